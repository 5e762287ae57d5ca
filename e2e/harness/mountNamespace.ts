/**
 * Runs the app in a mount namespace of its own, where a test lays files over the host's; nothing outside changes.
 * Root makes one outright; an ordinary user makes it inside a user namespace of their own, mapped to themselves,
 * whose mount rights the app's process keeps.
 */
import { spawnSync } from 'node:child_process';

function unshareWords(): string[] {
  return process.getuid?.() === 0 ? ['unshare', '--mount'] : ['unshare', '--user', '--map-current-user', '--keep-caps', '--mount'];
}

/** Words before a command that run `script` (shell commands ending in `exec "$@"`) in a fresh mount namespace. */
export function mountNamespaceWrapper(script: string): string[] {
  return [...unshareWords(), '--propagation', 'private', '/bin/sh', '-c', script, 'sh'];
}

let reason: string | undefined | null = null;

/** Why no mount namespace can be made here, or undefined. */
export function mountNamespaceSkipReason(): string | undefined {
  if (reason === null) {
    const probe = spawnSync(unshareWords()[0], [...unshareWords().slice(1), '/bin/sh', '-c', 'mount -t tmpfs none /mnt'], { encoding: 'utf-8' });

    reason = probe.status === 0 ? undefined : `this user cannot make a mount namespace (${ (probe.stderr || probe.error?.message || '').trim() })`;
  }

  return reason;
}
