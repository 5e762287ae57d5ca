/** Which Kubernetes-related settings changes need the machine restarted, or reset (a k3s downgrade). */
import semver from 'semver';

import type { RestartReasons } from '@/base/contracts/kubernetesBackend';
import { clone } from '@/common/clone';
import { deepEqual, getPath, hasPath, mergeTree } from '@/common/objectPaths';
import type { Settings } from '@/common/settings';

/**
 * `reset` is the stronger answer, and undefined means the changed value needs no action and is not
 * reported.
 */
export type Severity = 'restart' | 'reset' | undefined;
/**
 * Called only when the two values differ. `merged` is the current settings with the desired ones
 * laid over them, so a check can depend on other settings in the same change.
 */
export type RestartCheck = (current: any, desired: any, merged: Settings) => Severity;
/** A check of `null` removes a default one; `undefined` means "restart". */
export type RestartChecks = Record<string, RestartCheck | null | undefined>;
/**
 * For values the caller knows better than the settings do: `current` is supplied here and compared
 * with the desired setting at the same path.
 */
export type ExtraCurrentValues = Record<string, { current: unknown, severity?: (current: unknown, desired: unknown) => 'restart' | 'reset' }>;

/**
 * Looks at the merged settings, so a change that also turns Kubernetes off gives no reason for
 * these keys.
 */
const whileKubernetesOn: RestartCheck = (_current, _desired, merged) => (merged.kubernetes.enabled ? 'restart' : undefined);

function versionOrZero(text: unknown): string {
  // Text such as `v1.30.2+k3s1` becomes 1.30.2. Empty, null or unreadable input becomes 0.0.0, so
  // the comparison always gets a valid version.
  return semver.valid(semver.coerce(String(text || ''))) ?? '0.0.0';
}

export const defaultRestartChecks: Record<string, RestartCheck> = {
  'containerEngine.mobyStorageDriver':                (_c, _d, merged) => (merged.containerEngine.name === 'moby' ? 'restart' : undefined),
  'kubernetes.version':                               (current, desired, merged) => {
    if (!merged.kubernetes.enabled) {
      return undefined;
    }

    // Going from 1.30.2 to 1.29.5 gives `reset`, and the other way round `restart`. A change of
    // build alone compares as equal and gives `restart`.
    return semver.gt(versionOrZero(current), versionOrZero(desired)) ? 'reset' : 'restart';
  },
  'containerEngine.allowedImages.enabled':            () => 'restart',
  'containerEngine.name':                             () => 'restart',
  'experimental.containerEngine.webAssembly.enabled': () => 'restart',
  'experimental.kubernetes.options.spinkube':         () => 'restart',
  'kubernetes.enabled':                               () => 'restart',
  'kubernetes.options.flannel':                       whileKubernetesOn,
  'kubernetes.options.traefik':                       whileKubernetesOn,
  'kubernetes.port':                                  whileKubernetesOn,
};

export function requiresRestartReasons(current: Settings, desired: unknown, extraChecks: RestartChecks = {}, extraCurrent: ExtraCurrentValues = {}): RestartReasons {
  // Merging into a clone keeps `current` as it was, since the old values are still read from it
  // below.
  const merged = mergeTree(clone(current), desired) as Settings;
  const checks: Record<string, RestartCheck> = { ...defaultRestartChecks };
  const reasons: RestartReasons = {};

  // Changes a copy of the default table, so one caller's additions or removals don't carry over to
  // the next call.
  for (const [key, check] of Object.entries(extraChecks)) {
    if (check === null) {
      delete checks[key];
    } else {
      checks[key] = check ?? (() => 'restart');
    }
  }
  for (const [key, check] of Object.entries(checks)) {
    // Raised even when `desired` doesn't mention the path, so a misspelt or outdated key shows up
    // on the first call.
    if (!hasPath(current, key)) {
      throw new Error(`Invalid restart check: path ${ key } not found on current values`);
    }
    // `desired` may be partial, and a path it leaves out means no change.
    if (!hasPath(desired, key)) {
      continue;
    }
    const [before, after] = [getPath(current, key), getPath(desired, key)];

    if (!deepEqual(before, after)) {
      const severity = check(before, after, merged);

      if (severity) {
        reasons[key] = { current: before, desired: after, severity };
      }
    }
  }
  for (const [key, entry] of Object.entries(extraCurrent)) {
    if (!entry) {
      throw new Error(`Invalid requiresRestartReasons extra key ${ key }`);
    }
    const after = getPath(desired, key);

    // There is no `hasPath` test here, so a key that `desired` leaves out is compared as well. A
    // reason found here replaces one the checks above gave for the same key.
    if (!deepEqual(entry.current, after)) {
      reasons[key] = { current: entry.current, desired: after, severity: entry.severity?.(entry.current, after) ?? 'restart' };
    }
  }

  return reasons;
}
