/**
 * The bridge of an extension frame: messages tagged by the main process with this frame's extension id, nothing
 * else. It is handed to the partition's frame scripts, which run right after it, and never becomes a global.
 */
import { DELIVER_NAME } from '@/common/shellPageWire';

import { createMessaging, takeBinding } from './messaging';

export interface ExtensionBootstrapConfig {
  /** Extension id (hex) by the origin its frames load from. */
  idsByOrigin:     Record<string, string>;
  startArgument:   string;
  /** The partition's frame scripts, each given the bridge. */
  runFrameScripts: (bridge: object) => void;
}

export function installExtensionBootstrap(config: ExtensionBootstrapConfig): void {
  const extensionId = config.idsByOrigin[location.origin];

  if (!extensionId) {
    return;
  }
  const post = takeBinding();

  if (!post) {
    return;
  }
  const { messaging, deliverMessage } = createMessaging(post);
  const bridge: object = Object.freeze({
    extensionId,
    startArgument: config.startArgument,
    ...messaging(() => bridge),
  });

  Object.defineProperty(window, DELIVER_NAME, { enumerable: false, configurable: false, writable: false, value: deliverMessage });
  config.runFrameScripts(bridge);
}
