/**
 * The main side of window messages, shared by every shell implementation. Delivery is decided here, not by the
 * pages: an extension frame reaches only what was registered for extension frames, and never a synchronous query.
 * It takes any channel name; the rest of the program reaches it as `WindowMessages`, checked against the message maps.
 */
import type {
  AnyMessageHandler, AnyMessageListener, MessageOptions, MessageSender, ShellLog, WindowMessageEvent, WindowMessages,
} from './types';

interface ListenerEntry {
  listener:              AnyMessageListener;
  once:                  boolean;
  acceptExtensionFrames: boolean;
}

/**
 * Unlike listeners, of which a channel may have many, a channel holds at most one of these,
 * because a request has a single answer.
 */
interface HandlerEntry {
  handler:               AnyMessageHandler;
  once:                  boolean;
  acceptExtensionFrames: boolean;
}

export class NoHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${ channel }'`);
  }
}

function senderLabel(sender: MessageSender): string {
  return sender.kind === 'extension' ? `extension ${ sender.extensionId } in window ${ sender.windowId }` : `window ${ sender.windowId }`;
}

export class WindowMessageRouter implements WindowMessages {
  /**
   * Lists keep the order of registration, which is also the order of delivery. A list may be left
   * empty after removals.
   */
  private readonly listeners = new Map<string, ListenerEntry[]>();
  private readonly handlers = new Map<string, HandlerEntry>();
  /**
   * Separate from the request handlers, so one channel may have a handler of each sort, and
   * removing one leaves the other. No access flag is stored, since deliverSync turns away every
   * sender that is not an app frame.
   */
  private readonly syncHandlers = new Map<string, AnyMessageHandler>();

  constructor(private readonly log?: ShellLog) {}

  on(channel: string, listener: AnyMessageListener, options?: MessageOptions): this {
    return this.add(channel, listener, false, options);
  }

  once(channel: string, listener: AnyMessageListener, options?: MessageOptions): this {
    return this.add(channel, listener, true, options);
  }

  private add(channel: string, listener: AnyMessageListener, once: boolean, options?: MessageOptions): this {
    const list = this.listeners.get(channel) ?? [];

    // Without the option the entry is closed to extension frames. Duplicates are not checked: a
    // listener added twice runs twice per message.
    list.push({ listener, once, acceptExtensionFrames: !!options?.acceptExtensionFrames });
    this.listeners.set(channel, list);

    return this;
  }

  removeListener(channel: string, listener: AnyMessageListener): this {
    const list = this.listeners.get(channel);
    // Finds the first entry with this very function, so a listener added twice needs two removals.
    // An unknown channel gives -1, and nothing is removed.
    const index = list?.findIndex(e => e.listener === listener) ?? -1;

    if (list && index >= 0) {
      list.splice(index, 1);
    }

    return this;
  }

  removeAllListeners(channel?: string): this {
    // Only a missing channel clears everything; an empty string counts as a channel name. Request
    // and synchronous handlers stay registered either way.
    if (channel === undefined) {
      this.listeners.clear();
    } else {
      this.listeners.delete(channel);
    }

    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  handle(channel: string, handler: AnyMessageHandler, options?: MessageOptions): void {
    this.setHandler(channel, handler, false, options);
  }

  handleOnce(channel: string, handler: AnyMessageHandler, options?: MessageOptions): void {
    this.setHandler(channel, handler, true, options);
  }

  /**
   * Shared by handle and handleOnce, so a one-time handler also blocks a second registration until
   * it has answered or been removed. Throwing here leaves the first handler in place.
   */
  private setHandler(channel: string, handler: AnyMessageHandler, once: boolean, options?: MessageOptions) {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${ channel }'`);
    }
    this.handlers.set(channel, { handler, once, acceptExtensionFrames: !!options?.acceptExtensionFrames });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  handleSync(channel: string, handler: AnyMessageHandler): void {
    if (this.syncHandlers.has(channel)) {
      throw new Error(`Attempted to register a second synchronous handler for '${ channel }'`);
    }
    this.syncHandlers.set(channel, handler);
  }

  removeSyncHandler(channel: string): void {
    this.syncHandlers.delete(channel);
  }

  /**
   * Returns how many listeners were open to the sender, counting those that threw. deliver uses
   * the count to notice a message that reached nobody, while deliverSync ignores it and reads the
   * event, which all listeners of one message share.
   */
  private runListeners(event: WindowMessageEvent, channel: string, args: any[]): number {
    const extension = event.sender.kind === 'extension';
    // filter makes a new array, so splicing the stored list during the loop skips no entry. A
    // listener added while the message is being delivered first hears the next one, and one
    // removed meanwhile still gets this one.
    const list = (this.listeners.get(channel) ?? []).filter(e => !extension || e.acceptExtensionFrames);

    for (const entry of list) {
      // Dropped before the call, so a listener that throws is not kept for another message.
      // Entries closed to the sender were filtered out above, so a refused extension message does
      // not use up a one-time listener.
      if (entry.once) {
        this.removeListener(channel, entry.listener);
      }
      try {
        entry.listener(event, ...args);
      } catch (error) {
        // Caught per listener, so one failure neither stops the later ones nor reaches the caller;
        // without a log it passes silently.
        this.log?.error(`Window message ${ channel } from ${ senderLabel(event.sender) } failed:`, error);
      }
    }

    return list.length;
  }

  /** A one-way message from a page. */
  deliver(sender: MessageSender, channel: string, args: any[]): void {
    if (this.runListeners({ sender }, channel, args) === 0 && sender.kind === 'extension') {
      this.log?.debug(`Dropped window message ${ channel } from ${ senderLabel(sender) }: not open to extensions`);
    }
  }

  /** A request from a page; the promise settles with the answer or the handler's failure. */
  async deliverRequest(sender: MessageSender, channel: string, args: any[]): Promise<any> {
    const entry = this.handlers.get(channel);

    // Both cases give the same error, so an extension frame cannot tell a closed channel from an
    // unregistered one. As the method is async, the throw becomes a rejection.
    if (!entry || (sender.kind === 'extension' && !entry.acceptExtensionFrames)) {
      throw new NoHandlerError(channel);
    }
    // Comes after the access check, so a refused extension request leaves the handler in place,
    // and before the call, so a second request arriving while the first is pending finds no
    // handler.
    if (entry.once) {
      this.handlers.delete(channel);
    }

    return await entry.handler({ sender }, ...args);
  }

  /** A synchronous query from a page: answered by its handler, else by `returnValue` of the one-way listeners. */
  deliverSync(sender: MessageSender, channel: string, args: any[]): any {
    if (sender.kind !== 'app') {
      this.log?.debug(`Refused synchronous query ${ channel } from ${ senderLabel(sender) }`);

      return undefined;
    }
    const handler = this.syncHandlers.get(channel);
    const event: WindowMessageEvent = { sender };

    // A registered handler settles the query alone: if it throws or returns undefined, the page
    // gets undefined and the listeners are not tried. The value is returned as it is, without
    // awaiting a promise.
    if (handler) {
      try {
        return handler(event, ...args);
      } catch (error) {
        this.log?.error(`Synchronous query ${ channel } from ${ senderLabel(sender) } failed:`, error);

        return undefined;
      }
    }
    this.runListeners(event, channel, args);

    // Read as soon as the listeners return, so a value set later, after an await, is missed. If
    // several listeners set it, the last one wins; if none does, the result is undefined.
    return event.returnValue;
  }
}
