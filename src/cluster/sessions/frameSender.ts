/** Frames as the session handlers see them: one identity per frame, and sends that never raise. */
import type { ToWindowChannel, ToWindowMessages } from '@/common/windowMessages';
import type { MessageSender } from '@/shell/types';
import { makeSafeSender } from '@/core/windows/windowManager';

export interface DebugLog {
  debug(message: unknown, ...args: unknown[]): void;
}

export interface SessionLog extends DebugLog {
  error(message: unknown, ...args: unknown[]): void;
}

export function sameFrame(a: MessageSender | undefined, b: MessageSender | undefined): boolean {
  return !!a && !!b && a.windowId === b.windowId && a.frameId === b.frameId;
}

/** A message to a frame that has gone only leaves a debug line. */
export function sendToFrame<C extends ToWindowChannel>(frame: MessageSender | undefined, log: DebugLog, channel: C, ...args: ToWindowMessages[C]): void {
  if (frame) {
    makeSafeSender(frame, log)(channel, ...args);
  }
}
