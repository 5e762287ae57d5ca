/*
 * Exercises the choice of the VM backend from platform facts and the mock switch, and the detached
 * launch of the factory reset. The backend cases set the platform through
 * `setPlatformFactsForTests`, so the result doesn't depend on the machine running them, and a hook
 * resets the facts after each test. The builders record their own call and return a fake, which is
 * then given to a real controller to see that it takes hold of that backend. The reset writes to a
 * real scratch directory, but its spawn function only records what it was given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeVMBackend } from '../../../test/fakes/backendFake';

// The modules under test get a log with just these three methods; a call to another one would fail
// with a TypeError.
vi.mock('@/base/logging', () => ({ getLog: () => ({ log: () => {}, error: () => {}, debug: () => {} }) }));

const { createBackend } = await import('@/core/backendControl/backendFactory');
const { BackendController } = await import('@/core/backendControl/backendController');
const { factoryResetArguments, launchFactoryReset } = await import('@/core/backendControl/factoryReset');
const { LiveSettings } = await import('@/core/settings/liveSettings');
const { MainEvents } = await import('@/base/mainEvents');
const { resetPlatformFactsForTests, setPlatformFactsForTests } = await import('@/base/platform');

afterEach(() => {
  resetPlatformFactsForTests();
});

/** A controller whose collaborators do nothing: only its hold on the backend is looked at. */
function controllerOf(backend: import('@/base/contracts/vmBackend').VMBackend) {
  // Construction alone matters here: the constructor runs `subscribeBackendEvents`, which adds the
  // listener counted in the test below.
  return new BackendController({
    events:        new MainEvents(),
    backend,
    settings:      new LiveSettings(),
    windows:       { sendToAllWindows: () => {}, showNotification: () => {} },
    failures:      { showStartupFailure: async() => {} },
    quit:          { quitForGood: () => {} },
    extensions:    { initializeExtensionManager: async() => {} },
    images:        { select: async() => ({}) as any, relayNamespaces: () => {} },
    engineClients: { update: () => {} },
    dashboard:     { start: async() => {}, stop: () => {} },
  });
}

describe('createBackend', () => {
  // The first row sets '1' on win32 and still gets the mock, so the switch is looked at before the
  // platform. 'true' and '' are not '1' and fall through to the platform's builder; 'x64' reaches
  // Lima as 'x86_64'.
  it.each<[string, string | undefined, string, string]>([
    ['the mock everywhere with exactly "1"', '1', 'win32', 'mock'],
    ['the platform backend with "true"', 'true', 'linux', 'lima x86_64'],
    ['Lima on macOS', undefined, 'darwin', 'lima x86_64'],
    ['WSL on Windows', '', 'win32', 'wsl'],
  ])('chooses %s', async(_name, mockSwitch, platform, expected) => {
    const built: string[] = [];
    const fake = () => new FakeVMBackend().asVMBackend();

    setPlatformFactsForTests({ platform: platform as NodeJS.Platform, arch: 'x64', env: { ZD_MOCK_BACKEND: mockSwitch } });

    const backend = await createBackend({
      mock: () => (built.push('mock'), fake()),
      lima: arch => (built.push(`lima ${ arch }`), fake()),
      wsl:  () => (built.push('wsl'), fake()),
    });
    const state = controllerOf(backend);

    expect(built).toEqual([expected]);
    expect(state.backend).toBe(backend);
    // A second subscription would relay every state change twice, so the count must be exactly
    // one.
    expect(backend.listenerCount('state-changed')).toBe(1);
  });

  // freebsd is refused even though a Lima builder is supplied, while linux with no builders gets
  // as far as the missing Lima one.
  it.each<[string, string, object, string]>([
    ['an unsupported platform', 'freebsd', { lima: () => {} }, 'OS "freebsd" is not supported.'],
    ['a platform whose backend this build lacks', 'linux', {}, 'The Lima machine backend is not part of this build. Set ZD_MOCK_BACKEND=1 to run on the built-in mock machine.'],
  ])('fails for %s', async(_name, platform, builders, message) => {
    setPlatformFactsForTests({ platform: platform as NodeJS.Platform, arch: 'arm64', env: {} });
    await expect(createBackend(builders as any)).rejects.toThrow(message);
  });
});

describe('launchFactoryReset', () => {
  // The flag is inverted on its way out: keeping images (true) gives `--cache=false`. Debug only
  // appends `--verbose=true`.
  it.each<[boolean, boolean, string[]]>([
    [true, false, ['reset', '--factory', '--cache=false']],
    [false, false, ['reset', '--factory', '--cache=true']],
    [true, true, ['reset', '--factory', '--cache=false', '--verbose=true']],
  ])('keep images %s, debug %s', (keep, debug, expected) => {
    expect(factoryResetArguments(keep, debug)).toEqual(expected);
  });

  it('starts zdctl detached with its output in a new private file, and does not wait', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-reset-'));
    const started: { command: string, args: string[], options: any, mode: number }[] = [];

    // Another user's link under the old fixed name must not be followed.
    fs.symlinkSync(path.join(tmp, 'victim'), path.join(tmp, 'zdctl-stdout.txt'));
    setPlatformFactsForTests({ tmpdir: tmp });
    await launchFactoryReset(true, {
      zdctl:         '/resources/linux/bin/zdctl',
      debug:         () => false,
      spawnDetached: (command, args, options) => {
        // The mode has to be read inside this callback, because `launchFactoryReset` closes the
        // descriptor as soon as the spawn function returns. The mask drops the file type bits and
        // leaves the permissions, 0o600.
        started.push({ command, args, options, mode: fs.fstatSync((options.stdio as number[])[1]).mode & 0o777 });
      },
    });

    expect(started).toEqual([{
      command: '/resources/linux/bin/zdctl',
      args:    ['reset', '--factory', '--cache=false'],
      options: expect.objectContaining({ detached: true, windowsHide: true }),
      mode:    0o600,
    }]);
    // The link's target was never created, so it would exist only if something had been written
    // through the link.
    expect(fs.existsSync(path.join(tmp, 'victim'))).toBe(false);
    // The pattern wants a hyphen after `stdout`, so the planted `zdctl-stdout.txt` is not counted,
    // only the new file.
    expect(fs.readdirSync(tmp).filter(name => /^zdctl-stdout-.+\.txt$/.test(name))).toHaveLength(1);
    fs.rmSync(tmp, { recursive: true, force: true });
  });
});
