/** Whether kubectl's current context is the application's cluster. */
import path from 'node:path';

import type { DiagnosticsChecker } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

const OWN_CONTEXT = 'zolvane-desktop';

export default function kubeContext(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'KUBE_CONTEXT',
    category:   'Kubernetes',
    // Just an exact `true` counts: without settings, or without a `kubernetes` section, the chain
    // gives `undefined` and the check does not apply.
    applicable: async() => (await deps.events.invoke('settings-fetch'))?.kubernetes?.enabled === true,
    async check() {
      const kubectl = path.join(deps.resources, deps.resourcesPlatform, 'bin', deps.platform() === 'win32' ? 'kubectl.exe' : 'kubectl');
      // `--minify` cuts the configuration down to the current context, so `contexts` holds the one
      // in use and not all the known ones. kubectl exits with an error when no current context is
      // set; that is not caught here, so `check` rejects.
      const { stdout } = await deps.spawnFile(kubectl, ['config', 'view', '--minify', '--output=json'], {
        stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf-8', env: deps.env(),
      });
      // kubectl can answer `"contexts": null`, which becomes an empty list here and ends in the
      // "No active" description below.
      const contexts: { name?: string }[] = JSON.parse(stdout ?? '').contexts ?? [];

      if (contexts.some(context => context.name === OWN_CONTEXT)) {
        return { passed: true, description: `Kubernetes is using the \`${ OWN_CONTEXT }\` context.`, fixes: [] };
      }
      const other = contexts.find(context => context.name)?.name;

      return {
        passed:      false,
        description: other
          ? `Kubernetes is using context \`${ other }\` instead of \`${ OWN_CONTEXT }\`.`
          : `No active Kubernetes context found; should be \`${ OWN_CONTEXT }\`.`,
        fixes: [],
      };
    },
  };
}
