/** The part of the (logging) window-message registry that the engine-facing handlers register on. */
import type { InvokeChannel } from '@/common/windowMessages';
import type { ListenedChannel, MessageHandler, MessageListener } from '@/shell/types';

export interface PageMessageRegistry {
  on<C extends ListenedChannel>(channel: C, listener: MessageListener<C>): unknown;
  handle<C extends InvokeChannel>(channel: C, handler: MessageHandler<C>): void;
}
