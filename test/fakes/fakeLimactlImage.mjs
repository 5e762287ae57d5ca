/**
 * What the fake machine's image ships besides busybox: OpenRC's rc-service and rc-update (fakeLimactlOpenrc.mjs),
 * update-ca-certificates, the tools and files its provision scripts use (fakeLimactlImageTools.mjs), and the
 * services the app starts, each running a process that ends when the real one would. The engines are Debian's
 * dockerd and containerd, seen in the guest at /run/host/usr (the host's /usr, read-only) through links at the
 * usual paths; each starts in a mount, network and process namespace of its own, from the files the app wrote
 * (/etc/conf.d/docker, daemon.json with what it names, /etc/containerd/config.toml); dockerd's bridge, firewall and
 * published ports live in its own network namespace, whose listening ports the host agent forwards. buildkitd and
 * OpenResty, which Debian lacks, are small stand-ins (fakeLimactlBuildkitd.mjs, fakeLimactlOpenresty.mjs). As on
 * the machine, the guest user is in no group but its own until a provision script adds it to docker's.
 *
 * Left out: apk and the image's other packages (sshd, crond, nerdctl, cri-dockerd), and OpenResty's proxy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { imageTools } from './fakeLimactlImageTools.mjs';
import { rcService, rcUpdate } from './fakeLimactlOpenrc.mjs';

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
  // dockerd's firewall tools: Debian's multi-call binary, which takes its part from the name it is run by.
  ...Object.fromEntries(['iptables', 'iptables-save', 'iptables-restore', 'ip6tables', 'ip6tables-save', 'ip6tables-restore']
    .map(name => [`/usr/sbin/${ name }`, `/usr/sbin/${ name }`])),
};

const updateCa = `#!/bin/sh
mkdir -p /etc/ssl/certs
cat /usr/local/share/ca-certificates/*.crt > /etc/ssl/certs/ca-certificates.crt 2>/dev/null || : > /etc/ssl/certs/ca-certificates.crt
`;

/**
 * Starts ENGINE ARGS… in namespaces of its own; dockerd gets the daemon.json that Debian's dockerd takes, and makes
 * its bridge and firewall rules in its own network namespace, where they touch nothing of the host's.
 */
const engineLauncher = node => `#!/bin/sh
program="$1"
shift
case "$program" in
  dockerd)
    config=$('${ node }' ${ FAKE_DIR }/engineConfig.mjs /etc/docker/daemon.json /run/fake-machine/daemon.json) || exit 1
    # iptables finds its extensions where the host keeps them.
    export XTABLES_LIBDIR=${ HOST_USR }${ xtablesDir().slice('/usr'.length) }
    set -- --config-file "$config" "$@";;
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

// The image's OpenResty, as the app's provision scripts leave it: in the foreground, under the supervisor.
const openrestyService = `#!/sbin/openrc-run
supervisor=supervise-daemon
name="OpenResty"
command=/usr/local/openresty/bin/openresty
command_args="-c /usr/local/openresty/nginx/conf/nginx.conf"
output_log=/var/log/openresty/zd-openresty.log
error_log=/var/log/openresty/zd-openresty.log
`;

// The image's own buildkitd service, which the app replaces with its own when it installs BuildKit.
const buildkitdService = `#!/sbin/openrc-run
supervisor=supervise-daemon
name="BuildKit Daemon"
command="\${buildkitd_command:-/usr/local/bin/buildkitd}"
command_args="\${buildkitd_opts:---oci-worker=false --containerd-worker=true}"
log_file="\${log_file:-/var/log/\${RC_SVCNAME}.log}"
supervise_daemon_args="--stderr \${log_file} --stdout \${log_file}"
`;

/** The image's programs that Debian lacks: stand-ins of test/fakes, run by the host's node. */
const STAND_INS = {
  'usr/local/bin/buildkitd':          'fakeLimactlBuildkitd.mjs',
  'usr/local/openresty/bin/openresty': 'fakeLimactlOpenresty.mjs',
};

/** Where the host's iptables keeps its extensions (under its multiarch library folder). */
function xtablesDir() {
  const lib = fs.readdirSync('/usr/lib').map(name => path.join('/usr/lib', name, 'xtables')).find(dir => fs.existsSync(dir));

  return lib ?? '/usr/lib/xtables';
}

/** The host's node as the guest sees it, for the fake's own scripts that run inside. */
function guestNode() {
  if (!process.execPath.startsWith('/usr/')) {
    throw new Error(`the fake machine reaches node through the host's /usr, but it is ${ process.execPath }`);
  }

  return `/run/host${ process.execPath }`;
}

/** `user` is the guest user (fakeLimactlUsers.mjs). */
export function writeImage(root, user) {
  // Many paths are links to busybox at first: replaced, never written through.
  const write = (file, text, mode = 0o755) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.rmSync(path.join(root, file), { force: true });
    fs.writeFileSync(path.join(root, file), text, { mode });
  };

  write('sbin/rc-service', rcService);
  write('sbin/rc-update', rcUpdate);
  write('usr/sbin/update-ca-certificates', updateCa);
  write(`${ FAKE_DIR.slice(1) }/engine`, engineLauncher(guestNode()));
  write(`${ FAKE_DIR.slice(1) }/engineConfig.mjs`, fs.readFileSync(fileURLToPath(new URL('fakeLimactlEngineConfig.mjs', import.meta.url))), 0o644);
  write('etc/init.d/docker', dockerService);
  write('etc/init.d/containerd', containerdService);
  write('etc/init.d/zd-openresty', openrestyService);
  write('etc/init.d/buildkitd', buildkitdService);
  write('usr/local/openresty/nginx/conf/mime.types', 'types {\n    text/plain txt;\n}\n', 0o644);
  for (const [file, [text, mode]] of Object.entries(imageTools(HOST_USR))) {
    write(file, text, mode);
  }
  for (const [program, fake] of Object.entries(STAND_INS)) {
    write(`${ FAKE_DIR.slice(1) }/${ fake }`, fs.readFileSync(fileURLToPath(new URL(fake, import.meta.url))), 0o644);
    write(program, `#!/bin/sh\nexec '${ guestNode() }' ${ FAKE_DIR }/${ fake } "$@"\n`);
  }
  // The configuration folders of the packages the machine's image ships.
  for (const dir of ['usr/local/share/ca-certificates', 'etc/ssl/certs', 'etc/conf.d', 'etc/logrotate.d', 'etc/containerd',
    'etc/docker', 'usr/local/openresty/nginx/conf', 'var/log/openresty', 'var/lib', 'var/tmp', 'run/host/usr', 'proc', 'sys']) {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  }
  fs.chmodSync(path.join(root, 'var/tmp'), 0o1777);
  // The guest's processes share the host's: these must never reach the host's init.
  for (const program of ['sbin/reboot', 'sbin/poweroff', 'sbin/halt']) {
    write(program, '#!/bin/sh\necho "the fake machine does not $(basename "$0")" >&2\nexit 1\n');
  }
  // The host's libraries serve the host's programs; /var/run is /run, as on the machine.
  for (const [link, target] of [['lib', 'run/host/usr/lib'], ['lib64', 'run/host/usr/lib64'], ['var/run', '../run']]) {
    fs.symlinkSync(target, path.join(root, link));
  }
  for (const [guest, host] of Object.entries(ENGINE_PROGRAMS)) {
    if (fs.existsSync(host) && !fs.existsSync(path.join(root, guest))) {
      // Resolved on the host: its links may go through /etc/alternatives, which the guest lacks.
      fs.symlinkSync(`${ HOST_USR }${ fs.realpathSync(host).slice('/usr'.length) }`, path.join(root, guest));
    }
  }
  fs.writeFileSync(path.join(root, 'etc', 'group'), `root:x:0:\n${ user.name }:x:${ user.uid }:\ndocker:x:101:\nnobody:x:65534:\n`);
}
