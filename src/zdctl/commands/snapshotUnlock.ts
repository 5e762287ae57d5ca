/** `zdctl snapshot unlock`: removes a `backend.lock` that a killed snapshot operation left behind. */
import { computeAppPaths } from '@/base/appPathsLayout';
import { removeBackendLock } from '@/base/snapshots/backendLockFile';
import type { CommandSpec } from '@/zdctl/command';

export const snapshotUnlockCommand: CommandSpec = {
  options: [],
  async run({ facts, resources, out }) {
    const removed = await removeBackendLock(computeAppPaths(facts, resources).appHome);

    out(removed ? 'Removed the snapshot lock\n' : 'There was no snapshot lock\n');

    return 0;
  },
};
