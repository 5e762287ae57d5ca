/** The machine's transparent proxy moproxy: its service, its upstream proxy list and its bypass rules. */
import net from 'node:net';

import { normalizeProxyDomain } from '@/base/settings/noProxyRules';

export const MOPROXY_DIR = '/etc/moproxy';
export const PROXY_LIST_PATH = `${ MOPROXY_DIR }/proxy.ini`;
/**
 * moproxyService puts this path straight into `command_args`, while the proxy list path is just
 * the default of MOPROXY_PROXYLIST there, which a setting can replace.
 */
export const POLICY_RULES_PATH = `${ MOPROXY_DIR }/policy.rules`;
export const MOPROXY_SERVICE_PATH = '/etc/init.d/moproxy';

/** Kept direct when the user's bypass list names no IPv4 destination: the machine itself and the cluster. */
export const ALWAYS_DIRECT_IPV4 = ['127.0.0.0/8', '10.42.0.0/16', '10.43.0.0/16'];

export interface ProxySettings {
  enabled:  boolean;
  address:  string;
  port:     number;
  username: string;
  password: string;
  noproxy:  string[];
}

/**
 * The first two are whole file texts. The other two are comma-joined lists, the form the service
 * script splits with `tr ',' ' '`.
 */
export interface ProxyFiles {
  proxyIni:    string;
  policyRules: string;
  noproxy:     string;
  noproxy6:    string;
}

/** A value of proxy.ini ends at its line; a line end in it would add lines of the user's making. */
function iniValue(value: string): string {
  if (/[\r\n]/.test(value)) {
    throw new Error('The proxy settings hold a line break, which the machine\'s proxy cannot be given');
  }

  return value;
}

/**
 * Returns text and writes nothing; throws when the address, user name or password holds a line
 * break. `enabled` is not read, so address and port alone decide whether an upstream is listed.
 */
export function proxyFiles(proxy: ProxySettings): ProxyFiles {
  let proxyIni = '; no proxy defined';

  if (proxy.address && proxy.port) {
    const socks = proxy.address.startsWith('socks5://');
    const kind = socks ? 'socks' : 'http';
    const lines = [
      '[zolvane-desktop-proxy]',
      `address=${ iniValue(proxy.address.replace(/https?:\/\/|socks5:\/\//g, '')) }:${ proxy.port }`,
      `protocol=${ socks ? 'socks5' : 'http' }`,
      ...(proxy.username ? [`${ kind } username=${ iniValue(proxy.username) }`] : []),
      ...(proxy.password ? [`${ kind } password=${ iniValue(proxy.password) }`] : []),
    ];

    proxyIni = lines.map(line => `${ line }\n`).join('');
  }
  const ipv4: string[] = [];
  const ipv6: string[] = [];
  const rules: string[] = [];

  for (const entry of proxy.noproxy ?? []) {
    const host = entry.split('/')[0];

    if (net.isIPv4(host)) {
      ipv4.push(entry);
    } else if (net.isIPv6(host)) {
      ipv6.push(entry);
    } else {
      // What is no IP address is taken as a domain: `*.corp` becomes `dst domain corp direct`.
      rules.push(`dst domain ${ normalizeProxyDomain(entry) } direct`);
    }
  }

  // An empty IPv4 list is replaced because the service accepts a MOPROXY_NOPROXY that is set but
  // empty (`-`), and loopback and the cluster would then be redirected. MOPROXY_NOPROXY6 uses
  // `:-`, so an empty value there falls back to the script's own ranges.
  return {
    proxyIni,
    policyRules: rules.length > 0 ? rules.map(rule => `${ rule }\n`).join('') : '# no domain noproxy rules\n',
    noproxy:     (ipv4.length > 0 ? ipv4 : ALWAYS_DIRECT_IPV4).join(','),
    noproxy6:    ipv6.join(','),
  };
}

/**
 * An OpenRC script in which the escaped `\${` is left for the shell and the plain `${` is filled
 * in here. In add_rules the ACCEPT rules must come before the REDIRECT, since iptables takes the
 * first match. enable tests with `-C` before it appends a jump, so a second run adds no second
 * jump. disable removes the jumps first, as iptables won't delete a chain that is still
 * referenced. reload signals the daemon with HUP and refills the chain, leaving the jumps in
 * place.
 */
export const moproxyService = `#!/sbin/openrc-run
name=moproxy
description="A transparent TCP to SOCKSv5/HTTP proxy."
extra_started_commands="reload"
extra_commands="enable disable"

MOPROXY_HOST="\${MOPROXY_HOST:-::}"
MOPROXY_PORT="\${MOPROXY_PORT:-2080}"
MOPROXY_PROXYLIST="\${MOPROXY_PROXYLIST:-${ PROXY_LIST_PATH }}"
MOPROXY_ARGS="\${MOPROXY_ARGS:-}"
MOPROXY_REMOTE_DNS="\${MOPROXY_REMOTE_DNS---remote-dns}"
MOPROXY_REDIRECTED_PORT="\${MOPROXY_REDIRECTED_PORT:-80,443}"
MOPROXY_NOPROXY="\${MOPROXY_NOPROXY-0.0.0.0/8,10.0.0.0/8,127.0.0.0/8,169.254.0.0/16,172.16.0.0/12,192.168.0.0/16,224.0.0.0/4,240.0.0.0/4}"
MOPROXY_NOPROXY6="\${MOPROXY_NOPROXY6:-::1/128,fc00::/7,fe80::/10}"
MOPROXY_BINARY="\${MOPROXY_BINARY:-/usr/sbin/moproxy}"

command="\${MOPROXY_BINARY}"
command_args="--host \${MOPROXY_HOST} --port \${MOPROXY_PORT} \${MOPROXY_REMOTE_DNS} --list \${MOPROXY_PROXYLIST} --policy ${ POLICY_RULES_PATH } \${MOPROXY_ARGS}"
command_background=true
pidfile=/run/moproxy.pid
output_log="\${MOPROXY_LOGFILE:-\${LOG_DIR:-/var/log}/\${RC_SVCNAME}.log}"
error_log="\${MOPROXY_LOGFILE:-\${LOG_DIR:-/var/log}/\${RC_SVCNAME}.log}"

depend() {
  after iptables ip6tables
}

start_post() {
  enable
}

stop_pre() {
  disable
}

add_rules() {
  iptables -t nat -N MOPROXY 2>/dev/null || true
  ip6tables -t nat -N MOPROXY 2>/dev/null || true
  for net in $(echo "\${MOPROXY_NOPROXY}" | tr ',' ' '); do
    iptables -t nat -A MOPROXY -d "\${net}" -j ACCEPT
  done
  for net in $(echo "\${MOPROXY_NOPROXY6}" | tr ',' ' '); do
    ip6tables -t nat -A MOPROXY -d "\${net}" -j ACCEPT || true
  done
  iptables -t nat -A MOPROXY -p tcp -j REDIRECT --to-port "\${MOPROXY_PORT}"
  ip6tables -t nat -A MOPROXY -p tcp -j REDIRECT --to-port "\${MOPROXY_PORT}" || true
}

enable() {
  add_rules
  for table in iptables ip6tables; do
    for chain in OUTPUT PREROUTING; do
      if ! \${table} -t nat -C \${chain} -p tcp -m multiport --dports "\${MOPROXY_REDIRECTED_PORT}" -j MOPROXY 2>/dev/null; then
        \${table} -t nat -A \${chain} -p tcp -m multiport --dports "\${MOPROXY_REDIRECTED_PORT}" -j MOPROXY || [ \${table} = ip6tables ]
      fi
    done
  done
}

disable() {
  for table in iptables ip6tables; do
    for chain in PREROUTING OUTPUT; do
      while \${table} -t nat -C \${chain} -p tcp -m multiport --dports "\${MOPROXY_REDIRECTED_PORT}" -j MOPROXY 2>/dev/null; do
        \${table} -t nat -D \${chain} -p tcp -m multiport --dports "\${MOPROXY_REDIRECTED_PORT}" -j MOPROXY
      done
    done
  done
  iptables -t nat -F MOPROXY 2>/dev/null || true
  iptables -t nat -X MOPROXY 2>/dev/null || true
  ip6tables -t nat -F MOPROXY 2>/dev/null || true
  ip6tables -t nat -X MOPROXY 2>/dev/null || true
}

reload() {
  start-stop-daemon --signal HUP --pidfile "\${pidfile}"
  iptables -t nat -F MOPROXY
  ip6tables -t nat -F MOPROXY 2>/dev/null || true
  add_rules
}
`;
