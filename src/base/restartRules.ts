/**
 * Which settings changes need the machine restarted (or Kubernetes reset): one table by settings path with a
 * column per machine, read by the machines, their Kubernetes backends and the window's restart request alike.
 * A setting that restarts the machine is added here once.
 */
import { plainVersion, semver } from '@/base/semver';

import { deepEqual, getPath, hasPath, mergeTree } from '@/common/objectPaths';
import { clone } from '@/common/clone';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { RestartReason, RestartReasons } from '@/common/restartReasons';

export type Severity = RestartReason['severity'];
export type RestartCheck = (current: any, desired: any, merged: Settings) => Severity | undefined;

/** A value the running machine holds outside the settings, with the severity of a change ("restart" when left out). */
export interface ExtraCurrentValue {
  current:   unknown;
  severity?: RestartCheck;
}

/** A check of `null` removes a default one; `undefined` means "restart". */
export type RestartChecks = Record<string, RestartCheck | null | undefined>;
export type ExtraCurrentValues = Record<string, ExtraCurrentValue | undefined>;

export type RestartMachine = 'lima' | 'wsl' | 'mock';

/**
 * A check against the settings of the last start; `held` compares with the value the running machine
 * reports instead (and only when it reports one); `withMachineConfig` is compared only while the machine
 * can read its own configuration.
 */
export type RestartRule = RestartCheck | { held: RestartCheck } | { withMachineConfig: RestartCheck };

interface RulebookRow {
  lima?:   RestartRule;
  wsl?:    RestartRule;
  mock?:   RestartRule;
  /** A change since the last start makes the window's restart request stop and start the machine. */
  window?: true;
}

/** Values the running machine holds outside the settings (its configuration file, the version it runs), by path. */
export type HeldValues = Readonly<Record<string, unknown>>;

const always: RestartCheck = () => 'restart';
const whenKubernetesEnabled: RestartCheck = (_current, _desired, merged) => (merged.kubernetes?.enabled ? 'restart' : undefined);
const whenMoby: RestartCheck = (_current, _desired, merged) => (merged.containerEngine?.name === 'moby' ? 'restart' : undefined);

/** k3s cannot take its data back to an older release: going down resets, going up restarts. */
function downgradeResets(current: string, desired: string): Severity {
  return semver.gt(current, desired) ? 'reset' : 'restart';
}

/** Only the release counts: a new build of the same version (`+k3s2` after `+k3s1`) is no downgrade. */
function versionOrZero(text: unknown): string {
  return semver.valid(semver.coerce(String(text || ''))) ?? '0.0.0';
}

const k3sVersion: RestartCheck = (current, desired, merged) => {
  if (!merged.kubernetes?.enabled) {
    return undefined;
  }

  return downgradeResets(versionOrZero(current), versionOrZero(desired));
};

/** Against the version that runs: an empty version asks for no particular one, so the machine keeps it. */
const runningK3sVersion: RestartCheck = (running, desired, merged) => {
  if (!merged.kubernetes?.enabled || !desired || plainVersion(desired) === plainVersion(running)) {
    return undefined;
  }

  return downgradeResets(plainVersion(running), plainVersion(desired));
};

function everyMachine(rule: RestartRule): RulebookRow {
  return { lima: rule, wsl: rule, mock: rule };
}

const held = (check: RestartCheck = always) => ({ held: check });

const RESTART_RULEBOOK: Readonly<Record<string, RulebookRow>> = Object.freeze({
  'containerEngine.mobyStorageDriver':                    everyMachine(whenMoby),
  'kubernetes.version':                                   { lima: k3sVersion, wsl: k3sVersion, mock: held(runningK3sVersion) },
  'containerEngine.allowedImages.enabled':                everyMachine(always),
  'containerEngine.name':                                 { ...everyMachine(always), window: true },
  'experimental.containerEngine.webAssembly.enabled':     everyMachine(always),
  'experimental.kubernetes.options.spinkube':             everyMachine(always),
  'kubernetes.enabled':                                   { ...everyMachine(always), window: true },
  'kubernetes.options.flannel':                           everyMachine(whenKubernetesEnabled),
  'kubernetes.options.traefik':                           everyMachine(whenKubernetesEnabled),
  'kubernetes.port':                                      { ...everyMachine(whenKubernetesEnabled), window: true },
  'experimental.virtualMachine.mount.9p.cacheMode':       { lima: always },
  'experimental.virtualMachine.mount.9p.msizeInKib':      { lima: always },
  'experimental.virtualMachine.mount.9p.protocolVersion': { lima: always },
  'experimental.virtualMachine.mount.9p.securityModel':   { lima: always },
  'experimental.virtualMachine.sshPortForwarder':         { lima: always },
  'virtualMachine.mount.type':                            { lima: always },
  'virtualMachine.type':                                  { lima: always },
  'virtualMachine.useRosetta':                            { lima: always },
  'application.adminAccess':                              { lima: { withMachineConfig: always } },
  'experimental.virtualMachine.diskSize':                 { lima: held() },
  'virtualMachine.memoryInGB':                            { lima: held() },
  'virtualMachine.numberCPUs':                            { lima: held() },
  'kubernetes.ingress.localhostOnly':                     { wsl: always },
  'WSL.integrations':                                     { wsl: always },
});

/** The rules both virtual machines share, those of the engine and of k3s: the defaults of `restartReasonsFor`. */
export const defaultRestartChecks: Readonly<Record<string, RestartCheck>> = Object.freeze(Object.fromEntries(
  Object.entries(RESTART_RULEBOOK).flatMap(([path, row]) => (typeof row.lima === 'function' && row.lima === row.wsl ? [[path, row.lima]] : [])),
));

/** The settings whose change since the last start the window's restart request meets with a stop and start. */
export const WINDOW_RESTART_PATHS: readonly string[] = Object.freeze(Object.entries(RESTART_RULEBOOK).flatMap(([path, row]) => (row.window ? [path] : [])));

/** Every path the rulebook has a row for. */
export const RULEBOOK_PATHS: readonly string[] = Object.freeze(Object.keys(RESTART_RULEBOOK));

/**
 * What `machine` must be restarted for. `machineValues` is what the running machine reports of itself;
 * without it, the rows that need the machine's own configuration are left out. `only` keeps the answer to
 * those paths.
 */
export function machineRestartReasons(
  machine: RestartMachine,
  current: Settings,
  desired: RecursivePartial<Settings>,
  machineValues?: HeldValues,
  only?: readonly string[],
): RestartReasons {
  const checks: RestartChecks = {};
  const extraCurrent: ExtraCurrentValues = {};

  for (const [path, row] of Object.entries(RESTART_RULEBOOK)) {
    const rule = row[machine];

    checks[path] = null;
    if (!rule || (only && !only.includes(path))) {
      continue;
    }
    if (typeof rule === 'function') {
      checks[path] = rule;
    } else if ('withMachineConfig' in rule) {
      checks[path] = machineValues ? rule.withMachineConfig : null;
    } else if (machineValues && path in machineValues) {
      extraCurrent[path] = { current: machineValues[path], severity: rule.held };
    }
  }

  return restartReasonsFor(current, desired, checks, extraCurrent);
}

/**
 * `extraChecks` adds to the shared rules; `extraCurrent` compares values the running machine holds outside
 * the settings. A path the proposal does not carry is no change, also for the extra current values: a
 * partial proposal never reports the settings it leaves out.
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
      const severity = extra.severity ? extra.severity(extra.current, after, merged) : 'restart';

      if (severity) {
        reasons[path] = { current: extra.current, desired: after, severity };
      }
    }
  }

  return reasons;
}
