/** The part of the (logging) window-message registry that the engine-facing handlers register on. */
import type { MessageHandler, MessageListener } from '@/shell/types';

export interface PageMessageRegistry {
  on(channel: string, listener: MessageListener): unknown;
  handle(channel: string, handler: MessageHandler): void;
}
