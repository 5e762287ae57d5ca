/*
 * Checks that WSL versions are ordered and filled in field by field, and that the macOS probe
 * parses a version text and remembers it. The macOS cases feed the probe through overridden
 * platform facts, so `sw_vers` is not run. Those facts are reset after each case, but the version
 * the probe remembered is module state and stays.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  compareWSLVersions, formatWSLVersion, getMacOSVersion, makeWSLVersion, probeMacOSVersion,
} from '@/base/osVersion';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';


afterEach(() => resetPlatformFactsForTests());

describe('WSL versions', () => {
  type Quad = [number, number, number, number];

  it.each<[Quad, Quad, number]>([
    [[2, 5, 7, 0], [2, 5, 10, 0], -1],
    [[2, 5, 10, 0], [2, 5, 7, 0], 1],
    [[1, 9, 9, 9], [2, 0, 0, 0], -1],
    [[2, 0, 0, 1], [2, 0, 0, 1], 0],
    [[2, 0, 0, 10], [2, 0, 0, 9], 1],
  ])('compares %j with %j as numbers: %d', (a, b, expected) => {
    expect(compareWSLVersions(makeWSLVersion(...a), makeWSLVersion(...b))).toBe(expected);
  });

  it('fills missing fields with 0', () => {
    expect(makeWSLVersion(2)).toEqual({ major: 2, minor: 0, build: 0, revision: 0 });
    expect(formatWSLVersion(makeWSLVersion(2))).toBe('2.0.0.0');
  });
});

describe('probeMacOSVersion', () => {
  it.each([
    ['12.6', '12.6.0'],
    ['14.5', '14.5.0'],
    ['13', '13.0.0'],
  ])('takes %s from the stand-in variable as %s', async(text, expected) => {
    setPlatformFactsForTests({ env: { ZD_MOCK_MACOS_VERSION: text } });
    expect((await probeMacOSVersion()).version).toBe(expected);
    // The getter returns what the last successful probe stored, so the probe has to be awaited
    // first.
    expect(getMacOSVersion()?.version).toBe(expected);
  });

  it('refuses a text without a version', async() => {
    setPlatformFactsForTests({ env: { ZD_MOCK_MACOS_VERSION: 'abc' } });
    await expect(probeMacOSVersion()).rejects.toThrow('Cannot convert "abc" to macOS semver');
  });
});
