/**
 * The integration manager of the host: it links the application's tools into one directory (macOS, Linux) or
 * into the WSL distributions (Windows). Only the host's own kind is loaded.
 */
import type { UnixIntegrationDeps } from './unixIntegrationManager';
import type { WindowsIntegrationHost } from './windowsIntegrationDeps';

export interface IntegrationManager {
  enforce(): Promise<void>;
  remove(): Promise<void>;
  removeSymlinksOnly(): Promise<void>;
  /** WSL distribution name to its state on Windows; nothing on macOS and Linux. */
  listIntegrations(): Promise<Record<string, boolean | string> | undefined>;
  /** Windows only: fails when a distribution's kubeconfig cannot be made a link to the host's. */
  verifyAllDistrosKubeConfig?(): Promise<void>;
}

export async function createIntegrationManager(
  platform: NodeJS.Platform, unix: () => UnixIntegrationDeps, windows: () => WindowsIntegrationHost,
): Promise<IntegrationManager> {
  switch (platform) {
  case 'linux':
  case 'darwin': {
    const { UnixIntegrationManager } = await import('./unixIntegrationManager');

    return new UnixIntegrationManager(unix());
  }
  case 'win32': {
    const [{ WindowsIntegrationManager }, { windowsIntegrationDeps }] = await Promise.all([
      import('./windowsIntegrationManager'), import('./windowsIntegrationDeps'),
    ]);

    return new WindowsIntegrationManager(windowsIntegrationDeps(windows()));
  }
  default:
    throw new Error(`OS ${ platform } is not supported`);
  }
}
