/**
 * The image proxy's configuration under Debian's nginx with the Lua module. OpenResty's CONNECT module is not
 * in Debian, so its directives are left out; everything else runs as written: the map over the generated
 * allowed-images list, the 403 and 404 answers, and the certificate handler's check of the server name.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dgram from 'node:dgram';
import tls from 'node:tls';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createAllowedImageListConf } from '@/backend/engineConfig/allowedImageList';
import { nginxConf, resolverConf } from '@/backend/guest/imageProxyConfig';

const NDK_MODULE = '/usr/lib/nginx/modules/ndk_http_module.so';
const LUA_MODULE = '/usr/lib/nginx/modules/ngx_http_lua_module.so';
/**
 * The suite needs the server binary as well as its Lua module; if either is absent, it is skipped.
 */
const haveNginx = fs.existsSync('/usr/sbin/nginx') && fs.existsSync(LUA_MODULE);
const SKIP_REASON = 'needs Debian\'s nginx with libnginx-mod-http-lua';

/**
 * Stays undefined when nginx is missing, which is how the cleanup knows that there is no directory
 * to remove.
 */
let root: string;
let nginx: ChildProcess | undefined;
let proxyPort: number;
let mitmPort: number;
let dns: dgram.Socket | undefined;

/** A name server that knows no name, so a request passed on fails at once instead of waiting for DNS. */
async function startNameServer(): Promise<number> {
  dns = dgram.createSocket('udp4');
  dns.on('message', (query, peer) => {
    // Copying the query keeps its id and question, which a resolver uses to match the answer. In
    // the DNS header, 0x81 marks a response with recursion desired, and 0x83 sets recursion
    // available with response code 3, name does not exist.
    const answer = Buffer.from(query);

    answer[2] = 0x81;
    answer[3] = 0x83;
    dns?.send(answer, peer.port, peer.address);
  });
  // Port 0 lets the system choose a port, which can be read only once the socket is bound.
  await new Promise<void>(resolve => dns?.bind(0, '127.0.0.1', resolve));

  return dns.address().port;
}

/**
 * Binds to port 0, notes the number the system chose and waits for the close to finish, so that
 * nginx can bind the same port afterwards.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();

  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  await new Promise(resolve => server.close(resolve));

  return port;
}

/** The generated text, with the machine's paths and ports moved into the test's directory. */
function testConf(): string {
  const text = nginxConf
    .replace(/^\s*proxy_connect(_allow|_address)?\b.*\n/gm, '')
    .replace('"connect_host":"$connect_host","connect_port":"$connect_port"', '"connect_host":"-","connect_port":"-"')
    .replaceAll('/var/log/openresty', path.join(root, 'logs'))
    .replaceAll('/run/mkcert', path.join(root, 'mkcert'))
    .replace('127.0.0.1:3128', `127.0.0.1:${ proxyPort }`)
    .replace('[::1]:3128', `[::1]:${ proxyPort }`)
    .replace('127.0.0.1:3129', `127.0.0.1:${ mitmPort }`);

  // Catches a CONNECT directive added later that the pattern above doesn't cover, such as one with
  // another suffix, before nginx fails on it with a less obvious message.
  expect(text).not.toContain('proxy_connect');

  // nginx accepts `load_module` only ahead of the blocks that follow, and the Lua module needs the
  // NDK module loaded before it.
  return `load_module ${ NDK_MODULE };\nload_module ${ LUA_MODULE };\npid ${ path.join(root, 'nginx.pid') };\n${ text }`;
}

/**
 * nginx resolves relative includes against the directory of the file named by `-c`, so
 * `mime.types`, `resolver.conf` and `allowed-images.conf` must all lie in `conf`.
 */
function nginxArgs(...extra: string[]) {
  return ['-p', root, '-c', path.join(root, 'conf', 'nginx.conf'), ...extra];
}

beforeAll(async() => {
  if (!haveNginx) {
    return;
  }
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-nginx-'));
  // `mkdtemp` creates the directory for its owner alone; the workers run as another user and must
  // be able to pass through it to reach the certificates.
  fs.chmodSync(root, 0o755);
  [proxyPort, mitmPort] = [await freePort(), await freePort()];
  for (const dir of ['conf', 'logs', 'mkcert']) {
    fs.mkdirSync(path.join(root, dir));
  }
  fs.chmodSync(path.join(root, 'mkcert'), 0o777);
  fs.copyFileSync('/etc/nginx/mime.types', path.join(root, 'conf', 'mime.types'));
  fs.writeFileSync(path.join(root, 'conf', 'nginx.conf'), testConf());
  fs.writeFileSync(path.join(root, 'conf', 'resolver.conf'), resolverConf(`127.0.0.1:${ await startNameServer() }`));
  // The three patterns cover a bare name, a name with a dot in it and a path ending in a slash;
  // the refusal and pass-through tables below rely on exactly these.
  fs.writeFileSync(path.join(root, 'conf', 'allowed-images.conf'), createAllowedImageListConf({ enabled: true, patterns: ['busybox', 'zolvane/app.v1', 'quay.io/team/'] }));
  // The fallback certificate, and those minted at earlier connections (there is no mkcert here to mint them).
  for (const name of ['localhost', 'registry-1.docker.io', 'quay.io']) {
    // The file names follow the pattern the certificate handler opens, `<name>.pem` and
    // `<name>-key.pem`. `localhost` is also named directly in the configuration, so nginx would
    // not start without it.
    expect(spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${ name }`,
      '-keyout', path.join(root, 'mkcert', `${ name }-key.pem`), '-out', path.join(root, 'mkcert', `${ name }.pem`)]).status).toBe(0);
    // The workers run as nobody, who owns the directory in the machine.
    fs.chmodSync(path.join(root, 'mkcert', `${ name }-key.pem`), 0o644);
  }
  // With `daemon off` nginx stays the direct child of the test, so the later `kill` reaches it.
  // Its stderr is kept for the error thrown if it doesn't come up.
  nginx = spawn('/usr/sbin/nginx', nginxArgs('-g', 'daemon off;'), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';

  nginx.stderr?.on('data', (chunk) => { stderr += chunk });
  // Tries a plain TCP connection up to 100 times, 50 ms apart, so it gives up after roughly five
  // seconds of waiting.
  for (let attempt = 0; attempt < 100; attempt++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(mitmPort, '127.0.0.1', () => { socket.end(); resolve(true) });

      socket.on('error', () => resolve(false));
    });

    if (up) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start: ${ stderr }`);
}, 60_000);

afterAll(() => {
  nginx?.kill();
  dns?.close();
  if (root) {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Talks straight to the inspecting TLS server, because the test configuration has no CONNECT
 * support. The Host header does double duty: nginx matches it against the list, and Node derives
 * the TLS server name from it, so the handler finds one of the certificates laid down earlier.
 * Those are self-signed, hence `rejectUnauthorized: false`.
 */
function manifestRequest(host: string, uri: string): Promise<{ status?: number, type?: string, body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request({ host: '127.0.0.1', port: mitmPort, path: uri, headers: { Host: host }, rejectUnauthorized: false }, (response) => {
      let body = '';

      response.on('data', (chunk) => { body += chunk });
      response.on('end', () => resolve({ status: response.statusCode, type: response.headers['content-type'], body }));
    });

    request.on('error', reject);
    request.end();
  });
}

/**
 * Never rejects: a failed handshake is an expected result here and comes back as 'refused'.
 */
function handshake(servername: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port: mitmPort, servername, rejectUnauthorized: false }, () => {
      socket.end();
      resolve('connected');
    });

    socket.on('error', () => resolve('refused'));
  });
}

describe.skipIf(!haveNginx)(`image proxy configuration (skipped without nginx: ${ SKIP_REASON })`, () => {
  it('passes nginx\'s own check', () => {
    // nginx prints the verdict of `-t` on stderr, even when the test succeeds.
    const result = spawnSync('/usr/sbin/nginx', nginxArgs('-t'), { encoding: 'utf-8' });

    expect(result.stderr).toContain('test is successful');
  });

  // Checks the shipped text rather than the test's version, whose ports have been rewritten.
  it('listens on loopback only', () => {
    expect(nginxConf).toMatch(/listen 127\.0\.0\.1:3128;\n\s*listen \[::1\]:3128;/);
    expect(nginxConf).toContain('listen 127.0.0.1:3129 ssl default_server;');
    // Matches a `listen` with a bare port or with `[::]`, both of which mean every interface. The
    // loopback forms don't match, because an address stands between `listen` and the port.
    expect(nginxConf).not.toMatch(/listen (\[::\]:)?312[89]\b/);
  });

  it('answers a plain request on the proxy port with 404 text', async() => {
    const answer = await new Promise<{ status?: number, type?: string, body: string }>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: proxyPort, path: '/' }, (response) => {
        let body = '';

        response.on('data', (chunk) => { body += chunk });
        response.on('end', () => resolve({ status: response.statusCode, type: response.headers['content-type'], body }));
      }).on('error', reject);
    });

    expect(answer).toEqual({ status: 404, type: 'text/plain', body: 'The Zolvane Desktop allowed-images proxy only allows CONNECT requests\n' });
  });

  // `appXv1` against the pattern `app.v1` shows that the dot is matched literally and not as a
  // regex wildcard. `quay.io/team/` covers one level, so `team/a/b` is refused. The last column is
  // the name the error must report: `/v2/zolvane/other/manifests/v1` gives `zolvane/other` and
  // `v1`, joined by a colon after the host.
  it.each([
    ['an unlisted image', 'registry-1.docker.io', '/v2/zolvane/other/manifests/v1', 'registry-1.docker.io/zolvane/other:v1'],
    ['a dot that is only a dot', 'registry-1.docker.io', '/v2/zolvane/appXv1/manifests/latest', 'registry-1.docker.io/zolvane/appXv1:latest'],
    ['a deeper path than the pattern allows', 'quay.io', '/v2/team/a/b/manifests/1', 'quay.io/team/a/b:1'],
  ])('refuses the manifest of %s with the registry-style error', async(_name, host, uri, named) => {
    expect(await manifestRequest(host, uri)).toEqual({
      status: 403,
      type:   'application/json',
      body:   `{"errors":[{"code":"UNAUTHORIZED","message":"image ${ named } is not covered by the Zolvane Desktop allowed-images list"}]}\n`,
    });
  });

  // nginx keys its map on the raw Host header, so `:443` is part of the text that the list has to
  // match. The blob row passes although its image is unlisted, because only manifest paths are
  // checked.
  it.each([
    ['a listed image', 'registry-1.docker.io', '/v2/library/busybox/manifests/latest'],
    ['a listed image with the port in the Host header', 'registry-1.docker.io:443', '/v2/library/busybox/manifests/latest'],
    ['a listed name with its dot', 'registry-1.docker.io', '/v2/zolvane/app.v1/manifests/1'],
    ['one level below a listed path', 'quay.io', '/v2/team/tool/manifests/1'],
    ['a blob of an unlisted image', 'registry-1.docker.io', '/v2/zolvane/other/blobs/sha256:1'],
  ])('passes %s on to the registry', async(_name, host, uri) => {
    // The registry cannot be reached from here: passing on shows as a gateway error, never as 403.
    expect((await manifestRequest(host, uri)).status).not.toBe(403);
  });

  it('refuses a handshake for a server name that is no host name, before it becomes a file name', async() => {
    const before = fs.readdirSync(path.join(root, 'mkcert')).sort();

    // The first two contain a slash, which the character check rejects. The third has only
    // permitted characters, but its first label is 64 long and the limit is 63. The last has a
    // label that starts with a hyphen.
    for (const name of ['../../etc/passwd', 'a/b', `${ 'x'.repeat(64) }.example`, '-bad.example']) {
      expect(await handshake(name)).toBe('refused');
    }
    // An unchanged directory proves that no certificate, not even a temporary one, was written
    // under these names.
    expect(fs.readdirSync(path.join(root, 'mkcert')).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(root, 'logs', 'error.log'), 'utf-8')).toContain('refusing to create a certificate for an invalid server name');
  });

  it('serves the certificate already minted for a server name', async() => {
    // `quay.io.pem` is already in place, so the handler skips minting and only loads the
    // certificate and its key.
    expect(await handshake('quay.io')).toBe('connected');
  });

  it('goes on to mint a certificate for a new valid server name', async() => {
    // Debian's nginx cannot start programs from Lua: the attempt itself shows that a valid name gets that far.
    expect(await handshake('registry.example')).toBe('refused');
    // Each of the accepted messages comes from the minting branch, which is reached only after the
    // name check has passed and no certificate file was found.
    expect(fs.readFileSync(path.join(root, 'logs', 'error.log'), 'utf-8'))
      .toMatch(/pipe API is not supported|failed to (spawn mkcert command|create cert for registry\.example)/);
  });
});
