/**
 * The integration manager of the host: it links the application's tools into one directory (macOS, Linux) or
 * into the WSL distributions (Windows). Here it exists with its contract; linking the tools comes later, and
 * until then every operation leaves the host as it is.
 */
import { windowsIntegrationDeps } from '@/cluster/integration/windowsIntegrationDeps';
import { WindowsIntegrationManager } from '@/cluster/integration/windowsIntegrationManager';

export interface IntegrationManager {
  enforce(): Promise<void>;
  remove(): Promise<void>;
  removeSymlinksOnly(): Promise<void>;
  /** WSL distribution name to its state on Windows; nothing on macOS and Linux. */
  listIntegrations(): Promise<Record<string, boolean | string> | undefined>;
}

class PendingIntegrationManager implements IntegrationManager {
  async enforce(): Promise<void> {}

  async remove(): Promise<void> {}

  async removeSymlinksOnly(): Promise<void> {}

  async listIntegrations(): Promise<Record<string, boolean | string> | undefined> {
    return undefined;
  }
}

export function createIntegrationManager(platform: NodeJS.Platform): IntegrationManager {
  switch (platform) {
  case 'linux':
  case 'darwin':
    return new PendingIntegrationManager();
  case 'win32':
    return new WindowsIntegrationManager(windowsIntegrationDeps());
  default:
    throw new Error(`OS ${ platform } is not supported`);
  }
}
