/**
 * What the mock machine must be restarted for: the settings it acts on at boot (the engine it runs and
 * whether Kubernetes is on, and the API port while it is), compared like the real machines compare them.
 */
import { deepEqual, getPath, hasPath } from '@/common/objectPaths';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { RestartReasons } from '@/base/contracts/kubernetesBackend';

const ALWAYS = ['containerEngine.name', 'kubernetes.enabled'];
const WITH_KUBERNETES = ['kubernetes.port'];

export function mockRestartReasons(current: Settings, desired: RecursivePartial<Settings>): RestartReasons {
  const kubernetesEnabled = (desired.kubernetes?.enabled ?? current.kubernetes.enabled) === true;
  const keys = kubernetesEnabled ? [...ALWAYS, ...WITH_KUBERNETES] : ALWAYS;
  const reasons: RestartReasons = {};

  for (const key of keys) {
    if (!hasPath(desired, key)) {
      continue;
    }

    const before = getPath(current, key);
    const after = getPath(desired, key);

    if (!deepEqual(before, after)) {
      reasons[key] = { current: before, desired: after, severity: 'restart' };
    }
  }

  return reasons;
}
