/** Removes what k3s keeps inside the machine, so the next start begins with an empty cluster. */
import type { VMExecutor } from '@/base/contracts/vmExecutor';

const K3S_DATA = '/var/lib/rancher/k3s';

export const KUBE_STATE_PATHS = ['/var/lib/kubelet', `${ K3S_DATA }/data`, `${ K3S_DATA }/server`, `${ K3S_DATA }/storage`, '/etc/rancher/k3s', '/run/k3s'];

export async function deleteKubeState(executor: VMExecutor, log: { info(...args: unknown[]): void }): Promise<void> {
  log.info(`Attempting to remove K3s state: ${ [...KUBE_STATE_PATHS].sort().join(' ') }`);
  await Promise.all(KUBE_STATE_PATHS.map(target => executor.execCommand({ root: true }, 'rm', '-rf', target)));
}
