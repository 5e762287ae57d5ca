/*
 * Checks which settings changes call for a restart or a reset, at two levels. The first suite
 * gives `restartReasonsFor` current settings and partial proposals and compares the reasons it
 * returns, with extra checks and extra current values among them. The second changes one leaf of
 * the settings tree at a time, asks `machineRestartReasons` about it for each machine, and
 * compares the collected severities with a table written out by hand. A rule altered in the
 * rulebook therefore has to be altered in that table as well.
 */
import { describe, expect, it } from 'vitest';

import { clone } from '@/common/clone';
import { getPath, isPlainObject, setPath } from '@/common/objectPaths';
import { createDefaultSettings, defaultSettings, type RecursivePartial, type Settings } from '@/common/settings';
import { machineRestartReasons, restartReasonsFor, RULEBOOK_PATHS, type RestartMachine, type Severity } from '@/base/restartRules';

/**
 * The expectations below rely on these defaults having Kubernetes on and its port at 6443.
 */
const current = () => createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });

/**
 * `change` edits the clone in place, so a test states just what differs from the defaults.
 */
function settings(change: (s: Settings) => void = () => {}): Settings {
  const made = clone(defaultSettings) as Settings;

  change(made);

  return made;
}

function withKubernetes(version: string): Settings {
  return settings(s => { s.kubernetes.enabled = true; s.kubernetes.version = version });
}

describe('restart rules', () => {
  it('reports the port only while Kubernetes is on, judged on the merged settings', () => {
    expect(restartReasonsFor(current(), { kubernetes: { port: 7443 } })).toEqual({ 'kubernetes.port': { current: 6443, desired: 7443, severity: 'restart' } });
    // The proposal turns Kubernetes off, so the port check sees `enabled: false` in the merged
    // settings and stays silent, although the port differs and Kubernetes is on in the current
    // settings.
    expect(restartReasonsFor(current(), { kubernetes: { port: 7443, enabled: false } })).toEqual({ 'kubernetes.enabled': { current: true, desired: false, severity: 'restart' } });
  });

  // Each row holds a name, the current settings, the proposal and the exact reasons. For versions,
  // 1.28.2 to 1.27.5 goes down and resets, while an empty version counts as 0.0.0, so 1.27.5 is an
  // upgrade. `v1.28.2+k3s1` and `v1.28.2+k3s2` differ as text but both come down to 1.28.2, which
  // gives a restart.
  it.each<[string, Settings, RecursivePartial<Settings>, Record<string, unknown>]>([
    ['the port while Kubernetes is off', settings(s => { s.kubernetes.enabled = false }), { kubernetes: { port: 7443 } }, {}],
    ['the port while it is on', settings(s => { s.kubernetes.enabled = true }), { kubernetes: { port: 7443 } },
      { 'kubernetes.port': { current: 6443, desired: 7443, severity: 'restart' } }],
    ['a downgrade while on', withKubernetes('1.28.2'), { kubernetes: { version: '1.27.5' } },
      { 'kubernetes.version': { current: '1.28.2', desired: '1.27.5', severity: 'reset' } }],
    ['an upgrade from no version yet', withKubernetes(''), { kubernetes: { version: '1.27.5' } },
      { 'kubernetes.version': { current: '', desired: '1.27.5', severity: 'restart' } }],
    ['a new build of the same version', withKubernetes('v1.28.2+k3s1'), { kubernetes: { version: 'v1.28.2+k3s2' } },
      { 'kubernetes.version': { current: 'v1.28.2+k3s1', desired: 'v1.28.2+k3s2', severity: 'restart' } }],
    ['the same version written as a tag', withKubernetes('1.28.2'), { kubernetes: { version: 'v1.28.2+k3s1' } },
      { 'kubernetes.version': { current: '1.28.2', desired: 'v1.28.2+k3s1', severity: 'restart' } }],
    ['a downgrade while Kubernetes is turned off', withKubernetes('1.28.2'), { kubernetes: { enabled: false, version: '1.27.5' } },
      { 'kubernetes.enabled': { current: true, desired: false, severity: 'restart' } }],
    ['turning Kubernetes on with a new port at once', settings(s => { s.kubernetes.enabled = false }), { kubernetes: { enabled: true, port: 7443 } },
      { 'kubernetes.enabled': { current: false, desired: true, severity: 'restart' }, 'kubernetes.port': { current: 6443, desired: 7443, severity: 'restart' } }],
    ['the storage driver with containerd', settings(s => { s.containerEngine.name = 'containerd' as any }), { containerEngine: { mobyStorageDriver: 'classic' } }, {}],
    ['nothing that differs', settings(), { kubernetes: { port: settings().kubernetes.port } }, {}],
  ])('%s', (_name, running, desired, expected) => {
    expect(restartReasonsFor(running, desired)).toEqual(expected);
  });

  it('takes extra checks, drops a default one given as null, and refuses a path the settings lack', () => {
    // The `null` overrides the shared port check, so 7443 goes unreported; `undefined` stands for
    // a plain restart check, which is what makes `application.debug` count, as the rulebook has no
    // row for it.
    expect(restartReasonsFor(current(), { kubernetes: { port: 7443 }, application: { debug: true } }, { 'kubernetes.port': null, 'application.debug': undefined }))
      .toEqual({ 'application.debug': { current: false, desired: true, severity: 'restart' } });
    // The path is looked up in the current settings before the proposal is consulted, so even an
    // empty proposal throws.
    expect(() => restartReasonsFor(current(), {}, { 'no.such.setting': undefined })).toThrow('Invalid restart check: path no.such.setting not found on current values');
  });

  it('takes extra checks and extra current values, and refuses a check of a path the settings lack', () => {
    // With Kubernetes on, the port change would be reported, so the empty result below can come
    // from the `null` check alone.
    const running = settings(s => { s.kubernetes.enabled = true });

    expect(restartReasonsFor(running, { kubernetes: { port: 7443 } }, { 'kubernetes.port': null })).toEqual({});
    expect(restartReasonsFor(running, { virtualMachine: { memoryInGB: 9 } }, { 'virtualMachine.memoryInGB': undefined }))
      .toEqual({ 'virtualMachine.memoryInGB': { current: running.virtualMachine.memoryInGB, desired: 9, severity: 'restart' } });
    // Extra current values are compared after the checks and write to the same key, so 1.29.0 and
    // `reset` win over whatever the shared version check reported. By that check's own rule,
    // 1.29.0 to 1.30.0 would be a mere restart.
    expect(restartReasonsFor(running, { kubernetes: { version: '1.30.0' } }, {}, { 'kubernetes.version': { current: '1.29.0', severity: () => 'reset' } }))
      .toMatchObject({ 'kubernetes.version': { current: '1.29.0', desired: '1.30.0', severity: 'reset' } });
    expect(() => restartReasonsFor(running, {}, { 'no.such.path': undefined })).toThrow('Invalid restart check: path no.such.path not found on current values');
  });

  it('compares extra current values with the proposal, with their own severity', () => {
    const extra = { 'virtualMachine.numberCPUs': { current: 4, severity: () => 'reset' as const } };

    expect(restartReasonsFor(current(), { virtualMachine: { numberCPUs: 2 } }, {}, extra)).toEqual({ 'virtualMachine.numberCPUs': { current: 4, desired: 2, severity: 'reset' } });
    // The extra value of 4 is what counts here: a proposal of 4 is no change, whatever number the
    // settings hold.
    expect(restartReasonsFor(current(), { virtualMachine: { numberCPUs: 4 } }, {}, extra)).toEqual({});
    expect(() => restartReasonsFor(current(), {}, {}, { 'virtualMachine.numberCPUs': undefined })).toThrow('Invalid requiresRestartReasons extra key virtualMachine.numberCPUs');
  });

  it('reports nothing for an extra current value whose path a partial proposal leaves out', () => {
    // The proposal has no `virtualMachine.numberCPUs`, so the held 4 is never compared with
    // anything.
    expect(restartReasonsFor(current(), { application: { debug: true } }, {}, { 'virtualMachine.numberCPUs': { current: 4 } })).toEqual({});
  });
});

describe('the restart rulebook', () => {
  const EVERY: Record<RestartMachine, Severity> = { lima: 'restart', wsl: 'restart', mock: 'restart' };
  /** Each setting changed alone from a running machine with Kubernetes on and the moby engine. */
  const WITH_KUBERNETES: Record<string, Partial<Record<RestartMachine, Severity>>> = {
    'containerEngine.allowedImages.enabled':                EVERY,
    'containerEngine.mobyStorageDriver':                    EVERY,
    'containerEngine.name':                                 EVERY,
    'experimental.containerEngine.webAssembly.enabled':     EVERY,
    'experimental.kubernetes.options.spinkube':             EVERY,
    'kubernetes.enabled':                                   EVERY,
    'kubernetes.options.flannel':                           EVERY,
    'kubernetes.options.traefik':                           EVERY,
    'kubernetes.port':                                      EVERY,
    'kubernetes.version':                                   { lima: 'reset', wsl: 'reset', mock: 'reset' },
    'application.adminAccess':                              { lima: 'restart' },
    'experimental.virtualMachine.diskSize':                 { lima: 'restart' },
    'experimental.virtualMachine.mount.9p.cacheMode':       { lima: 'restart' },
    'experimental.virtualMachine.mount.9p.msizeInKib':      { lima: 'restart' },
    'experimental.virtualMachine.mount.9p.protocolVersion': { lima: 'restart' },
    'experimental.virtualMachine.mount.9p.securityModel':   { lima: 'restart' },
    'experimental.virtualMachine.sshPortForwarder':         { lima: 'restart' },
    'virtualMachine.memoryInGB':                            { lima: 'restart' },
    'virtualMachine.mount.type':                            { lima: 'restart' },
    'virtualMachine.numberCPUs':                            { lima: 'restart' },
    'virtualMachine.type':                                  { lima: 'restart' },
    'virtualMachine.useRosetta':                            { lima: 'restart' },
    'WSL.integrations':                                     { wsl: 'restart' },
    'kubernetes.ingress.localhostOnly':                     { wsl: 'restart' },
  };
  // Rows whose check depends on the merged settings. The storage driver belongs here because of
  // the engine, not Kubernetes: its check wants moby, and the scenario that drops these paths runs
  // containerd.
  const KUBERNETES_ONLY = ['containerEngine.mobyStorageDriver', 'kubernetes.options.flannel', 'kubernetes.options.traefik', 'kubernetes.port', 'kubernetes.version'];
  // Paths whose rule is `held` or `withMachineConfig`, which give no answer when the machine
  // reports no values. On lima and wsl the Kubernetes version is compared with the settings
  // instead, so it is listed for mock alone.
  const FROM_THE_MACHINE: Partial<Record<RestartMachine, string[]>> = {
    lima: ['application.adminAccess', 'experimental.virtualMachine.diskSize', 'virtualMachine.memoryInGB', 'virtualMachine.numberCPUs'],
    mock: ['kubernetes.version'],
  };

  // An empty object counts as a leaf, or a setting without entries would drop out of the walk: `{
  // a: { b: 1 }, c: {} }` gives `a.b` and `c`.
  function leaves(tree: unknown, prefix: string[] = []): string[] {
    return isPlainObject(tree) && Object.keys(tree).length > 0 ? Object.entries(tree).flatMap(([key, value]) => leaves(value, [...prefix, key])) : [prefix.join('.')];
  }

  function changed(path: string, value: unknown): unknown {
    // The general string rule would not do for the version: `1.28.2-changed` is still read as
    // 1.28.2 and gives a restart, while the table expects the reset of a real downgrade.
    const special: Record<string, unknown> = { 'kubernetes.version': '1.27.5', 'containerEngine.name': value === 'moby' ? 'containerd' : 'moby' };

    if (path in special) {
      return special[path];
    }
    switch (typeof value) {
    case 'boolean': return !value;
    case 'number': return value + 1;
    case 'string': return `${ value }-changed`;
    }

    // An empty object gets a key here, so it too differs from its old value.
    return Array.isArray(value) ? [...value, 'changed'] : { changed: true };
  }

  // Kubernetes off goes together with containerd, so one state silences both kinds of conditional
  // check. The version is pinned at 1.28.2 to make the changed 1.27.5 a downgrade.
  function running(kubernetes: boolean): Settings {
    return settings((s) => {
      s.kubernetes.enabled = kubernetes;
      s.kubernetes.version = '1.28.2';
      s.containerEngine.name = (kubernetes ? 'moby' : 'containerd') as any;
    });
  }

  // `reports` decides whether the machine hands over values of its own; `drop` names the paths in
  // the table that must then stay unanswered.
  it.each([
    { name: 'with Kubernetes on', kubernetes: true, reports: true, drop: (_machine: RestartMachine) => [] as string[] },
    { name: 'with Kubernetes off and containerd', kubernetes: false, reports: true, drop: () => KUBERNETES_ONLY },
    { name: 'while the machine cannot tell what it holds', kubernetes: true, reports: false, drop: (machine: RestartMachine) => FROM_THE_MACHINE[machine] ?? [] },
  ])('answers every setting on every machine $name', ({ kubernetes, reports, drop }) => {
    const cfg = running(kubernetes);
    const answers: Record<string, Partial<Record<RestartMachine, Severity>>> = {};
    const expected: Record<string, Partial<Record<RestartMachine, Severity>>> = {};

    for (const machine of ['lima', 'wsl', 'mock'] as const) {
      // The reported values equal the settings, so a difference can come from the changed leaf
      // alone. `application.adminAccess` is left out because its rule needs the machine to report
      // something but compares with the settings. For wsl this is an empty object, which still
      // counts as reporting, unlike `undefined`.
      const own = reports ? Object.fromEntries(FROM_THE_MACHINE[machine]?.filter(path => path !== 'application.adminAccess').map(path => [path, getPath(cfg, path)]) ?? []) : undefined;

      for (const path of leaves(cfg)) {
        const desired = {};

        setPath(desired, path, changed(path, getPath(cfg, path)));
        const reasons = machineRestartReasons(machine, cfg, desired, own);

        // Changing one leaf must not bring up a reason for another path.
        expect(Object.keys(reasons).filter(key => key !== path)).toEqual([]);
        if (reasons[path]) {
          (answers[path] ??= {})[machine] = reasons[path].severity;
        }
        const severity = WITH_KUBERNETES[path]?.[machine];

        if (severity && !drop(machine).includes(path)) {
          // An entry is created once there is a severity for it, here as in `answers`; an empty
          // object for a silent path would make the comparison fail.
          (expected[path] ??= {})[machine] = severity;
        }
      }
    }
    // Compared after all machines have run, so answers that are absent and answers too many show
    // up in one difference.
    expect(answers).toEqual(expected);
  });

  it('has a row only for settings that exist', () => {
    const paths = leaves(running(true));

    // A `held` row is never looked up in the current settings, so a misspelt path there would not
    // throw; this comparison exposes it.
    expect(RULEBOOK_PATHS.filter(path => !paths.includes(path))).toEqual([]);
  });
});
