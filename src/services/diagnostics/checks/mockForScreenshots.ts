/** A failing check that screenshot builds show on the Diagnostics page. */
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { PLACEHOLDER_DOCUMENTATION, type CheckDeps } from './checkDeps';

/**
 * The result is fixed and `PATH` is never looked at, so screenshots look the same on any machine.
 * Its text resembles the one that the real shell checks give.
 */
export default function mockForScreenshots(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'MOCK_CHECKER',
    category:   'Utilities',
    // The static checks test the same flag the other way round, so the two kinds never apply
    // together.
    applicable: async() => deps.forScreenshots(),
    check:      async() => ({
      passed:        false,
      description:   'The `~/.zd/bin` directory has not been added to the `PATH`, so command-line utilities are not configured in your shell.',
      fixes:         [],
      documentation: PLACEHOLDER_DOCUMENTATION,
    }),
  };
}
