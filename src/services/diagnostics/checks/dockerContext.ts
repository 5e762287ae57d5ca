/** The docker CLI's environment variables and current context, which decide where `docker` commands go. */
import type { DiagnosticsChecker, DiagnosticsCheckerSingleResult } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

/**
 * The order here sets the order of the failing entries that `check()` puts ahead of its verdict on
 * the context.
 */
const VARIABLES = ['DOCKER_HOST', 'DOCKER_CONTEXT', 'DOCKER_CONFIG'] as const;
const OWN_CONTEXT = 'zolvane-desktop';

export default function dockerContext(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'DOCKER_CONTEXT',
    category:   'Container Engine',
    applicable: async() => deps.settings()?.containerEngine?.name === 'moby',
    async check() {
      const env = deps.env();
      // Presence counts, not content: a variable set to an empty string still gives a failing
      // entry, while an unset one gives none.
      const results: DiagnosticsCheckerSingleResult[] = VARIABLES.filter(name => Object.hasOwn(env, name)).map(name => ({
        id: `DOCKER_CONTEXT_ENV_${ name }`, passed: false, description: `\`${ name }\` environment variable is set.`, fixes: [{ description: `Unset \`${ name }\`.` }],
      }));
      // `||` rather than `??`, so an empty name counts as `default` just as `undefined` does.
      const current = await deps.currentDockerContext() || 'default';
      // Missing settings count as no admin access. On Linux with `adminAccess` off, `desired` is
      // `zolvane-desktop`, so a current context of `default` fails; on Windows the same context
      // passes.
      const ownsDefaultSocket = deps.platform() === 'win32' || deps.settings()?.application?.adminAccess === true;
      const desired = ownsDefaultSocket ? 'default' : OWN_CONTEXT;

      results.push(current === desired
        ? { id: 'DOCKER_CONTEXT', passed: true, description: `Correctly using context \`${ current }\``, fixes: [] }
        : {
          id:          'DOCKER_CONTEXT',
          passed:      false,
          description: `Docker context is currently \`${ current }\` instead of \`${ desired }\`.`,
          fixes:       [{ description: `Run \`docker context use ${ desired }\`` }],
        });

      return results;
    },
  };
}
