/**
 * The guest of a fake instance: a busybox-static root entered with chroot, as root after `sudo` and as the
 * guest user otherwise. Words reach the guest program as separate arguments; no shell line is built from them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { fatal } from './fakeLimactlMessages.mjs';
import { guestRoot } from './fakeLimactlState.mjs';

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
  fs.writeFileSync(path.join(root, 'etc', 'passwd'), `root:x:0:0:root:/root:/bin/sh\n${ GUEST_USER }:x:${ GUEST_UID }:${ GUEST_UID }::${ GUEST_HOME }:/bin/sh\nnobody:x:65534:65534::/:/bin/false\n`);
  fs.writeFileSync(path.join(root, 'etc', 'group'), `root:x:0:\n${ GUEST_USER }:x:${ GUEST_UID }:\ndocker:x:101:\nnobody:x:65534:\n`);
  if (process.getuid?.() === 0) {
    spawnSync('mknod', ['-m', '666', path.join(root, 'dev', 'null'), 'c', '1', '3']);
    fs.chownSync(path.join(root, GUEST_HOME.slice(1)), GUEST_UID, GUEST_UID);
  }
}

/** Runs `words` inside the guest; standard input and output pass straight through, like ssh's. */
export function runInGuest(name, words, { root, workdir, input }) {
  if (process.getuid?.() !== 0) {
    fatal('the fake limactl needs root to enter the guest root with chroot');
  }
  // The working directory and the words travel as arguments of a fixed script: nothing is parsed by a shell.
  const script = 'cd "$1" || exit 1; shift; exec "$@"';
  const args = [
    ...(root ? [] : [`--userspec=${ GUEST_UID }:${ GUEST_UID }`]),
    guestRoot(name), '/bin/sh', '-c', script, 'sh', workdir ?? (root ? '/root' : GUEST_HOME), ...words,
  ];
  // A mount namespace of its own, as a machine has: nothing mounted inside reaches the host.
  const result = spawnSync('/usr/bin/unshare', ['--mount', '/usr/sbin/chroot', ...args], {
    stdio: [input === undefined ? 'inherit' : 'pipe', input === undefined ? 'inherit' : 'pipe', 'inherit'],
    input,
    env:   { PATH: GUEST_PATH, HOME: root ? '/root' : GUEST_HOME, USER: root ? 'root' : GUEST_USER, LANG: 'C.UTF-8' },
  });

  return result;
}
