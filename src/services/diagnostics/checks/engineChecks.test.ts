/*
 * Exercises the checks for the docker context, the moby image store, the macOS version and the
 * Lima override file on fake dependencies. Each test poses a host through overrides of the fake,
 * supplies settings either at its creation or by announcing them, and then calls `applicable` or
 * `check` directly. The image store checks additionally receive their facts through an emitted
 * event. Only the Lima override tests write files, in a temporary directory made anew for each
 * case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import dockerContext from './dockerContext';
import limaDarwinVersion from './limaDarwinVersion';
import limaOverrides from './limaOverrides';
import mobyImageStore from './mobyImageStore';
import { fakeCheckDeps } from './testing/fakeCheckDeps';

describe('DOCKER_CONTEXT', () => {
  // The columns after the name are platform, environment, current context, admin access and the
  // failures expected. An undefined context is treated as `default`, which is wrong on macOS
  // without admin access but right on Linux with it.
  it.each([
    ['the own context on Linux', 'linux', {}, 'zolvane-desktop', false, []],
    ['no context on macOS without admin access', 'darwin', {}, undefined, false, [
      { id: 'DOCKER_CONTEXT', passed: false, description: 'Docker context is currently `default` instead of `zolvane-desktop`.', fixes: [{ description: 'Run `docker context use zolvane-desktop`' }] },
    ]],
    ['the default one with admin access', 'linux', {}, undefined, true, []],
    ['a foreign one on Windows', 'win32', {}, 'remote', false, [
      { id: 'DOCKER_CONTEXT', passed: false, description: 'Docker context is currently `remote` instead of `default`.', fixes: [{ description: 'Run `docker context use default`' }] },
    ]],
    ['an empty DOCKER_HOST and a DOCKER_CONFIG', 'linux', { DOCKER_HOST: '', DOCKER_CONFIG: '/x' }, 'zolvane-desktop', false, [
      { id: 'DOCKER_CONTEXT_ENV_DOCKER_HOST', passed: false, description: '`DOCKER_HOST` environment variable is set.', fixes: [{ description: 'Unset `DOCKER_HOST`.' }] },
      { id: 'DOCKER_CONTEXT_ENV_DOCKER_CONFIG', passed: false, description: '`DOCKER_CONFIG` environment variable is set.', fixes: [{ description: 'Unset `DOCKER_CONFIG`.' }] },
    ]],
  ] as const)('%s', async(_name, platform, env, current, adminAccess, failures) => {
    const deps = fakeCheckDeps({ platform: () => platform, env: () => env, currentDockerContext: async() => current },
      { containerEngine: { name: 'moby' }, application: { adminAccess } });
    const results = await dockerContext(deps).check() as any[];

    // Only failures are compared, so rows with an empty list also prove that no variable was
    // reported.
    expect(results.filter(result => !result.passed)).toEqual(failures);
    // Holds for passing rows too, where the filter above has dropped the context result.
    expect(results.at(-1).id).toBe('DOCKER_CONTEXT');
  });

  it('applies only with the moby engine', async() => {
    // Only the engine's name differs between the two calls, so it alone decides the outcome.
    expect(await dockerContext(fakeCheckDeps({}, { containerEngine: { name: 'containerd' } })).applicable()).toBe(false);
    expect(await dockerContext(fakeCheckDeps({}, { containerEngine: { name: 'moby' } })).applicable()).toBe(true);
  });
});

describe('MOBY_IMAGE_STORE', () => {
  // Builds the checker before announcing the engine, because a checker that subscribes when
  // created would miss an earlier announcement. The fake is returned as well, so that a test can
  // emit events on it and read its triggers.
  const store = (engine: string) => {
    const deps = fakeCheckDeps();
    const checker = mobyImageStore(deps);

    deps.announce({ containerEngine: { name: engine } });

    return { deps, checker };
  };

  // Images in both stores fail whichever store is in use, and images in one store fail when the
  // other is in use. The last row passes because its only images are in the store being used.
  it.each([
    [true, true, true, false, 'There are images in both the moby classic storage driver and the containerd image store.  Currently using the containerd snapshotter.'],
    [true, true, false, false, 'There are images in both the moby classic storage driver and the containerd image store.  Currently using the moby classic storage driver.'],
    [true, false, true, false, 'There are images in the moby classic storage driver, but the containerd snapshotter is being used.'],
    [false, true, false, false, 'There are images in the containerd image store, but the moby classic storage driver is being used.'],
    [false, true, true, true, 'There are no issues with the moby image store: classic:false snapshotter:true using snapshotter:true'],
  ])('classic %s, snapshotter %s, using snapshotter %s', async(hasClassicData, hasSnapshotterData, useSnapshotter, passed, description) => {
    const { deps, checker } = store('moby');

    deps.events.emit('diagnostics-event', { id: 'moby-storage', hasClassicData, hasSnapshotterData, useSnapshotter });
    // Asserted before `check` is called, so the trigger can only stem from the event: new storage
    // facts must ask for a re-run by themselves.
    expect(deps.triggers).toEqual(['MOBY_IMAGE_STORE']);
    // `toEqual` compares the whole result, so a passing one must not carry a documentation link.
    expect(await checker.check()).toEqual({
      passed, description, fixes: [], ...(passed ? {} : { documentation: 'https://docs.zolvane.io/how-to-guides/migrating-images/' }),
    });
  });

  it('stops applying once the engine is containerd, and passes a late event', async() => {
    const { deps, checker } = store('containerd');

    // The same facts fail in the first row of the table above; here the engine is containerd, so
    // they must not produce a failure.
    deps.events.emit('diagnostics-event', { id: 'moby-storage', hasClassicData: true, hasSnapshotterData: true, useSnapshotter: true });
    expect(await checker.applicable()).toBe(false);
    expect(await checker.check()).toEqual({ passed: true, description: 'Moby container engine is not in use', fixes: [] });
  });
});

describe('LIMA_DARWIN_VERSION', () => {
  // Pins both boundaries. On 12.3.0 a memory of 3 GiB still passes and 3.5 fails, with the same
  // description for both; on 12.4.0 even 8 GiB passes. An unknown version with 8 GiB fails.
  it.each([
    ['12.3.0', 3, true, 'This machine is running macOS 12.3.0, which is too old; virtual machine memory is limited to 3GiB.'],
    ['12.3.0', 3.5, false, 'This machine is running macOS 12.3.0, which is too old; virtual machine memory is limited to 3GiB.'],
    ['12.4.0', 8, true, 'This machine is running macOS 12.4.0.'],
    [undefined, 8, false, 'There was an error determining your macOS version.  Virtual memory may be limited to 3GiB.'],
  ])('macOS %s with %s GiB', async(version, memoryInGB, passed, description) => {
    const deps = fakeCheckDeps({ platform: () => 'darwin', arch: () => 'arm64', macOSVersion: () => (version ? new semver.SemVer(version) : undefined) });
    const checker = limaDarwinVersion(deps);

    deps.announce({ virtualMachine: { memoryInGB } });
    expect(await checker.applicable()).toBe(true);
    // `toMatchObject` looks at these two fields only, so other fields of the result are left
    // unchecked.
    expect(await checker.check()).toMatchObject({ passed, description });
  });

  it('applies only on Apple silicon', async() => {
    // The platform is macOS as in the cases above; only the architecture differs, so it must be
    // what rules the check out.
    expect(await limaDarwinVersion(fakeCheckDeps({ platform: () => 'darwin', arch: () => 'x64' })).applicable()).toBe(false);
  });
});

describe('LIMA_OVERRIDES', () => {
  let lima: string;

  beforeEach(() => {
    // A new directory for each case keeps an override file written by one row from being seen by
    // the "no file" row. `_config` is created here because `writeFileSync` does not make missing
    // parents.
    lima = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-lima-'));
    fs.mkdirSync(path.join(lima, '_config'));
  });
  afterEach(() => fs.rmSync(lima, { recursive: true, force: true }));

  // `F` stands for the override file's path, which is not yet known when the table is built. Text
  // that does not parse and text that parses to a plain value are both expected to read as "not
  // loaded", whereas a mapping without `disk` counts as loaded.
  it.each([
    ['no file', undefined, true, 'Override file `F` not loaded'],
    ['invalid YAML', 'a: [b', true, 'Override file `F` not loaded'],
    ['a plain value', '42', true, 'Override file `F` not loaded'],
    ['a disk', 'disk: 200GiB\n', false, 'Disk overrides are set in Lima override file `F`'],
    ['other keys', 'cpus: 4\n', true, 'Disk size override not specified in Lima override file `F`'],
  ])('%s', async(_name, text, passed, description) => {
    const file = path.join(lima, '_config', 'override.yaml');

    // Compares with undefined rather than testing for truth, so an empty text would still create a
    // file.
    if (text !== undefined) {
      fs.writeFileSync(file, text);
    }
    const [result] = await limaOverrides(fakeCheckDeps({ lima: () => lima })).check() as any[];

    // `replace` with a string changes the first match only, so a description in the table must
    // have no capital F ahead of the placeholder.
    expect(result).toMatchObject({ id: 'DISK_SIZE', passed, description: description.replace('F', file) });
    expect(result.fixes).toEqual(passed ? [] : [{ description: `Remove Lima override file \`${ file }\`` }]);
  });
});
