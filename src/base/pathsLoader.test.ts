/*
 * Runs the loader against a script that poses as `zdctl`, and checks the path objects built from
 * its output and the errors raised when the run or its output is unusable. The script gets its
 * output and exit status through environment variables, so the route from child process through
 * JSON to the platform's class is exercised. Platform overrides pick that class and are dropped
 * after each case. Tool locations are checked without a process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { loadPathsFrom, toolPath, UnixPaths, WindowsPaths } from '@/base/pathsLoader';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

const fakeZdctl = path.resolve(__dirname, '../../test/fakes/fakeZdctl.sh');

/**
 * The loader spawns its child without an `env` option, so the child inherits `process.env`; the
 * variables have to stay there until `run` has settled.
 */
async function withFakeOutput(env: Record<string, string>, run: () => Promise<void>) {
  const saved = { ...process.env };

  Object.assign(process.env, env);
  try {
    await run();
  } finally {
    // Assigning the saved copy back cannot remove a variable that was absent before, so the added
    // keys are deleted first.
    for (const key of Object.keys(env)) {
      delete process.env[key];
    }
    Object.assign(process.env, saved);
  }
}

const unixRecord = {
  appHome: '/h/app', altAppHome: '/h/.zd', config: '/h/cfg', logs: '/h/logs', cache: '/h/cache', resources: '/r',
  extensionRoot: '/h/ext', snapshots: '/h/snap', containerdShims: '/h/shims', lima: '/h/lima', integration: '/h/.zd/bin',
  deploymentProfileSystem: '/etc/z', altDeploymentProfileSystem: '/usr/etc/z', deploymentProfileUser: '/h/.config',
};

afterEach(() => resetPlatformFactsForTests());

describe('loading the paths from zdctl', () => {
  it('names the missing tool', async() => {
    await expect(loadPathsFrom(undefined)).rejects.toThrow('Internal error: attempting to load the paths module from a browser process. (zdctl: null)');
  });

  // In the first row the output `{}` would parse, so the exit status 3 alone causes the failure.
  // The last row exits normally and parses, but an array is refused.
  it.each([
    ['a failing exit status', { FAKE_ZDCTL_STDOUT: '{}', FAKE_ZDCTL_STATUS: '3', FAKE_ZDCTL_STDERR: 'broken' }, '"status":3'],
    ['empty output', { FAKE_ZDCTL_STDOUT: '' }, '"stdout":""'],
    ['output that is not JSON', { FAKE_ZDCTL_STDOUT: 'not json' }, '"stdout":"not json"'],
    ['JSON that is not an object', { FAKE_ZDCTL_STDOUT: '[1]' }, '"stdout":"[1]"'],
  ])('fails on %s with the run\'s outcome', async(_title, env, detail) => {
    await withFakeOutput(env, async() => {
      let message = '';

      // If the load succeeds by mistake, `message` stays empty and the match on the prefix fails.
      try {
        await loadPathsFrom(fakeZdctl);
      } catch (error: any) {
        message = error.message;
      }
      expect(message).toMatch(/^zdctl paths failed: \{/);
      expect(message).toContain(detail);
      expect(JSON.parse(message.slice('zdctl paths failed: '.length))).toHaveProperty('status');
    });
  });

  it('fails with the reason when zdctl cannot be started', async() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-paths-'));
    const notRunnable = path.join(dir, 'zdctl');

    // Mode 0o644 has no execute bit and the text has no `#!` line, so the loader spawns the file
    // directly and gets EACCES as an `error` event, which becomes part of the outcome.
    fs.writeFileSync(notRunnable, 'not a program', { mode: 0o644 });
    try {
      await expect(loadPathsFrom(notRunnable)).rejects.toThrow(/^zdctl paths failed: .*"error":"Error: spawn .*EACCES/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds the Unix paths on Linux, whose Windows-only fields refuse', async() => {
    await withFakeOutput({ FAKE_ZDCTL_STDOUT: JSON.stringify(unixRecord) }, async() => {
      const paths = await loadPathsFrom(fakeZdctl);

      expect(paths).toBeInstanceOf(UnixPaths);
      // The spread copies own properties only; the refusing getters sit on the prototype and are
      // not triggered here.
      expect({ ...paths }).toEqual(unixRecord);
      expect(() => paths.wslDistro).toThrow('wslDistro not available for Unix');
      expect(() => paths.wslDistroData).toThrow('wslDistroData not available for Unix');
    });
  });

  it.each([
    ['lima', 'lima not available for Windows'],
    ['integration', 'Internal error: integration path not available for Windows'],
    ['deploymentProfileSystem', 'Internal error: Windows profiles will be read from Registry'],
    ['altDeploymentProfileSystem', 'Internal error: Windows profiles will be read from Registry'],
    ['deploymentProfileUser', 'Internal error: Windows profiles will be read from Registry'],
  ] as const)('builds Windows paths whose %s refuses', async(field, message) => {
    // The override changes which class is built, not how the script is started, because its path
    // is passed in explicitly.
    setPlatformFactsForTests({ platform: 'win32' });
    await withFakeOutput({ FAKE_ZDCTL_STDOUT: JSON.stringify({ appHome: 'C:\\a', wslDistro: 'C:\\a\\distro' }) }, async() => {
      const paths = await loadPathsFrom(fakeZdctl);

      expect(paths).toBeInstanceOf(WindowsPaths);
      expect(paths.wslDistro).toBe('C:\\a\\distro');
      expect(() => paths[field]).toThrow(message);
    });
  });

  it('refuses an unsupported platform', async() => {
    setPlatformFactsForTests({ platform: 'freebsd' });
    // The platform is checked only after the output has parsed, so the run must deliver a valid
    // object to reach that error.
    await withFakeOutput({ FAKE_ZDCTL_STDOUT: '{}' }, async() => {
      await expect(loadPathsFrom(fakeZdctl)).rejects.toThrow('Platform "freebsd" is not supported.');
    });
  });
});

describe('tool locations', () => {
  // `wendrel-linux` ignores the platform, so win32 also gets the linux folder and no `.exe`.
  it.each([
    ['linux', 'kubectl', '/r/linux/bin/kubectl'],
    ['win32', 'kubectl', '/r/win32/bin/kubectl.exe'],
    ['darwin', 'docker', '/r/darwin/bin/docker'],
    ['win32', 'wendrel', '/r/win32/internal/wendrel.exe'],
    ['linux', 'wendrel-linux', '/r/linux/internal/wendrel'],
    ['win32', 'wendrel-linux', '/r/linux/internal/wendrel'],
    ['darwin', 'setup-spin', '/r/setup-spin'],
  ] as const)('on %s, %s is %s', (platform, name, expected) => {
    expect(toolPath('/r', platform, name)).toBe(expected);
  });
});
