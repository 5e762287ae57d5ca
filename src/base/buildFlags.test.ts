/*
 * Checks how the build mode and ZD_TEST combine into the two flags, restoring the environment
 * variable and the platform facts after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { isDevBuild, isDevOrTest } from '@/base/buildFlags';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

const savedKind = process.env.ZD_BUILD_KIND;

afterEach(() => {
  resetPlatformFactsForTests();
  // Assigning undefined to an environment variable would store the string "undefined", so one that
  // was unset has to be deleted.
  if (savedKind === undefined) {
    delete process.env.ZD_BUILD_KIND;
  } else {
    process.env.ZD_BUILD_KIND = savedKind;
  }
});

describe('build flags', () => {
  // The mode "prodev" yields false because the pattern matches only at the start.
  it.each([
    ['production', undefined, false, false],
    ['production', 'E2E', true, false],
    ['production', 'unit', false, false],
    ['development', undefined, true, true],
    ['Dev-local', 'e2e', true, false],
    ['TEST', undefined, true, true],
    ['prodev', undefined, false, false],
  ])('mode %s with ZD_TEST %s: dev-or-test %s, dev build %s', (mode, zdTest, devOrTest, devBuild) => {
    process.env.ZD_BUILD_KIND = mode;
    setPlatformFactsForTests({ env: zdTest === undefined ? {} : { ZD_TEST: zdTest } });
    expect([isDevOrTest(), isDevBuild()]).toEqual([devOrTest, devBuild]);
  });
});
