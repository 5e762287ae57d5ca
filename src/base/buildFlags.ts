/**
 * Build flags, and the test switches of the environment, each read here and nowhere else. The build replaces
 * `process.env.ZD_BUILD_KIND` with its kind ("production" for a release); unbundled runs (tests) fall back to
 * NODE_ENV. Only a development or test build honours a test switch: in a release, whoever can set the user's
 * environment must not get a DevTools port on loopback (which any local user may connect to), the development
 * update configuration, or stand-ins for the programs the app runs.
 */
import { environment } from '@/base/platform';

export function buildMode(): string {
  return process.env.ZD_BUILD_KIND ?? process.env.NODE_ENV ?? 'production';
}

/** A development or test build: the only kinds that honour the test switches. */
function isDevelopmentMode(): boolean {
  return /^(dev|test)/i.test(buildMode());
}

/** A test switch's value where the build honours it and it is set to something; nothing otherwise. */
function testSwitch(name: 'ZD_TEST' | 'ZD_MOCK_FOR_SCREENSHOTS' | 'ZD_TEST_WSL_EXE' | 'ZD_MOCK_MACOS_VERSION'): string | undefined {
  return (isDevelopmentMode() && environment()[name]) || undefined;
}

/** A test run (`ZD_TEST` set): the shell opens a DevTools port for the test's clients, logs render errors whole. */
export function isTestRun(): boolean {
  return testSwitch('ZD_TEST') !== undefined;
}

/** An end-to-end test run: `ZD_TEST` contains "e2e", in any case. */
export function isE2ETestRun(): boolean {
  return /e2e/i.test(testSwitch('ZD_TEST') ?? '');
}

/** `ZD_MOCK_FOR_SCREENSHOTS`: the fixed cluster and services that screenshots show. */
export function isMockForScreenshots(): boolean {
  return testSwitch('ZD_MOCK_FOR_SCREENSHOTS') !== undefined;
}

/** `ZD_TEST_WSL_EXE`: a stand-in for `wsl.exe`. */
export function testWslExe(): string | undefined {
  return testSwitch('ZD_TEST_WSL_EXE');
}

/** `ZD_MOCK_MACOS_VERSION`: the macOS product version, instead of asking `sw_vers`. */
export function mockMacOSVersion(): string | undefined {
  return testSwitch('ZD_MOCK_MACOS_VERSION');
}

/** A development or test build, whether or not an end-to-end test runs it. */
export function isDevOrTest(): boolean {
  return isDevelopmentMode();
}

/** A development build run by a developer, not by an end-to-end test. */
export function isDevBuild(): boolean {
  return isDevelopmentMode() && !isE2ETestRun();
}
