import { afterEach, describe, expect, it } from 'vitest';

import {
  isDevBuild, isDevOrTest, isE2ETestRun, isMockForScreenshots, isTestRun, mockMacOSVersion, testWslExe,
} from '@/base/buildFlags';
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

const ALL_SWITCHES = { ZD_TEST: 'e2e', ZD_MOCK_FOR_SCREENSHOTS: '1', ZD_TEST_WSL_EXE: '/tmp/fake-wsl', ZD_MOCK_MACOS_VERSION: '12.6' };

function flags() {
  return {
    devOrTest: isDevOrTest(), devBuild: isDevBuild(), test: isTestRun(), e2e: isE2ETestRun(), screenshots: isMockForScreenshots(),
    wslExe: testWslExe(), macOS: mockMacOSVersion(),
  };
}

describe('build flags and test switches', () => {
  it.each([
    ['production', undefined, false, false, false, false],
    ['production', 'E2E', false, false, false, false],
    ['production', '1', false, false, false, false],
    ['development', undefined, true, true, false, false],
    ['development', '', true, true, false, false],
    ['development', '1', true, true, true, false],
    ['Dev-local', 'e2e', true, false, true, true],
    ['TEST', 'my-E2E-run', true, false, true, true],
    ['prodev', 'e2e', false, false, false, false],
  ])('a %s build with ZD_TEST %j: dev-or-test %s, dev build %s, test run %s, end-to-end %s', (mode, zdTest, devOrTest, devBuild, test, e2e) => {
    process.env.ZD_BUILD_KIND = mode;
    setPlatformFactsForTests({ env: zdTest === undefined ? {} : { ZD_TEST: zdTest } });
    expect(flags()).toMatchObject({ devOrTest, devBuild, test, e2e });
  });

  it('a release honours none of the switches; a development build each of them', () => {
    setPlatformFactsForTests({ env: ALL_SWITCHES });
    process.env.ZD_BUILD_KIND = 'production';
    expect(flags()).toEqual({ devOrTest: false, devBuild: false, test: false, e2e: false, screenshots: false, wslExe: undefined, macOS: undefined });
    process.env.ZD_BUILD_KIND = 'development';
    expect(flags()).toEqual({ devOrTest: true, devBuild: false, test: true, e2e: true, screenshots: true, wslExe: '/tmp/fake-wsl', macOS: '12.6' });
  });
});
