/**
 * What the Lima machine must be restarted for: its column of the restart rulebook against the last start's
 * settings, with its size compared against what `lima.yaml` holds (and nothing of `lima.yaml` while it
 * cannot be read).
 */
import { DEFAULT_DISK_SIZE, type RecursivePartial, type Settings } from '@/common/settings';
import type { RestartReasons } from '@/base/contracts/kubernetesBackend';
import { machineRestartReasons } from '@/base/restartRules';
import { GIB } from '@/backend/lima/limaInstanceConfig';
import type { LimaConfiguration } from '@/backend/lima/limaInstanceQueries';

export function limaRestartReasons(
  cfg: Settings | undefined,
  settings: RecursivePartial<Settings>,
  limaConfig: LimaConfiguration | undefined,
): RestartReasons {
  if (!cfg) {
    return {};
  }
  const held = limaConfig && {
    'experimental.virtualMachine.diskSize': limaConfig.disk ?? DEFAULT_DISK_SIZE,
    'virtualMachine.memoryInGB':            typeof limaConfig.memory === 'number' ? limaConfig.memory / GIB : 4,
    'virtualMachine.numberCPUs':            limaConfig.cpus ?? 2,
  };

  return machineRestartReasons('lima', cfg, settings, held);
}
