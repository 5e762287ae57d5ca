/**
 * The allowed-images proxy inside the machine (OpenResty): a CONNECT-only proxy on 3128 whose tunnels all
 * end at an inspecting TLS server on 3129, which refuses manifests the allowed-images map does not cover.
 * Both listen on loopback only: the engines reach them there, and the machine's catch-all port forward to
 * the host must never turn them into a relay for the network.
 */

export const OPENRESTY_CONF_DIR = '/usr/local/openresty/nginx/conf';
/**
 * The configuration includes its other files by relative name, so they have to stay in the same
 * directory as this one.
 */
export const NGINX_CONF_PATH = `${ OPENRESTY_CONF_DIR }/nginx.conf`;
/**
 * Kept apart from the main configuration because its content depends on the machine's DNS address,
 * while `nginxConf` is a constant.
 */
export const RESOLVER_CONF_PATH = `${ OPENRESTY_CONF_DIR }/resolver.conf`;
/**
 * Holds the map entries that `nginxConf` includes by exact name, so nginx can't load its
 * configuration while this file is absent. Its presence also acts as a switch for clients: the
 * nerdctl wrapper sets its proxy only while the file exists.
 */
export const ALLOWED_IMAGES_CONF_PATH = `${ OPENRESTY_CONF_DIR }/allowed-images.conf`;
/** The list's name in older releases; deleted at every start. */
export const OBSOLETE_ALLOW_LIST_PATH = `${ OPENRESTY_CONF_DIR }/image-allow-list.conf`;
/**
 * Where the rotation rules in `openrestyLogrotate` are installed.
 */
export const OPENRESTY_LOGROTATE_PATH = '/etc/logrotate.d/openresty';
/**
 * Must name the same port as the first server's `listen` lines in `nginxConf`. The scheme is plain
 * http because the client sends its CONNECT request unencrypted; TLS starts inside the tunnel.
 */
export const IMAGE_PROXY_URL = 'http://127.0.0.1:3128';

/**
 * Mints a certificate per server name with mkcert. The name comes from the client, so it must be a host
 * name before it becomes a file name or an argument; mkcert writes to temporary names that are renamed
 * into place, so no worker ever reads half a certificate.
 */
const CERTIFICATE_HANDLER = `
      local ssl = require "ngx.ssl"

      local name = ssl.server_name()
      if not name then
        return
      end
      name = string.lower(name)
      local function valid_host_name(text)
        if #text == 0 or #text > 253 or not text:find("^[a-z0-9.-]+$") then
          return false
        end
        for label in (text .. "."):gmatch("([^.]*)%.") do
          if #label == 0 or #label > 63 or label:sub(1, 1) == "-" or label:sub(-1) == "-" then
            return false
          end
        end
        return true
      end
      if not valid_host_name(name) then
        ngx.log(ngx.ERR, "refusing to create a certificate for an invalid server name")
        return ngx.exit(ngx.ERROR)
      end

      local ok, err = ssl.clear_certs()
      if not ok then
        ngx.log(ngx.ERR, "failed to clear existing (fallback) certificates")
        return ngx.exit(ngx.ERROR)
      end

      local cert_file = "/run/mkcert/" .. name .. ".pem"
      local key_file = "/run/mkcert/" .. name .. "-key.pem"
      local file = io.open(cert_file, "r")
      if not file then
        local suffix = ".tmp-" .. ngx.worker.pid()
        local shell = require "ngx.pipe"
        local proc, err = shell.spawn({ "/usr/bin/mkcert", "-cert-file", cert_file .. suffix, "-key-file", key_file .. suffix, name },
          { merge_stderr = true, environ = { "CAROOT=/run/mkcert/" } })
        if not proc then
          ngx.log(ngx.ERR, "failed to spawn mkcert command: ", err)
          return ngx.exit(ngx.ERROR)
        end
        local output, read_err, partial = proc:stdout_read_all()
        local done, reason, status = proc:wait()
        if not done then
          ngx.log(ngx.ERR, "failed to create cert for ", name, " reason: ", reason, " status: ", status,
            "\\n  output: ", output, " err: ", read_err, " partial: ", partial)
          os.remove(cert_file .. suffix)
          os.remove(key_file .. suffix)
          return ngx.exit(ngx.ERROR)
        end
        -- The key first: a certificate file in place always has its key beside it.
        os.rename(key_file .. suffix, key_file)
        os.rename(cert_file .. suffix, cert_file)
        file = io.open(cert_file, "r")
        if not file then
          ngx.log(ngx.ERR, "failed to create cert for ", name, " reason: no certificate written status: ", status)
          return ngx.exit(ngx.ERROR)
        end
      end
      local pem = file:read("*a")
      file:close()

      local der, err = ssl.cert_pem_to_der(pem)
      if not der then
        ngx.log(ngx.ERR, "failed to convert certificate chain from PEM to DER: ", err)
        return ngx.exit(ngx.ERROR)
      end
      ok, err = ssl.set_der_cert(der)
      if not ok then
        ngx.log(ngx.ERR, "failed to set DER cert: ", err)
        return ngx.exit(ngx.ERROR)
      end

      file = io.open(key_file, "r")
      local key_pem = file and file:read("*a")
      if file then
        file:close()
      end
      local key_der
      key_der, err = ssl.priv_key_pem_to_der(key_pem or "")
      if not key_der then
        ngx.log(ngx.ERR, "failed to convert private key from PEM to DER: ", err)
        return ngx.exit(ngx.ERROR)
      end
      ok, err = ssl.set_der_priv_key(key_der)
      if not ok then
        ngx.log(ngx.ERR, "failed to set DER private key: ", err)
        return ngx.exit(ngx.ERROR)
      end`;

/**
 * A tunnel enters on 3128 and, whatever host it asked for, is connected to 3129, where TLS ends
 * and the path becomes readable. The map starts from 1, forbidden, so an image is refused unless
 * an included entry matches host plus path: with no entries, every manifest gets 403. Only
 * `/manifests/` paths are tested; other requests, blobs among them, go straight to the registry
 * named by the Host header, whose certificate is verified. Because this is a template literal,
 * `\\n` is doubled to reach nginx as `\n`, while `$name` without braces passes through untouched.
 */
export const nginxConf = `worker_processes  auto;
error_log /var/log/openresty/error.log warn;

events {
  worker_connections  1024;
}

http {
  map_hash_bucket_size 128;
  include mime.types;
  default_type application/octet-stream;
  # No limit: pushed layers can be large.
  client_max_body_size 0;

  log_format proxy escape=json '{"access_time":"$time_local","request":"$request","status":"$status",'
    '"bytes_sent":"$body_bytes_sent","host":"$host","ssl_protocol":"$ssl_protocol",'
    '"connect_host":"$connect_host","connect_port":"$connect_port"}';
  log_format mitm escape=json '{"access_time":"$time_local","method":"$request_method","uri":"$uri",'
    '"status":"$status","bytes_sent":"$body_bytes_sent","upstream_response_time":"$upstream_response_time",'
    '"host":"$host","http_host":"$http_host","upstream":"$upstream_addr"}';

  server {
    listen 127.0.0.1:3128;
    listen [::1]:3128;
    access_log /var/log/openresty/proxy.log proxy;

    proxy_connect;
    proxy_connect_allow all;
    proxy_connect_address 127.0.0.1:3129;
    proxy_max_temp_file_size 0;

    location / {
      default_type text/plain;
      return 404 "The Zolvane Desktop allowed-images proxy only allows CONNECT requests\\n";
    }
  }

  map "$http_host$uri" $forbidden {
    default 1;
    include allowed-images.conf;
  }

  server {
    listen 127.0.0.1:3129 ssl default_server;
    access_log /var/log/openresty/access.log mitm;

    ssl_certificate /run/mkcert/localhost.pem;
    ssl_certificate_key /run/mkcert/localhost-key.pem;
    ssl_certificate_by_lua_block {${ CERTIFICATE_HANDLER }
    }

    include resolver.conf;
    chunked_transfer_encoding on;
    proxy_read_timeout 900;
    proxy_ssl_server_name on;
    proxy_ssl_verify on;
    proxy_ssl_trusted_certificate /etc/ssl/certs/ca-certificates.crt;
    proxy_ssl_verify_depth 2;

    location ~ ^/v[12]/(.+)/manifests/([^/]+)$ {
      default_type application/json;
      if ($forbidden) {
        return 403 '{"errors":[{"code":"UNAUTHORIZED","message":"image $http_host/$1:$2 is not covered by the Zolvane Desktop allowed-images list"}]}\\n';
      }
      proxy_pass https://$http_host;
    }

    location / {
      proxy_pass https://$http_host;
    }
  }
}
`;

/** The DNS server the proxy asks for registry hosts. */
export function resolverConf(address: string): string {
  return `resolver ${ address } ipv6=off;\n`;
}

/**
 * Rotation renames the files, but nginx keeps writing to the ones it has open, so it must be told
 * to reopen them. `sharedscripts` runs that command once for all the logs instead of once per log,
 * `--ifstarted` limits it to a running service, and `missingok` accepts that there may be no logs
 * yet. The glob covers the error, proxy and access logs that `nginxConf` names, so a log moved
 * elsewhere would no longer be rotated.
 */
export const openrestyLogrotate = `/var/log/openresty/*.log {
  missingok
  sharedscripts
  postrotate
    /etc/init.d/zd-openresty --quiet --ifstarted reopen
  endscript
}
`;
