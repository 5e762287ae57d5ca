/** Removes what k3s keeps inside the machine, so the next start begins with an empty cluster. */
import type { VMExecutor } from '@/base/contracts/vmExecutor';

import { K3S_CONFIG_DIR, K3S_DATA_DIR } from './k3sPaths';

export const KUBE_STATE_PATHS = ['/var/lib/kubelet', `${ K3S_DATA_DIR }/data`, `${ K3S_DATA_DIR }/server`, `${ K3S_DATA_DIR }/storage`, K3S_CONFIG_DIR, '/run/k3s'];

export async function deleteKubeState(executor: VMExecutor, log: { info(...args: unknown[]): void }): Promise<void> {
  log.info(`Attempting to remove K3s state: ${ [...KUBE_STATE_PATHS].sort().join(' ') }`);
  await Promise.all(KUBE_STATE_PATHS.map(target => executor.execCommand({ root: true }, 'rm', '-rf', target)));
}
