import { hexDecode } from '@/common/hexEncode';

/** The extension id of the route's hex parameter; a parameter that is no hex text is shown as it came. */
export function shownExtensionId(hexId: string): string {
  try {
    return hexDecode(hexId);
  } catch {
    return hexId;
  }
}

/**
 * Whether a removal names the shown extension: its id, or its id with a tag or digest. A mere common beginning
 * is another extension ("org/ext-pro" is not "org/ext").
 */
export function isSameExtension(removedId: string, shownId: string): boolean {
  if (!shownId || !removedId.startsWith(shownId)) {
    return false;
  }
  const rest = removedId.slice(shownId.length);

  return rest === '' || (/^[:@]/.test(rest) && !rest.includes('/'));
}
