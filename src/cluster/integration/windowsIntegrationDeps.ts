/** What the Windows integration manager uses of the running application. */
import { testWslExe } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { paths } from '@/base/paths';
import { environment, homeDirectory } from '@/base/platform';
import { runInDebugMode } from '@/base/settings/settingsStore';
import { findKubeConfigToUpdate } from '@/cluster/kubernetes/kubeconfig';
import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';
import type { WindowsIntegrationDeps } from '@/cluster/integration/windowsIntegrationManager';

export function windowsIntegrationDeps(): WindowsIntegrationDeps {
  return {
    events:         mainEvents as unknown as WindowsIntegrationDeps['events'],
    env:            environment,
    logs:           topic => getLog(topic),
    testExe:        testWslExe,
    resources:      paths.resources,
    homedir:        homeDirectory(),
    findKubeconfig: () => findKubeConfigToUpdate(CONTEXT_NAME),
    debugMode:      runInDebugMode,
  };
}
