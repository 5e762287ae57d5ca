/**
 * What a window page sees of the shell's message bridge. The shell installs it as `window.zdIpc` in app windows
 * before any page script runs; extension frames get a narrower bridge of their own instead.
 */
import type {
  InvokeAnswer, InvokeArgs, InvokeChannel, QueryAnswer, QueryArgs, QueryChannel, ToMainChannel, ToMainMessages,
  ToWindowChannel, ToWindowMessages,
} from '@/common/windowMessages';

/** A page listener gets an event record first (its `sender` is always null on the page side), then the message's arguments. */
export interface BridgeEvent { sender: null }
export type BridgeListener<C extends ToWindowChannel = ToWindowChannel> = (event: BridgeEvent, ...args: ToWindowMessages[C]) => void;

/** A channel with a listener of its own arguments, for lists of subscriptions. */
export type BridgeSubscription = { [C in ToWindowChannel]: [channel: C, listener: BridgeListener<C>] }[ToWindowChannel];

export interface PageBridge {
  /** One-way message to the main process. */
  send<C extends ToMainChannel>(channel: C, ...args: ToMainMessages[C]): void;
  /** Request that awaits exactly one answer, or fails with the handler's error message. */
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C>>;
  /** Synchronous query: the answer arrives before the call returns; none without a main process. */
  sendSync<C extends QueryChannel>(channel: C, ...args: QueryArgs<C>): QueryAnswer<C> | undefined;
  /** Messages from the main process to this frame. */
  on<C extends ToWindowChannel>(channel: C, listener: BridgeListener<C>): void;
  once<C extends ToWindowChannel>(channel: C, listener: BridgeListener<C>): void;
  removeListener<C extends ToWindowChannel>(channel: C, listener: BridgeListener<C>): void;
  removeAllListeners(channel?: ToWindowChannel): void;
}

declare global {
  interface Window {
    zdIpc?: PageBridge;
  }
}
