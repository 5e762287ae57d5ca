import { hexEncode } from '@/common/hexEncode';

/** The address of a file of an installed extension, served by the extension scheme. */
export function extensionAssetUrl(extensionId: string, path: string): string {
  return `x-zd-extension://${ hexEncode(extensionId) }/${ path.replace(/^\/+/, '') }`;
}

/** Extensions whose icon is drawn in one colour and so follows the scheme's foreground. */
export const knownMonochromeExtensions: readonly string[] = [];
