/**
 * The guest of a fake instance: a busybox-static root entered with chroot, as root after `sudo` and as the
 * guest user otherwise, with the instance's host directories mounted. Words reach the guest program as separate
 * arguments; no shell line is built from them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { fatal } from './fakeLimactlMessages.mjs';
import { guestRoot, readConfig } from './fakeLimactlState.mjs';

export const GUEST_UID = 1000;
export const GUEST_USER = 'user';
export const GUEST_HOME = `/home/${ GUEST_USER }.guest`;
const GUEST_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** A busybox-static tree with an /etc/passwd that knows the guest user, and the usual directories. */
export function buildGuestRoot(root) {
  const busybox = process.env.FAKE_LIMACTL_BUSYBOX ?? '/bin/busybox';

  for (const dir of ['bin', 'sbin', 'usr/bin', 'usr/sbin', 'usr/local/bin', 'etc', 'root', 'tmp', 'var/log', 'run', 'dev', 'mnt/data', GUEST_HOME.slice(1)]) {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  }
  fs.chmodSync(path.join(root, 'tmp'), 0o1777);
  fs.copyFileSync(busybox, path.join(root, 'bin', 'busybox'));
  fs.chmodSync(path.join(root, 'bin', 'busybox'), 0o755);
  const applets = spawnSync(busybox, ['--list-full'], { encoding: 'utf-8' }).stdout.split('\n').filter(Boolean);

  for (const applet of applets) {
    const link = path.join(root, applet);

    if (!fs.existsSync(link)) {
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.symlinkSync('/bin/busybox', link);
    }
  }
  writeGuestTools(root);
  fs.writeFileSync(path.join(root, 'etc', 'passwd'), `root:x:0:0:root:/root:/bin/sh\n${ GUEST_USER }:x:${ GUEST_UID }:${ GUEST_UID }::${ GUEST_HOME }:/bin/sh\nnobody:x:65534:65534::/:/bin/false\n`);
  fs.writeFileSync(path.join(root, 'etc', 'group'), `root:x:0:\n${ GUEST_USER }:x:${ GUEST_UID }:\ndocker:x:101:\nnobody:x:65534:\n`);
  if (process.getuid?.() === 0) {
    spawnSync('mknod', ['-m', '666', path.join(root, 'dev', 'null'), 'c', '1', '3']);
    fs.chownSync(path.join(root, GUEST_HOME.slice(1)), GUEST_UID, GUEST_UID);
  }
}

/**
 * The machine's own tools that busybox lacks: OpenRC's rc-service keeps started services as marker files
 * in /run/openrc/started (a service with no script in /etc/init.d fails as OpenRC's would, unless the fake
 * knows it as shipped with the image), and update-ca-certificates joins the local certificates into the bundle.
 * A start runs the service's `command` with its `command_args` in the background, as the supervisor would, when
 * the script names a command the guest has (its start_pre and other hooks are not run); a stop ends it.
 */
const SHIPPED_SERVICES = 'docker containerd buildkitd zd-openresty k3s';

function writeGuestTools(root) {
  const rcService = `#!/bin/sh
mode=
case "$1" in --ifstarted|--ifnotstarted) mode="$1"; shift;; esac
name="$1" action="$2" dir=/run/openrc/started
mkdir -p "$dir"
case " ${ SHIPPED_SERVICES } " in *" $name "*) ;; *) [ -f "/etc/init.d/$name" ] || { echo " * rc-service: service $name does not exist" >&2; exit 1; };; esac
echo "$name $action" >> /run/openrc/calls
launch() {
  [ -f "/etc/init.d/$name" ] || return 0
  (
    command= command_args= output_log=/dev/null error_log=/dev/null
    if [ -f "/etc/conf.d/$name" ]; then . "/etc/conf.d/$name"; fi
    . "/etc/init.d/$name"
    [ -n "$command" ] && [ -x "$command" ] || exit 0
    # Unquoted on purpose: OpenRC splits command_args into words the same way.
    setsid "$command" $command_args < /dev/null >> "$output_log" 2>> "$error_log" &
    echo $! > "/run/openrc/$name.pid"
  )
}
case "$action" in
  start) [ "$mode" = --ifnotstarted ] && [ -f "$dir/$name" ] && exit 0; touch "$dir/$name"; launch;;
  stop) [ "$mode" = --ifstarted ] && [ ! -f "$dir/$name" ] && exit 0; rm -f "$dir/$name"
    if [ -f "/run/openrc/$name.pid" ]; then kill "$(cat "/run/openrc/$name.pid")" 2>/dev/null; rm -f "/run/openrc/$name.pid"; fi;;
  status) [ -f "$dir/$name" ];;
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

  for (const [file, text] of [['sbin/rc-service', rcService], ['sbin/rc-update', rcUpdate], ['usr/sbin/update-ca-certificates', updateCa]]) {
    fs.writeFileSync(path.join(root, file), text, { mode: 0o755 });
  }
  // The configuration folders of the packages the machine's image ships.
  for (const dir of ['usr/local/share/ca-certificates', 'etc/ssl/certs', 'etc/init.d', 'etc/conf.d', 'etc/logrotate.d', 'etc/containerd',
    'etc/docker', 'usr/local/openresty/nginx/conf']) {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  }
}

/**
 * The host directories of the instance's `mounts`, at their own paths (or `mountPoint`) in the guest as Lima
 * mounts them; `~` is the user's home. A location missing on the host is left out.
 */
function guestMounts(name) {
  const home = process.env.HOME ?? '';
  const expand = location => (location === '~' || location.startsWith('~/') ? path.join(home, location.slice(1)) : location);
  const mounts = [];

  for (const mount of readConfig(name).mounts ?? []) {
    if (typeof mount?.location !== 'string' || !fs.existsSync(expand(mount.location))) {
      continue;
    }
    const location = expand(mount.location);
    const target = typeof mount.mountPoint === 'string' ? expand(mount.mountPoint) : location;

    fs.mkdirSync(path.join(guestRoot(name), target), { recursive: true });
    mounts.push(mount.writable ? 'rw' : 'ro', location, target);
  }

  return mounts;
}

/** Runs `words` inside the guest; standard input and output pass straight through, like ssh's. */
export function runInGuest(name, words, { root, workdir, input }) {
  const asRoot = process.getuid?.() === 0;

  if (!asRoot && process.env.FAKE_LIMACTL_USERNS !== '1') {
    fatal('the fake limactl needs root to enter the guest root with chroot (or FAKE_LIMACTL_USERNS=1)');
  }
  // sudo keeps the login shell's directory, the user's home, so "./file" names the same file with and without it.
  // The working directory and the words travel as arguments of a fixed script: nothing is parsed by a shell.
  const script = 'cd "$1" || exit 1; shift; exec "$@"';
  const args = [
    ...(root || !asRoot ? [] : [`--userspec=${ GUEST_UID }:${ GUEST_UID }`]),
    guestRoot(name), '/bin/sh', '-c', script, 'sh', workdir ?? GUEST_HOME, ...words,
  ];
  // A mount namespace of its own, as a machine has: nothing mounted inside reaches the host.
  // An ordinary user (the app under an end-to-end test) enters as the root of a user namespace of its own,
  // which maps no other user: there every command runs as that root.
  const namespaces = asRoot ? ['--mount'] : ['--user', '--map-root-user', '--mount'];
  // The mounts are made inside that namespace, before the chroot; the fixed script takes them as arguments.
  const mountScript = 'r="$1"; shift; while [ "$1" != -- ]; do mount --bind "$2" "$r$3" || exit 125; '
    + 'if [ "$1" = ro ]; then mount -o remount,bind,ro "$r$3" || exit 125; fi; shift 3; done; shift; exec /usr/sbin/chroot "$@"';
  const mounter = ['/bin/sh', '-c', mountScript, 'sh', guestRoot(name), ...guestMounts(name), '--'];
  const result = spawnSync('/usr/bin/unshare', [...namespaces, ...mounter, ...args], {
    stdio: [input === undefined ? 'inherit' : 'pipe', input === undefined ? 'inherit' : 'pipe', 'inherit'],
    input,
    env:   { PATH: GUEST_PATH, HOME: root ? '/root' : GUEST_HOME, USER: root ? 'root' : GUEST_USER, LANG: 'C.UTF-8' },
  });

  return result;
}
