/**
 * The boot of a fake instance's guest, run by its host agent as root: a mount and a UTS namespace of the guest's
 * own, held by a small init chrooted into the guest root for as long as the machine runs. Every command of the
 * guest enters them (fakeLimactlGuest.mjs), so what a command mounts or the hostname it sets stays for the
 * guest's later commands and never reaches the host. The init's namespace has the root mounted over itself (a
 * machine's root is a mount), /etc and /var/lib each mounted over itself (the machine's are its data disk's), a
 * tmpfs of its own at /tmp, the host's /usr read-only at /run/host/usr, /dev and /sys, the provision scripts
 * read-only at /mnt/lima-cidata, then the instance's `mounts`. Being below a filesystem of its own, a host folder
 * mounted under /tmp is another filesystem there, as the machine's mounts are, so `find /tmp -xdev` stays out of
 * it. Once the init runs, the provision scripts run (fakeLimactlProvision.mjs).
 *
 * Left out: a process namespace (the guest's commands still share the host's processes, so it has no /proc), a
 * network namespace for its commands, disks (/mnt/data is a folder of the root, so /tmp is emptied at each boot
 * where the machine's is kept), and reboots (the image's reboot fails, so a script that reboots fails the boot).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { HOST_USR } from './fakeLimactlImage.mjs';

/** Makes the mounts, given as arguments, before the chroot into the guest's init; exits 125 on a mount that fails. */
const MOUNT_SCRIPT = [
  'r="$1"; shift',
  'mount --bind "$r" "$r" || exit 125',
  'for dir in etc var/lib mnt/lima-cidata; do mount --bind "$r/$dir" "$r/$dir" || exit 125; done',
  'mount -o remount,bind,ro "$r/mnt/lima-cidata" && mount -t tmpfs -o mode=1777 tmpfs "$r/tmp" || exit 125',
  `mount --bind /usr "$r${ HOST_USR }" && mount -o remount,bind,ro "$r${ HOST_USR }" || exit 125`,
  'mount --rbind /dev "$r/dev" && mount --rbind /sys "$r/sys" || exit 125',
  'while [ "$1" != -- ]; do mkdir -p "$r$3" && mount --bind "$2" "$r$3" || exit 125',
  '  if [ "$1" = ro ]; then mount -o remount,bind,ro "$r$3" || exit 125; fi; shift 3; done',
  'shift; exec /usr/sbin/chroot "$@"',
].join('\n');

/** The init, in the guest: names the machine as Lima does, then waits for the power-off. */
const INIT = 'hostname "$1"; trap "exit 0" TERM; while :; do sleep 2147483647 & wait $!; done';

function sameFile(a, b) {
  try {
    const [one, two] = [fs.statSync(a), fs.statSync(b)];

    return one.dev === two.dev && one.ino === two.ino;
  } catch {
    return false;
  }
}

/**
 * Boots the guest at `root`: `mounts` are [ro|rw, host path, guest path] triples, `hostname` the machine's.
 * Resolves with the init's pid once it runs in the guest root, or fails with what the mounts said.
 */
export function bootGuest(root, mounts, hostname) {
  const init = spawn('/usr/bin/unshare', ['--mount', '--uts', '--propagation', 'private', '/bin/sh', '-c', MOUNT_SCRIPT, 'sh', root, ...mounts, '--',
    root, '/bin/sh', '-c', INIT, 'init', hostname], { stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } });
  let errors = '';

  init.stderr.on('data', (chunk) => {
    errors += chunk;
  });

  return new Promise((resolve, reject) => {
    const ended = status => reject(new Error(`the guest did not boot (${ status }): ${ errors.trim() }`));
    const poll = setInterval(() => {
      if (sameFile(`/proc/${ init.pid }/root`, root)) {
        clearInterval(poll);
        init.off('exit', ended);
        resolve(init.pid);
      }
    }, 20);

    init.once('exit', (status) => {
      clearInterval(poll);
      ended(status);
    });
  });
}
