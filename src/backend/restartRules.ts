/**
 * Which settings changes need the machine restarted (or Kubernetes reset): a table of checks by settings
 * path, compared between the running settings and a whole or partial proposal. Shared by both machine
 * backends and their Kubernetes backends.
 */
import semver from 'semver';

import { deepEqual, getPath, hasPath, mergeTree } from '@/common/objectPaths';
import { clone } from '@/common/clone';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { RestartReason, RestartReasons } from '@/base/contracts/kubernetesBackend';

export type Severity = RestartReason['severity'];
export type RestartCheck = (current: any, desired: any, merged: Settings) => Severity | undefined;

const whenKubernetesEnabled: RestartCheck = (_current, _desired, merged) => (merged.kubernetes?.enabled ? 'restart' : undefined);
const always: RestartCheck = () => 'restart';

export const defaultRestartChecks: Readonly<Record<string, RestartCheck>> = Object.freeze({
  'containerEngine.mobyStorageDriver': (_current, _desired, merged) => (merged.containerEngine?.name === 'moby' ? 'restart' : undefined),
  'kubernetes.version':                (current, desired, merged) => {
    if (!merged.kubernetes?.enabled) {
      return undefined;
    }
    const before = semver.coerce(current || '0.0.0');
    const after = semver.coerce(desired || '0.0.0');

    return before && after && semver.gt(before, after) ? 'reset' : 'restart';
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

/** A value the running machine holds outside the settings (its configuration file, say). */
export interface ExtraCurrentValue {
  current:   unknown;
  severity?: (current: unknown, desired: unknown) => Severity;
}

/**
 * `extraChecks` adds to the table (an absent check means "restart"; null removes a default one).
 * A path the proposal does not carry is no change, also for the extra current values: a partial proposal
 * never reports the settings it leaves out.
 */
export function restartReasonsFor(
  current: Settings,
  desired: RecursivePartial<Settings>,
  extraChecks: Record<string, RestartCheck | null | undefined> = {},
  extraCurrent: Record<string, ExtraCurrentValue | undefined> = {},
): RestartReasons {
  const merged = mergeTree(clone(current), desired) as Settings;
  const checks: Record<string, RestartCheck | null | undefined> = { ...defaultRestartChecks, ...extraChecks };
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
