/**
 * The integration manager of the host: it links the application's tools into one directory (macOS, Linux) or
 * into the WSL distributions (Windows).
 */
import { windowsIntegrationDeps } from '@/cluster/integration/windowsIntegrationDeps';
import { WindowsIntegrationManager } from '@/cluster/integration/windowsIntegrationManager';

import { UnixIntegrationManager, type UnixIntegrationDeps } from './unixIntegrationManager';

export interface IntegrationManager {
  enforce(): Promise<void>;
  remove(): Promise<void>;
  removeSymlinksOnly(): Promise<void>;
  /** WSL distribution name to its state on Windows; nothing on macOS and Linux. */
  listIntegrations(): Promise<Record<string, boolean | string> | undefined>;
  /** Windows only: fails when a distribution's kubeconfig cannot be made a link to the host's. */
  verifyAllDistrosKubeConfig?(): Promise<void>;
}

export function createIntegrationManager(platform: NodeJS.Platform, unix: () => UnixIntegrationDeps): IntegrationManager {
  switch (platform) {
  case 'linux':
  case 'darwin':
    return new UnixIntegrationManager(unix());
  case 'win32':
    return new WindowsIntegrationManager(windowsIntegrationDeps());
  default:
    throw new Error(`OS ${ platform } is not supported`);
  }
}
