/**
 * The guest of a fake instance: a root made of Debian's dynamic busybox, whose shell looks commands up on the PATH
 * as the machine's busybox does (the static build runs its own applets first, so none could be stood in for),
 * with the image's tools (fakeLimactlImage.mjs), entered with chroot inside the mount and UTS namespaces its boot
 * made (fakeLimactlBoot.mjs): as root after `sudo` and as the guest user otherwise, with the instance's host
 * directories mounted and /dev and /sys as a machine has them, and whatever its commands mounted since. Its
 * commands share the host's processes, so the guest has no /proc: only the engines, in a process namespace of
 * their own, see one. Its files belong to root, its home to the guest user (fakeLimactlUsers.mjs). Words reach the
 * guest program as separate arguments; no shell line is built from them.
 *
 * Left out: the guest's own network (its shell commands share the host's, only its services have namespaces of
 * their own), a login shell and its profile, and a disk (the root is a folder).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writeImage } from './fakeLimactlImage.mjs';
import { privileged } from './fakeLimactlPrivileged.mjs';
import { guestRoot, instanceDir, readConfig } from './fakeLimactlState.mjs';
import { guestUserIds, hostGuestUser } from './fakeLimactlUsers.mjs';

const GUEST_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** Where .ci/run unpacks Debian's dynamic busybox, which conflicts with the static one for installing. */
export const DEFAULT_BUSYBOX = '/opt/debian-busybox/bin/busybox';

/** The busybox the guest is made of. */
export function guestBusybox() {
  return process.env.FAKE_LIMACTL_BUSYBOX ?? DEFAULT_BUSYBOX;
}

/** A busybox tree with an /etc/passwd that knows the guest user, the usual directories and the image's tools. */
export function buildGuestRoot(root) {
  const user = hostGuestUser();
  const busybox = guestBusybox();

  if (!fs.existsSync(busybox)) {
    throw new Error(`the fake machine's busybox ${ busybox } is missing: .ci/run unpacks it, as root`);
  }

  for (const dir of ['bin', 'sbin', 'usr/bin', 'usr/sbin', 'usr/local/bin', 'etc', 'root', 'tmp', 'var/log', 'run', 'dev', 'mnt/data', user.home.slice(1)]) {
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
  fs.writeFileSync(path.join(root, 'etc', 'passwd'), `root:x:0:0:root:/root:/bin/sh\n${ user.name }:x:${ user.uid }:${ user.uid }::${ user.home }:/bin/sh\nnobody:x:65534:65534::/:/bin/false\n`);
  writeImage(root, user);
  const owners = privileged(['/bin/sh', '-c', 'chown -R 0:0 "$1" && chown "$3:$3" "$1$2"', 'sh', root, user.home, String(user.uid)]);

  if (owners.status !== 0) {
    throw new Error(`the guest root ${ root } could not be given to root`);
  }
}

/** Removes a guest root, whose files belong to root and the guest user. */
export function removeGuestRoot(root) {
  if (fs.existsSync(root)) {
    privileged(['/bin/rm', '-rf', '--one-file-system', root]);
  }
}

/**
 * The host directories of the instance's `mounts`, at their own paths (or `mountPoint`) in the guest as Lima
 * mounts them, as [ro|rw, host path, guest path] triples; `~` is the user's home. A location missing on the host
 * is left out.
 */
export function guestMounts(name) {
  const home = process.env.HOME ?? '';
  const expand = location => (location === '~' || location.startsWith('~/') ? path.join(home, location.slice(1)) : location);
  const mounts = [];

  for (const mount of readConfig(name).mounts ?? []) {
    if (typeof mount?.location !== 'string' || !fs.existsSync(expand(mount.location))) {
      continue;
    }
    const location = expand(mount.location);
    const target = typeof mount.mountPoint === 'string' ? expand(mount.mountPoint) : location;

    mounts.push(mount.writable ? 'rw' : 'ro', location, target);
  }

  return mounts;
}

/** The pid of the running guest's init, whose namespaces its commands enter. */
function guestInit(name) {
  const pid = Number.parseInt(fs.readFileSync(path.join(instanceDir(name), 'guest.pid'), 'utf-8'), 10);

  if (!Number.isInteger(pid) || pid <= 1) {
    throw new Error(`the guest of \`${ name }\` has no init`);
  }

  return pid;
}

/**
 * Runs `words` inside the guest; standard input and output pass straight through, like ssh's, unless `input` is
 * given (then the output is captured).
 */
export function runInGuest(name, words, { root, workdir, input }) {
  const ids = guestUserIds(guestRoot(name));
  // sudo keeps the login shell's directory, the user's home, so "./file" names the same file with and without it.
  // The working directory and the words travel as arguments of a fixed script: nothing is parsed by a shell.
  const script = 'cd "$1" || exit 1; shift; exec "$@"';
  const chroot = [
    ...(root ? [] : [`--userspec=${ ids.uid }:${ ids.gid }`, `--groups=${ ids.groups.join(',') }`]),
    guestRoot(name), '/bin/sh', '-c', script, 'sh', workdir ?? ids.home, ...words,
  ];
  // The machine's own namespaces: nothing mounted inside reaches the host, and it keeps its hostname.
  const argv = ['/usr/bin/nsenter', `--target=${ guestInit(name) }`, '--mount', '--uts', '--', '/usr/sbin/chroot', ...chroot];

  return privileged(argv, {
    stdio: [input === undefined ? 'inherit' : 'pipe', input === undefined ? 'inherit' : 'pipe', 'inherit'],
    input,
    env:   { PATH: GUEST_PATH, HOME: root ? '/root' : ids.home, USER: root ? 'root' : ids.name, LANG: 'C.UTF-8' },
  });
}
