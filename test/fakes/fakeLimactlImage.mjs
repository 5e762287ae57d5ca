/**
 * What the fake machine's image ships besides busybox: OpenRC's rc-service and rc-update, update-ca-certificates,
 * and the container engines with their services. The engines are Debian's dockerd and containerd, seen in the
 * guest at /run/host/usr (the host's /usr, read-only) through links at the usual paths; each starts in a mount,
 * network and process namespace of its own, from the files the app wrote (/etc/conf.d/docker, daemon.json with
 * what it names, /etc/containerd/config.toml), with the host's firewall and bridges left alone. The guest user
 * is in the docker group, as the app's provision scripts (which the fake does not run) make it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { GUEST_UID, GUEST_USER } from './fakeLimactlUsers.mjs';

export const HOST_USR = '/run/host/usr';
const FAKE_DIR = '/usr/libexec/fake-machine';
/** Guest path → the host program behind it, for those the host has. */
const ENGINE_PROGRAMS = {
  '/usr/bin/dockerd':                 '/usr/sbin/dockerd',
  '/usr/bin/docker-proxy':            '/usr/sbin/docker-proxy',
  '/usr/bin/docker':                  '/usr/bin/docker',
  '/usr/bin/containerd':              '/usr/bin/containerd',
  '/usr/bin/containerd-shim-runc-v2': '/usr/bin/containerd-shim-runc-v2',
  '/usr/bin/ctr':                     '/usr/bin/ctr',
  '/usr/bin/runc':                    '/usr/sbin/runc',
};

/**
 * The services the fake knows as shipped with the image without a script of their own: a start only marks them
 * started. A service with no script in /etc/init.d and not in this list fails as OpenRC's would.
 */
const MARKER_SERVICES = 'buildkitd zd-openresty k3s';

/**
 * OpenRC's rc-service: started services are marker files in /run/openrc/started. A start runs the service's
 * `command` with its `command_args` in the background of a session of its own, as the supervisor would, when the
 * script names a command the guest has (start_pre and other hooks are not run); a stop ends that session's
 * processes and waits for the command to end, as OpenRC's TERM retry does.
 */
const rcService = `#!/bin/sh
mode=
case "$1" in --ifstarted|--ifnotstarted) mode="$1"; shift;; esac
svc="$1" action="$2" dir=/run/openrc/started
mkdir -p "$dir"
case " ${ MARKER_SERVICES } " in *" $svc "*) ;; *) [ -f "/etc/init.d/$svc" ] || { echo " * rc-service: service $svc does not exist" >&2; exit 1; };; esac
echo "$svc $action" >> /run/openrc/calls
launch() {
  [ -f "/etc/init.d/$svc" ] || return 0
  (
    RC_SVCNAME="$svc" command= command_args= output_log=/dev/null error_log=/dev/null
    if [ -f "/etc/conf.d/$svc" ]; then . "/etc/conf.d/$svc"; fi
    . "/etc/init.d/$svc"
    [ -n "$command" ] && [ -x "$command" ] || exit 0
    # Unquoted on purpose: OpenRC splits command_args into words the same way.
    setsid "$command" $command_args < /dev/null >> "$output_log" 2>> "$error_log" &
    echo $! > "/run/openrc/$svc.pid"
  )
}
case "$action" in
  start) [ "$mode" = --ifnotstarted ] && [ -f "$dir/$svc" ] && exit 0; touch "$dir/$svc"; launch;;
  stop) [ "$mode" = --ifstarted ] && [ ! -f "$dir/$svc" ] && exit 0; rm -f "$dir/$svc"
    if [ -f "/run/openrc/$svc.pid" ]; then
      pid=$(cat "/run/openrc/$svc.pid")
      kill -TERM "-$pid" 2>/dev/null || kill -TERM "$pid" 2>/dev/null
      i=0
      while kill -0 "$pid" 2>/dev/null && [ $i -lt 600 ]; do sleep 0.1; i=$((i + 1)); done
      rm -f "/run/openrc/$svc.pid"
    fi;;
  status) [ -f "$dir/$svc" ];;
  *) echo " * rc-service: unknown action $action" >&2; exit 1;;
esac
`;

// rc-update: the dependency cache update is nothing to a fake without dependencies; runlevel changes are noted.
const rcUpdate = `#!/bin/sh
case "$1" in
  -u|--update) exit 0 ;;
  add|del) [ -n "$2" ] || { echo " * rc-update: no service given" >&2; exit 1; }; mkdir -p /run/openrc; echo "$*" >> /run/openrc/runlevels ;;
  *) echo " * rc-update: unknown argument $1" >&2; exit 1 ;;
esac
`;

const updateCa = `#!/bin/sh
mkdir -p /etc/ssl/certs
cat /usr/local/share/ca-certificates/*.crt > /etc/ssl/certs/ca-certificates.crt 2>/dev/null || : > /etc/ssl/certs/ca-certificates.crt
`;

/** Starts ENGINE ARGS… in namespaces of its own; dockerd gets the daemon.json that Debian's dockerd takes. */
const engineLauncher = node => `#!/bin/sh
program="$1"
shift
case "$program" in
  dockerd)
    config=$('${ node }' ${ FAKE_DIR }/engineConfig.mjs /etc/docker/daemon.json /run/fake-machine/daemon.json) || exit 1
    set -- --config-file "$config" --iptables=false --ip-forward=false --ip-masq=false --bridge=none "$@";;
esac
exec ${ HOST_USR }/bin/unshare --mount --net --pid --fork --kill-child=SIGTERM --mount-proc \\
  /bin/sh -c 'ip link set lo up && exec "$@"' sh "/usr/bin/$program" "$@"
`;

const dockerService = `#!/sbin/openrc-run
supervisor=supervise-daemon
name="Docker Daemon"
command=${ FAKE_DIR }/engine
command_args="dockerd \${DOCKER_OPTS}"
DOCKER_LOGFILE="\${DOCKER_LOGFILE:-/var/log/\${RC_SVCNAME}.log}"
output_log="\${DOCKER_OUTFILE:-\${DOCKER_LOGFILE}}"
error_log="\${DOCKER_ERRFILE:-\${DOCKER_LOGFILE}}"
`;

const containerdService = `#!/sbin/openrc-run
supervisor=supervise-daemon
name="containerd"
command=${ FAKE_DIR }/engine
command_args="containerd \${command_args:-}"
output_log="\${log_file:-/var/log/\${RC_SVCNAME}.log}"
error_log="\${log_file:-/var/log/\${RC_SVCNAME}.log}"
`;

/** The host's node as the guest sees it, for the fake's own scripts that run inside. */
function guestNode() {
  if (!process.execPath.startsWith('/usr/')) {
    throw new Error(`the fake machine reaches node through the host's /usr, but it is ${ process.execPath }`);
  }

  return `/run/host${ process.execPath }`;
}

export function writeImage(root) {
  const write = (file, text, mode = 0o755) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text, { mode });
  };

  write('sbin/rc-service', rcService);
  write('sbin/rc-update', rcUpdate);
  write('usr/sbin/update-ca-certificates', updateCa);
  write(`${ FAKE_DIR.slice(1) }/engine`, engineLauncher(guestNode()));
  write(`${ FAKE_DIR.slice(1) }/engineConfig.mjs`, fs.readFileSync(fileURLToPath(new URL('fakeLimactlEngineConfig.mjs', import.meta.url))), 0o644);
  write('etc/init.d/docker', dockerService);
  write('etc/init.d/containerd', containerdService);
  // The configuration folders of the packages the machine's image ships.
  for (const dir of ['usr/local/share/ca-certificates', 'etc/ssl/certs', 'etc/conf.d', 'etc/logrotate.d', 'etc/containerd',
    'etc/docker', 'usr/local/openresty/nginx/conf', 'run/host/usr', 'proc', 'sys']) {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  }
  // The guest's processes share the host's: these must never reach the host's init.
  for (const program of ['sbin/reboot', 'sbin/poweroff', 'sbin/halt']) {
    fs.rmSync(path.join(root, program), { force: true });
    write(program, '#!/bin/sh\necho "the fake machine does not $(basename "$0")" >&2\nexit 1\n');
  }
  // The host's libraries serve the host's programs; /var/run is /run, as on the machine.
  for (const [link, target] of [['lib', 'run/host/usr/lib'], ['lib64', 'run/host/usr/lib64'], ['var/run', '../run']]) {
    fs.symlinkSync(target, path.join(root, link));
  }
  for (const [guest, host] of Object.entries(ENGINE_PROGRAMS)) {
    if (fs.existsSync(host) && !fs.existsSync(path.join(root, guest))) {
      fs.symlinkSync(`${ HOST_USR }${ host.slice('/usr'.length) }`, path.join(root, guest));
    }
  }
  fs.writeFileSync(path.join(root, 'etc', 'group'), `root:x:0:\n${ GUEST_USER }:x:${ GUEST_UID }:\ndocker:x:101:${ GUEST_USER }\nnobody:x:65534:\n`);
}
