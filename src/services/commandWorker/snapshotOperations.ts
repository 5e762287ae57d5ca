/**
 * The worker's snapshot operations. A create or restore copies the machine's files, so the machine is
 * stopped first and started again afterwards: after a create when it ran before, after a restore always (that
 * is how a machine in error comes back), except after a failed restore that reset the installation, which
 * is final: the app waits for its user to quit. A restore also brings back the saved settings, which the
 * running app then takes as its own.
 */
import { isSnapshotError } from '@/services/snapshots/snapshotError';

import type { CommandWorkerCore } from './workerCore';

/** States in which the machine is not running and needs no stop. */
const AT_REST = ['STOPPED', 'ERROR'];

async function withMachineStopped(core: CommandWorkerCore, startAfter: 'if-it-ran' | 'always', work: () => Promise<unknown>): Promise<void> {
  const ran = !AT_REST.includes(core.backend.state);

  if (ran) {
    await core.backend.stop();
  }
  let final = false;

  try {
    await work();
  } catch (error) {
    final = isSnapshotError(error) && error.factoryReset;
    throw error;
  } finally {
    if (!final && (ran || startAfter === 'always')) {
      // The answer need not wait for the machine to boot.
      setImmediate(() => {
        Promise.resolve(core.control.startBackend()).catch((error) => {
          core.log.error('Error: starting the machine after a snapshot operation failed:', error);
        });
      });
    }
  }
}

export function createSnapshot(core: CommandWorkerCore, snapshot: { name: string, description?: string }): Promise<void> {
  return withMachineStopped(core, 'if-it-ran', () => core.snapshots.create(snapshot));
}

export function restoreSnapshot(core: CommandWorkerCore, name: string): Promise<void> {
  return withMachineStopped(core, 'always', async() => {
    await core.snapshots.restore(name);
    const settings = await core.settings.load(core.settings.deploymentProfiles());

    core.settings.replaceLive(settings);
    core.windows.settingsChanged(settings);
    core.settings.announce(settings);
  });
}
