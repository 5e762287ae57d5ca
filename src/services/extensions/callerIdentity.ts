/**
 * Who sent an extension-client message: the application's own windows, an extension (by its frame's origin), or
 * nobody once the frame is gone. An extension frame counts only inside its own extension's storage partition.
 */
import { hexDecode } from '@/common/hexEncode';
import type { MessageSender } from '@/shell/types';
import { extensionPartitionName } from '@/core/windows/extensionPartition';

export const APP_CALLER = '<app>';
const EXTENSION_ORIGIN = /^x-zd-extension:\/\/([0-9a-f]+)$/;

export function getExtensionIdFromEvent(event: { sender?: MessageSender }): string | undefined {
  const sender = event.sender;

  if (!sender || sender.isDestroyed()) {
    return undefined;
  }
  if (sender.origin.startsWith('app:')) {
    return sender.kind === 'app' ? APP_CALLER : undefined;
  }
  const hex = EXTENSION_ORIGIN.exec(sender.origin)?.[1];

  // A page of one extension framed inside another's view speaks for neither.
  if (!hex || sender.kind !== 'extension' || sender.extensionId !== hex || sender.partition !== extensionPartitionName(hex)) {
    return undefined;
  }
  try {
    return hexDecode(hex);
  } catch {
    return undefined;
  }
}
