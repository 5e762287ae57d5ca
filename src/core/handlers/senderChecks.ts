/**
 * Who may send what. Core handlers are registered for application frames only, which the shell enforces;
 * the handlers that change settings or hand out secrets assert it again where they act.
 */
import type { ToWindowChannel, ToWindowMessages } from '@/common/windowMessages';
import type { MessageSender, WindowMessageEvent } from '@/shell/types';

export const APP_FRAME_ORIGIN = 'app://.';

export class SenderRefused extends Error {}

export function isAppFrame(sender: MessageSender | undefined): boolean {
  return !!sender && sender.kind === 'app' && sender.origin === APP_FRAME_ORIGIN && !sender.isDestroyed();
}

/** Refuses a message that did not come from a page of the application's own windows. */
export function assertAppSender(event: WindowMessageEvent, what: string): void {
  if (!isAppFrame(event.sender)) {
    throw new SenderRefused(`Refused ${ what } from ${ event.sender?.url ?? 'an unknown frame' }`);
  }
}

/** Sends to the frame if it is still there; a frame that went away in between is no error. */
export function replyTo<C extends ToWindowChannel>(event: WindowMessageEvent, channel: C, ...args: ToWindowMessages[C]): void {
  try {
    if (!event.sender.isDestroyed()) {
      event.sender.send(channel, ...args);
    }
  } catch {}
}
