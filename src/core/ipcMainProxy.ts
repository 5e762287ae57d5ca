/**
 * Wraps the shell's main-side window-message endpoint so that every delivered message and every handled
 * request leaves a debug line on the caller's own log topic.
 */
import { getLogLevel } from '@/base/logging';
import type { MessageHandler, MessageListener, MessageOptions, WindowMessages } from '@/shell/types';

export type IpcListener = MessageListener;
export type IpcHandler = MessageHandler;

/** The shell's main-side message endpoint (or a stand-in in tests). */
export type IpcMainEndpoint = WindowMessages;

interface DebugLog {
  debug(message: string, ...args: unknown[]): void;
}

const PREFIX = 'ipcMain';
const MAX_RENDERING = 500;

/**
 * Shared by all proxies in this module that were made without an endpoint of their own.
 */
let defaultEndpoint: IpcMainEndpoint | undefined;

/** The shell registers its endpoint here once it exists; proxies made without an endpoint use it. */
export function setDefaultIpcMainEndpoint(endpoint: IpcMainEndpoint | undefined): void {
  // Takes effect at once for existing proxies too, since they look the endpoint up on each use.
  // Passing undefined takes it away again, after which their calls throw until another one is set.
  defaultEndpoint = endpoint;
}

/** Secrets never reach a log line: any member named like a password is left out. */
function withoutSecrets(key: string, value: unknown): unknown {
  // Returning undefined makes JSON.stringify leave the member out, however deeply it is nested: {
  // login: { PASSWORD: 'x', id: 7 } } renders as {"login":{"id":7}}.
  return /password/i.test(key) ? undefined : value;
}

export function renderIpcArgument(value: unknown): string {
  let text: string;

  try {
    // For undefined, a function or a symbol there is no JSON text, and String() fills in.
    text = JSON.stringify(value, withoutSecrets) ?? String(value);
  } catch {
    // Reached for values JSON.stringify throws on, such as an object that contains itself.
    text = `<${ typeof value } that cannot be shown>`;
  }

  // A rendering of 501 characters is cut to its first 500 plus three dots; one of exactly 500
  // stays whole.
  return text.length > MAX_RENDERING ? `${ text.slice(0, MAX_RENDERING) }...` : text;
}

export class IpcMainProxy {
  protected readonly logger: DebugLog;
  protected readonly explicitEndpoint: IpcMainEndpoint | undefined;
  /**
   * The two-level lookup, by listener and then by channel, is what lets removeListener find the
   * wrapper the endpoint holds.
   */
  protected readonly wrappers = new WeakMap<Function, Map<string, IpcListener>>();
  protected readonly originals = new WeakMap<Function, Function>();

  constructor(logger: DebugLog, endpoint?: IpcMainEndpoint) {
    this.logger = logger;
    this.explicitEndpoint = endpoint;
  }

  protected get endpoint(): IpcMainEndpoint {
    // Resolved on each use and not in the constructor, so a proxy can be made before the shell has
    // registered its endpoint. An endpoint given to the constructor takes precedence over the
    // shared one.
    const endpoint = this.explicitEndpoint ?? defaultEndpoint;

    if (!endpoint) {
      throw new Error('The window-message endpoint is not available yet');
    }

    return endpoint;
  }

  protected note(channel: string, verb: string, args: unknown[]): void {
    if (getLogLevel() !== 'debug') {
      return;
    }
    // Logging is a side effect of delivery: an error while writing the line is swallowed so that
    // the message still gets through.
    try {
      this.logger.debug(`${ PREFIX }: "${ channel }" ${ verb }: ${ args.map(renderIpcArgument).join(', ') }`);
    } catch {}
  }

  /**
   * Builds the function the endpoint will call and records it, so the result must be what gets
   * registered; on and once both do this.
   */
  protected wrap(channel: string, listener: IpcListener): IpcListener {
    const wrapper: IpcListener = (event, ...args) => {
      this.note(channel, 'triggered with arguments', args);
      listener(event, ...args);
    };
    let byChannel = this.wrappers.get(listener);

    if (!byChannel) {
      byChannel = new Map();
      this.wrappers.set(listener, byChannel);
    }
    byChannel.set(channel, wrapper);
    this.originals.set(wrapper, listener);

    return wrapper;
  }

  protected wrapHandler(channel: string, handler: IpcHandler): IpcHandler {
    return (event, ...args) => {
      this.note(channel, 'handle called with', args);

      // A returned promise is passed on as it is, so a rejection reaches the endpoint and not this
      // class.
      return handler(event, ...args);
    };
  }

  on(channel: string, listener: IpcListener, options?: MessageOptions): this {
    // The endpoint getter is evaluated before wrap runs, so when no endpoint is available the call
    // throws without leaving an entry in the maps.
    this.endpoint.on(channel, this.wrap(channel, listener), options);

    return this;
  }

  addListener(channel: string, listener: IpcListener, options?: MessageOptions): this {
    return this.on(channel, listener, options);
  }

  once(channel: string, listener: IpcListener, options?: MessageOptions): this {
    this.endpoint.once(channel, this.wrap(channel, listener), options);

    return this;
  }

  /** Takes the listener the caller registered, not the wrapper. */
  removeListener(channel: string, listener: IpcListener): this {
    const byChannel = this.wrappers.get(listener);
    const wrapper = byChannel?.get(channel);

    // With no wrapper recorded for this channel the endpoint is not touched, so removing an
    // unknown listener does not throw even before an endpoint exists.
    if (wrapper) {
      this.endpoint.removeListener(channel, wrapper);
      byChannel?.delete(channel);
      this.originals.delete(wrapper);
    }

    return this;
  }

  off(channel: string, listener: IpcListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    this.endpoint.removeAllListeners(channel);

    return this;
  }

  handle(channel: string, handler: IpcHandler, options?: MessageOptions): void {
    this.endpoint.handle(channel, this.wrapHandler(channel, handler), options);
  }

  /** A handler that answers one request and then is removed. */
  handleOnce(channel: string, handler: IpcHandler, options?: MessageOptions): void {
    this.endpoint.handle(channel, this.wrapHandler(channel, (event, ...args) => {
      // Taking the handler off first means a throw or a slow answer cannot leave it in place for
      // the next request. The endpoint is looked up anew here, when the request arrives.
      this.endpoint.removeHandler(channel);

      return handler(event, ...args);
    }), options);
  }

  removeHandler(channel: string): void {
    this.endpoint.removeHandler(channel);
  }

  handleSync(channel: string, handler: IpcHandler): void {
    this.endpoint.handleSync(channel, this.wrapHandler(channel, handler));
  }

  removeSyncHandler(channel: string): void {
    this.endpoint.removeSyncHandler(channel);
  }
}

export function getIpcMainProxy(logger: DebugLog, endpoint?: IpcMainEndpoint): IpcMainProxy {
  // The maps belong to the new proxy alone; two proxies on one endpoint cannot remove each other's
  // listeners.
  return new IpcMainProxy(logger, endpoint);
}
