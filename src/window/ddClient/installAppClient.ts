/** The main window's shell puts `ddClient` on its window as it mounts. */
import type { PageBridge } from '@/common/pageBridge';
import { hostPlatform } from '../extensionFrame/frameInfo';
import { createExtensionClient, newFrameId, type ExtensionClient } from './extensionClient';

/**
 * Optional, because the property does not exist until the shell has installed it.
 */
declare global {
  interface Window {
    ddClient?: ExtensionClient;
  }
}

/**
 * Gives the page a client with the fixed caller id `<app>` and no version. The returned function
 * ends its open runs and is the same one that `unload` calls.
 */
export function installAppClient(target: Window, bridge: PageBridge, host: { arch: string, hostname: string }): () => void {
  const { client, closeAll } = createExtensionClient(bridge, {
    callerId: '<app>', frameId: newFrameId(), platform: hostPlatform(target.navigator.userAgent), arch: host.arch, hostname: host.hostname,
  });

  // Configurable, so that a later mount can define the property again without a TypeError.
  Object.defineProperty(target, 'ddClient', { value: client, enumerable: true, writable: true, configurable: true });
  target.addEventListener('unload', closeAll);

  return closeAll;
}
