/**
 * What the Lima machine must be restarted for: the shared rules plus the machine's own settings against
 * the last start's settings, and its size and administrator access against what `lima.yaml` holds.
 */
import { DEFAULT_DISK_SIZE, type RecursivePartial, type Settings } from '@/common/settings';
import type { RestartReasons } from '@/base/contracts/kubernetesBackend';
import { GIB } from '@/backend/lima/limaInstanceConfig';
import type { LimaConfiguration } from '@/backend/lima/limaInstanceQueries';
import { restartReasonsFor, type ExtraCurrentValue, type RestartChecks } from '@/backend/restartRules';

/** Settings that only change at a machine start. */
const MACHINE_KEYS = [
  'experimental.virtualMachine.mount.9p.cacheMode',
  'experimental.virtualMachine.mount.9p.msizeInKib',
  'experimental.virtualMachine.mount.9p.protocolVersion',
  'experimental.virtualMachine.mount.9p.securityModel',
  'experimental.virtualMachine.sshPortForwarder',
  'virtualMachine.mount.type',
  'virtualMachine.type',
  'virtualMachine.useRosetta',
];

/** What the Lima Kubernetes backend adds to the shared rules: administrator access. */
export const LIMA_KUBERNETES_RESTART_CHECKS: Readonly<RestartChecks> = Object.freeze({ 'application.adminAccess': undefined });

/** The Lima Kubernetes backend's answer: the shared rules plus administrator access. */
export type KubernetesRestartReasons = (current: Settings, desired: RecursivePartial<Settings>, extra: Record<string, ExtraCurrentValue>) => Promise<RestartReasons> | RestartReasons;

export const limaKubernetesRestartReasons: KubernetesRestartReasons = (current, desired, extra) =>
  restartReasonsFor(current, desired, LIMA_KUBERNETES_RESTART_CHECKS, extra);

export async function limaRestartReasons(
  cfg: Settings | undefined,
  settings: RecursivePartial<Settings>,
  limaConfig: LimaConfiguration | undefined,
  kubernetesReasons: KubernetesRestartReasons = limaKubernetesRestartReasons,
): Promise<RestartReasons> {
  if (!cfg) {
    return {};
  }
  const reasons = restartReasonsFor(cfg, settings, Object.fromEntries(MACHINE_KEYS.map(key => [key, undefined])));

  if (!limaConfig) {
    return reasons;
  }
  const memory = typeof limaConfig.memory === 'number' ? limaConfig.memory / GIB : 4;

  return {
    ...reasons,
    ...await kubernetesReasons(cfg, settings, {
      'experimental.virtualMachine.diskSize': { current: limaConfig.disk ?? DEFAULT_DISK_SIZE },
      'virtualMachine.memoryInGB':            { current: memory },
      'virtualMachine.numberCPUs':            { current: limaConfig.cpus ?? 2 },
    }),
  };
}
