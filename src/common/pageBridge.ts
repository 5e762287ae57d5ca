/**
 * What a window page sees of the shell's message bridge. The shell installs it as `window.zdIpc` in app windows
 * before any page script runs; extension frames get a narrower bridge of their own instead.
 */
/** A page listener gets an event record first (its `sender` is always null on the page side), then the message's arguments. */
export interface BridgeEvent { sender: null }
export type BridgeListener = (event: BridgeEvent, ...args: any[]) => void;

export interface PageBridge {
  /** One-way message to the main process. */
  send(channel: string, ...args: any[]): void;
  /** Request that awaits exactly one answer, or fails with the handler's error message. */
  invoke(channel: string, ...args: any[]): Promise<any>;
  /** Synchronous query: the answer arrives before the call returns. */
  sendSync(channel: string, ...args: any[]): any;
  /** Messages from the main process to this frame. */
  on(channel: string, listener: BridgeListener): void;
  once(channel: string, listener: BridgeListener): void;
  removeListener(channel: string, listener: BridgeListener): void;
  removeAllListeners(channel?: string): void;
}

declare global {
  interface Window {
    zdIpc?: PageBridge;
  }
}
