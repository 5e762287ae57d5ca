/** Two checks with fixed answers, for development and test builds. */
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { PLACEHOLDER_DOCUMENTATION, type CheckDeps } from './checkDeps';

/**
 * Gives `STATIC_TRUE`, which passes, and then `STATIC_FALSE`, which fails; the tests take them
 * apart by that order.
 */
export default function staticChecks(deps: CheckDeps): DiagnosticsChecker[] {
  return [true, false].map(passes => ({
    id:         `STATIC_${ String(passes).toUpperCase() }`,
    category:   'Testing',
    // The screenshot flag overrides a development or test build, which keeps these samples out of
    // the pictures.
    applicable: async() => deps.isDevOrTest() && !deps.forScreenshots(),
    check:      async() => ({
      passed:        passes,
      description:   `This is a \`sample\` test that will **${ passes ? 'always' : 'never' }** pass.`,
      fixes:         [],
      documentation: PLACEHOLDER_DOCUMENTATION,
    }),
  }));
}
