/** What the Windows integration manager uses of the running application. */
import { testWslExe } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import { environment, homeDirectory } from '@/base/platform';
import { runInDebugMode } from '@/base/settings/settingsStore';
import { findKubeConfigToUpdate } from '@/cluster/kubernetes/kubeconfig';
import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';
import type { WindowsIntegrationHost } from '@/cluster/integration/integrationManager';
import type { WindowsIntegrationDeps } from '@/cluster/integration/windowsIntegrationManager';

export function windowsIntegrationDeps(host: WindowsIntegrationHost): WindowsIntegrationDeps {
  return {
    events:         host.events as unknown as WindowsIntegrationDeps['events'],
    env:            environment,
    logs:           topic => getLog(topic),
    testExe:        testWslExe,
    resources:      host.resources,
    homedir:        homeDirectory(),
    findKubeconfig: () => findKubeConfigToUpdate(CONTEXT_NAME),
    debugMode:      runInDebugMode,
  };
}
