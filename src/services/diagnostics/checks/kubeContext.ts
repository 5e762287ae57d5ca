/** Whether kubectl's current context is the application's cluster. */
import { toolPath } from '@/base/pathsLoader';
import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';

import type { DiagnosticsChecker } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

export default function kubeContext(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'KUBE_CONTEXT',
    category:   'Kubernetes',
    // Settings that are not loaded yet count as Kubernetes being off.
    applicable: async() => deps.settings()?.kubernetes?.enabled === true,
    async check() {
      const kubectl = toolPath(deps.resources, deps.resourcesPlatform, 'kubectl');
      // `--minify` cuts the output down to the current context, so finding the name in `contexts`
      // means that it is in use and not merely defined. The environment is passed on so that a
      // `KUBECONFIG` in it is respected.
      const { stdout } = await deps.spawnFile(kubectl, ['config', 'view', '--minify', '--output=json'], {
        stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf-8', env: deps.env(),
      });
      // Empty output makes `JSON.parse` throw; the runner then logs the error and keeps the
      // previous result. A null or absent `contexts` becomes an empty list and ends as no active
      // context.
      const contexts: { name?: string }[] = JSON.parse(stdout ?? '').contexts ?? [];

      if (contexts.some(context => context.name === CONTEXT_NAME)) {
        return { passed: true, description: `Kubernetes is using the \`${ CONTEXT_NAME }\` context.`, fixes: [] };
      }
      const other = contexts.find(context => context.name)?.name;

      return {
        passed:      false,
        description: other
          ? `Kubernetes is using context \`${ other }\` instead of \`${ CONTEXT_NAME }\`.`
          : `No active Kubernetes context found; should be \`${ CONTEXT_NAME }\`.`,
        fixes: [],
      };
    },
  };
}
