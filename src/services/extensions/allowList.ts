/** Whether the administrator's allow list of image patterns lets an extension image be installed. */
import { parseImageReference, type ImageReference } from '@/common/imageReference';

import { ExtensionError, ExtensionErrorCode } from './extensionError';

function matches(pattern: ImageReference, image: ImageReference, anyTag: boolean): boolean {
  if (pattern.tag !== undefined && pattern.tag !== image.tag && !(anyTag && image.tag === undefined)) {
    return false;
  }
  if (pattern.registry.href !== image.registry.href) {
    return false;
  }
  if (pattern.name === '') {
    return true;
  }

  return pattern.name.endsWith('/') ? image.name.startsWith(pattern.name) : pattern.name === image.name;
}

/**
 * Nothing when allowed; `INSTALL_DENIED` otherwise. No list means no restriction; an empty list allows nothing.
 * With `anyTag`, an image without a tag passes when some tag of it would.
 */
export function checkInstallAllowed(allowList: readonly string[] | undefined, image: string, options: { anyTag?: boolean } = {}): void {
  const prefix = `Disallowing install of ${ image }:`;
  const reference = parseImageReference(image);

  if (!reference) {
    throw new ExtensionError(ExtensionErrorCode.INSTALL_DENIED, `${ prefix } Invalid image reference`);
  }
  if (!allowList) {
    return;
  }
  for (const text of allowList) {
    const pattern = parseImageReference(text, true);

    if (pattern && matches(pattern, reference, !!options.anyTag)) {
      return;
    }
  }
  throw new ExtensionError(ExtensionErrorCode.INSTALL_DENIED, `${ prefix } Image is not allowed`);
}
