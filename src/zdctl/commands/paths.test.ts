/*
 * Checks the JSON that `zdctl paths` prints for Linux, macOS and Windows on whatever system the
 * tests run. `printedPaths` replaces parts of the real platform facts, runs the command through
 * `runCli` and parses the output, so the layout is tested by way of its printed form. No directory
 * has to exist, because the tests only compare path texts.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { platformFacts } from '@/base/platform';
import { unixPathFields, windowsPathFields } from '@/base/pathsLoader';
import { runCli } from '@/zdctl/cli';
import { commands } from '@/zdctl/commandRegistry';

/**
 * Also checks the status and the closing line break, so every caller covers them. Facts that a
 * caller leaves out come from the host.
 */
async function printedPaths(facts: Partial<ReturnType<typeof platformFacts>>, resources: string) {
  let printed = '';
  const status = await runCli(commands, ['paths'], {
    out:   (text) => {
      printed += text;
    },
    err:   () => {},
    facts: { ...platformFacts(), ...facts },
    resources,
  });

  expect(status).toBe(0);
  expect(printed.endsWith('\n')).toBe(true);

  return JSON.parse(printed) as Record<string, string>;
}

describe('zdctl paths', () => {
  // Each row brings its own `path` flavour, since the host's default one would not judge `C:\…`
  // correctly on a Unix system.
  it.each([
    ['linux', { homedir: '/home/u', env: {} }, '/opt/zd/resources', unixPathFields, path.posix],
    ['darwin', { homedir: '/Users/u', env: {} }, '/Applications/Z.app/Contents/Resources/resources', unixPathFields, path.posix],
    ['win32', { homedir: 'C:\\Users\\u', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } }, 'C:\\Program Files\\Z\\resources', windowsPathFields, path.win32],
  ] as const)('prints exactly the %s fields, each absolute', async(platform, facts, resources, fields, flavour) => {
    const printed = await printedPaths({ platform, ...facts }, resources);

    // Sorting both sides leaves the order of the fields open, but a missing or additional field
    // fails.
    expect(Object.keys(printed).sort()).toEqual([...fields].sort());
    for (const value of Object.values(printed)) {
      expect(flavour.isAbsolute(value)).toBe(true);
    }
    expect(printed.resources).toBe(resources);
  });

  it('keeps the application\'s directories apart from each other', async() => {
    const printed = await printedPaths({ platform: 'linux', homedir: '/home/u', env: {} }, '/r');
    const own = ['appHome', 'altAppHome', 'logs', 'cache', 'extensionRoot', 'snapshots', 'containerdShims', 'lima'];

    // A set drops duplicates, so two equal directories would make it smaller than the list.
    expect(new Set(own.map(key => printed[key])).size).toBe(own.length);
  });

  // The second row holds a relative path, an empty text and a `~` that no shell has expanded. None
  // is absolute, so each falls back to its default under the home.
  it.each([
    [{ XDG_CONFIG_HOME: '/xdg/config', XDG_DATA_HOME: '/xdg/data', XDG_CACHE_HOME: '/xdg/cache' }, '/xdg/config/zolvane-desktop', '/xdg/data/zolvane-desktop/logs', '/xdg/cache/zolvane-desktop'],
    [{ XDG_CONFIG_HOME: 'relative', XDG_DATA_HOME: '', XDG_CACHE_HOME: '~/c' }, '/home/u/.config/zolvane-desktop', '/home/u/.local/share/zolvane-desktop/logs', '/home/u/.cache/zolvane-desktop'],
  ])('follows absolute XDG directories on Linux and ignores others (%#)', async(env, config, logs, cache) => {
    const printed = await printedPaths({ platform: 'linux', homedir: '/home/u', env }, '/r');

    expect([printed.config, printed.logs, printed.cache]).toEqual([config, logs, cache]);
  });
});
