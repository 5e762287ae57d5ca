/**
 * Build flags. The build replaces `process.env.ZD_BUILD_KIND` with its mode ("production" for a release);
 * unbundled runs (tests) fall back to NODE_ENV.
 */
import { environment } from '@/base/platform';

export function buildMode(): string {
  return process.env.ZD_BUILD_KIND ?? process.env.NODE_ENV ?? 'production';
}

function isDevelopmentMode(): boolean {
  return /^(dev|test)/i.test(buildMode());
}

/** An end-to-end test run: `ZD_TEST` contains "e2e", in any case. */
export function isE2ETestRun(): boolean {
  return /e2e/i.test(environment().ZD_TEST ?? '');
}

export function isDevOrTest(): boolean {
  return isDevelopmentMode() || isE2ETestRun();
}

export function isDevBuild(): boolean {
  return isDevelopmentMode() && !isE2ETestRun();
}
