/**
 * The integration manager of the host: it links the application's tools into one directory (macOS, Linux) or
 * into the WSL distributions (Windows). The WSL one comes later; until then it leaves Windows as it is.
 */
import { UnixIntegrationManager, type UnixIntegrationDeps } from './unixIntegrationManager';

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

export function createIntegrationManager(platform: NodeJS.Platform, unix: () => UnixIntegrationDeps): IntegrationManager {
  switch (platform) {
  case 'linux':
  case 'darwin':
    return new UnixIntegrationManager(unix());
  case 'win32':
    return new PendingIntegrationManager();
  default:
    throw new Error(`OS ${ platform } is not supported`);
  }
}
