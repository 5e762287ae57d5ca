/**
 * What the frame script gives every frame of an extension's view before the extension's page runs: the client
 * object `ddClient` with the extension's and the host's identity, and the two theme globals.
 */
import { hexDecode } from '@/common/hexEncode';

import { createExtensionClient, newFrameId, type ClientTransport } from '../ddClient/extensionClient';
import { extensionThemes } from './extensionTheme';
import { hostPlatform, parseFrameInfo } from './frameInfo';

/** The part of the frame's bridge that the frame script reads; the shell tags it with the frame's extension. */
export interface ExtensionFrameBridge extends Partial<ClientTransport> {
  /** The hex form of the extension's image name, as in its host name. */
  readonly extensionId:   string;
  readonly startArgument: string;
}

/** A bridge without messaging (an older shell) fails every request instead of breaking the page. */
function transportOf(bridge: ExtensionFrameBridge): ClientTransport {
  return {
    send:   (channel, ...args) => bridge.send?.(channel, ...args),
    invoke: (channel, ...args) => (bridge.invoke ? bridge.invoke(channel, ...args) : Promise.reject(new Error(`No bridge for ${ channel }`))),
    on:     (channel, listener) => bridge.on?.(channel, listener),
  };
}

function imageName(hexId: string): string {
  try {
    return hexDecode(hexId);
  } catch {
    return hexId;
  }
}

export function createFrameClient(bridge: ExtensionFrameBridge, userAgent: string) {
  const info = parseFrameInfo(bridge.startArgument);

  return createExtensionClient(transportOf(bridge), {
    callerId:         imageName(bridge.extensionId),
    frameId:          newFrameId(),
    extensionVersion: info.extensionVersion,
    platform:         hostPlatform(userAgent),
    arch:             info.arch ?? '<unknown>',
    hostname:         info.hostname ?? '<unknown>',
  });
}

export function extensionFrameClient(bridge: ExtensionFrameBridge, userAgent: string) {
  return createFrameClient(bridge, userAgent).client;
}

function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(freezeDeep);
    Object.freeze(value);
  }

  return value;
}

export function installExtensionFrame(target: Record<string, unknown>, bridge: ExtensionFrameBridge, userAgent: string): void {
  const themes = extensionThemes();
  const { client, closeAll } = createFrameClient(bridge, userAgent);
  const globals: Record<string, unknown> = {
    ddClient:        freezeDeep(client),
    __ddMuiV5Themes: themes,
    __ddMuiV6Themes: themes,
  };

  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, { value, enumerable: true, configurable: false, writable: false });
  }
  (target as unknown as Window).addEventListener?.('unload', closeAll);
}
