/**
 * What the frame script gives every frame of an extension's view before the extension's page runs: the client
 * object `ddClient` with the extension's and the host's identity, and the two theme globals.
 */
import { hexDecode } from '@/common/hexEncode';

import { extensionThemes } from './extensionTheme';
import { hostPlatform, parseFrameInfo } from './frameInfo';

/** The part of the frame's bridge that the frame script reads; the shell tags it with the frame's extension. */
export interface ExtensionFrameBridge {
  /** The hex form of the extension's image name, as in its host name. */
  readonly extensionId:   string;
  readonly startArgument: string;
}

function imageName(hexId: string): string {
  try {
    return hexDecode(hexId);
  } catch {
    return hexId;
  }
}

export function extensionFrameClient(bridge: ExtensionFrameBridge, userAgent: string) {
  const info = parseFrameInfo(bridge.startArgument);
  const version = info.extensionVersion ?? '';
  const id = imageName(bridge.extensionId);

  return {
    extension: {
      id,
      image: version ? `${ id }:${ version }` : id,
      version,
    },
    host: {
      platform: hostPlatform(userAgent),
      arch:     info.arch ?? '<unknown>',
      hostname: info.hostname ?? '<unknown>',
    },
    desktopUI: { navigate: {} },
  };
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
  const globals: Record<string, unknown> = {
    ddClient:        freezeDeep(extensionFrameClient(bridge, userAgent)),
    __ddMuiV5Themes: themes,
    __ddMuiV6Themes: themes,
  };

  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, { value, enumerable: true, configurable: false, writable: false });
  }
}
