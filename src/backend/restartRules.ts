/**
 * Which settings changes need the machine restarted (or Kubernetes reset): a table of checks by settings
 * path, compared between the running settings and a whole or partial proposal. The one table for every
 * machine backend and its Kubernetes backend.
 */
import { semver } from '@/base/semver';

import { deepEqual, getPath, hasPath, mergeTree } from '@/common/objectPaths';
import { clone } from '@/common/clone';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { ExtraCurrentValue, RestartReason, RestartReasons } from '@/base/contracts/kubernetesBackend';

export type { ExtraCurrentValue };
export type Severity = RestartReason['severity'];
export type RestartCheck = (current: any, desired: any, merged: Settings) => Severity | undefined;
/** A check of `null` removes a default one; `undefined` means "restart". */
export type RestartChecks = Record<string, RestartCheck | null | undefined>;
export type ExtraCurrentValues = Record<string, ExtraCurrentValue | undefined>;

const whenKubernetesEnabled: RestartCheck = (_current, _desired, merged) => (merged.kubernetes?.enabled ? 'restart' : undefined);
const always: RestartCheck = () => 'restart';

/** Only the release counts: a new build of the same version (`+k3s2` after `+k3s1`) is no downgrade. */
function versionOrZero(text: unknown): string {
  return semver.valid(semver.coerce(String(text || ''))) ?? '0.0.0';
}

export const defaultRestartChecks: Readonly<Record<string, RestartCheck>> = Object.freeze({
  'containerEngine.mobyStorageDriver': (_current, _desired, merged) => (merged.containerEngine?.name === 'moby' ? 'restart' : undefined),
  'kubernetes.version':                (current, desired, merged) => {
    if (!merged.kubernetes?.enabled) {
      return undefined;
    }

    // k3s cannot take its data back to an older release.
    return semver.gt(versionOrZero(current), versionOrZero(desired)) ? 'reset' : 'restart';
  },
  'containerEngine.allowedImages.enabled':            always,
  'containerEngine.name':                             always,
  'experimental.containerEngine.webAssembly.enabled': always,
  'experimental.kubernetes.options.spinkube':         always,
  'kubernetes.enabled':                               always,
  'kubernetes.options.flannel':                       whenKubernetesEnabled,
  'kubernetes.options.traefik':                       whenKubernetesEnabled,
  'kubernetes.port':                                  whenKubernetesEnabled,
});

/**
 * `extraChecks` adds to the table; `extraCurrent` compares values the running machine holds outside the
 * settings. A path the proposal does not carry is no change, also for the extra current values: a partial
 * proposal never reports the settings it leaves out.
 */
export function restartReasonsFor(
  current: Settings,
  desired: RecursivePartial<Settings>,
  extraChecks: RestartChecks = {},
  extraCurrent: ExtraCurrentValues = {},
): RestartReasons {
  const merged = mergeTree(clone(current), desired) as Settings;
  const checks: RestartChecks = { ...defaultRestartChecks, ...extraChecks };
  const reasons: RestartReasons = {};

  for (const [path, check] of Object.entries(checks)) {
    if (check === null) {
      continue;
    }
    if (!hasPath(current, path)) {
      throw new Error(`Invalid restart check: path ${ path } not found on current values`);
    }
    if (!hasPath(desired, path)) {
      continue;
    }
    const before = getPath(current, path);
    const after = getPath(desired, path);

    if (!deepEqual(before, after)) {
      const severity = (check ?? always)(before, after, merged);

      if (severity) {
        reasons[path] = { current: before, desired: after, severity };
      }
    }
  }
  for (const [path, extra] of Object.entries(extraCurrent)) {
    if (!extra) {
      throw new Error(`Invalid requiresRestartReasons extra key ${ path }`);
    }
    if (!hasPath(desired, path)) {
      continue;
    }
    const after = getPath(desired, path);

    if (!deepEqual(extra.current, after)) {
      reasons[path] = { current: extra.current, desired: after, severity: extra.severity?.(extra.current, after) ?? 'restart' };
    }
  }

  return reasons;
}
