/** What the Windows integration manager uses of the running application. */
import { testWslExe } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import type { MainEvents } from '@/base/mainEvents';
import { environment, homeDirectory } from '@/base/platform';
import { runInDebugMode } from '@/base/settings/settingsStore';
import { findKubeConfigToUpdate } from '@/cluster/kubernetes/kubeconfig';
import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';
import type { WindowsIntegrationDeps } from '@/cluster/integration/windowsIntegrationManager';

/** What the running application hands the Windows integration: its bus and its resources. */
export interface WindowsIntegrationHost {
  events:    MainEvents;
  resources: string;
}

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
