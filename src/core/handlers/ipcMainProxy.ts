/**
 * Wraps the shell's main-side window-message endpoint so that every delivered message and every handled
 * request leaves a debug line on the caller's own log topic.
 */
import { getLogLevel } from '@/base/logging';
import type { InvokeChannel, QueryChannel } from '@/common/windowMessages';
import type {
  AnyMessageHandler, AnyMessageListener, ListenedChannel, MessageHandler, MessageListener, MessageOptions, SyncMessageHandler,
  WindowMessages,
} from '@/shell/types';

type IpcListener = AnyMessageListener;
type IpcHandler = AnyMessageHandler;

/** The shell's main-side message endpoint (or a stand-in in tests). */
export type IpcMainEndpoint = WindowMessages;

interface DebugLog {
  debug(message: string, ...args: unknown[]): void;
}

const PREFIX = 'ipcMain';
const MAX_RENDERING = 500;

/** Secrets never reach a log line: any member named like a password is left out. */
function withoutSecrets(key: string, value: unknown): unknown {
  // As the replacer for JSON.stringify this runs on members at every depth, and returning
  // undefined drops the member. The match ignores case and may sit anywhere in the name, so {
  // user: 'a', dbPassword: 'b' } renders as {"user":"a"}.
  return /password/i.test(key) ? undefined : value;
}

export function renderIpcArgument(value: unknown): string {
  let text: string;

  try {
    // JSON.stringify gives undefined, not text, for undefined, functions and symbols; String()
    // then supplies a string for the length test below.
    text = JSON.stringify(value, withoutSecrets) ?? String(value);
  } catch {
    // Cyclic objects and BigInt values make JSON.stringify throw, so only their type is named.
    text = `<${ typeof value } that cannot be shown>`;
  }

  return text.length > MAX_RENDERING ? `${ text.slice(0, MAX_RENDERING) }...` : text;
}

export class IpcMainProxy {
  protected readonly logger: DebugLog;
  protected readonly endpoint: IpcMainEndpoint;
  /**
   * Keyed by the caller's listener, then by channel, so that one function can listen on two
   * channels and be taken off either one alone.
   */
  protected readonly wrappers = new WeakMap<Function, Map<string, IpcListener>>();
  protected readonly originals = new WeakMap<Function, Function>();

  constructor(logger: DebugLog, endpoint: IpcMainEndpoint) {
    this.logger = logger;
    this.endpoint = endpoint;
  }

  /** The endpoint without its checks: this class adds the checked signatures and passes everything on as it came. */
  protected get raw(): RawEndpoint {
    return this.endpoint as unknown as RawEndpoint;
  }

  protected note(channel: string, verb: string, args: unknown[]): void {
    // The level is read for each message, so a change takes effect at once, and outside debug
    // level no argument is rendered.
    if (getLogLevel() !== 'debug') {
      return;
    }
    // This runs before the listener or handler does, so a logger that throws must not keep the
    // message from being delivered.
    try {
      this.logger.debug(`${ PREFIX }: "${ channel }" ${ verb }: ${ args.map(renderIpcArgument).join(', ') }`);
    } catch {}
  }

  protected wrap(channel: string, listener: IpcListener): IpcListener {
    const wrapper: IpcListener = (event, ...args) => {
      this.note(channel, 'triggered with arguments', args);
      // The event goes through as the same object, so a returnValue the listener sets on it
      // reaches the sender's side; what the listener returns is dropped.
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

  /**
   * Returns the handler's result untouched and without awaiting it, which lets handle and
   * handleSync share this wrapper. Nothing is recorded in the maps, because handlers are removed
   * by channel and not by function.
   */
  protected wrapHandler(channel: string, handler: IpcHandler): IpcHandler {
    return (event, ...args) => {
      this.note(channel, 'handle called with', args);

      return handler(event, ...args);
    };
  }

  on<C extends ListenedChannel>(channel: C, listener: MessageListener<C>, options?: MessageOptions): this {
    this.raw.on(channel, this.wrap(channel, listener as IpcListener), options);

    return this;
  }

  addListener<C extends ListenedChannel>(channel: C, listener: MessageListener<C>, options?: MessageOptions): this {
    return this.on(channel, listener, options);
  }

  once<C extends ListenedChannel>(channel: C, listener: MessageListener<C>, options?: MessageOptions): this {
    this.raw.once(channel, this.wrap(channel, listener as IpcListener), options);

    return this;
  }

  /** Takes the listener the caller registered, not the wrapper. */
  removeListener<C extends ListenedChannel>(channel: C, listener: MessageListener<C>): this {
    const byChannel = this.wrappers.get(listener);
    const wrapper = byChannel?.get(channel);

    if (wrapper) {
      // The endpoint knows only the wrapper, so passing it the caller's listener would match
      // nothing. A listener without a wrapper on this channel never gets this far, which makes a
      // repeated removal harmless.
      this.raw.removeListener(channel, wrapper);
      byChannel?.delete(channel);
      this.originals.delete(wrapper);
    }

    return this;
  }

  off<C extends ListenedChannel>(channel: C, listener: MessageListener<C>): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: ListenedChannel): this {
    this.endpoint.removeAllListeners(channel);

    return this;
  }

  handle<C extends InvokeChannel>(channel: C, handler: MessageHandler<C>, options?: MessageOptions): void {
    this.raw.handle(channel, this.wrapHandler(channel, handler as IpcHandler), options);
  }

  /** A handler that answers one request and then is removed. */
  handleOnce<C extends InvokeChannel>(channel: C, handler: MessageHandler<C>, options?: MessageOptions): void {
    this.raw.handle(channel, this.wrapHandler(channel, (event, ...args) => {
      // Removal comes before the call, so a second request that arrives while an asynchronous
      // handler is still working does not run it again, and a handler that throws is gone as well.
      this.endpoint.removeHandler(channel);

      return (handler as IpcHandler)(event, ...args);
    }), options);
  }

  removeHandler(channel: InvokeChannel): void {
    this.endpoint.removeHandler(channel);
  }

  handleSync<C extends QueryChannel>(channel: C, handler: SyncMessageHandler<C>): void {
    this.raw.handleSync(channel, this.wrapHandler(channel, handler as IpcHandler));
  }

  removeSyncHandler(channel: QueryChannel): void {
    this.endpoint.removeSyncHandler(channel);
  }
}

/** The endpoint's methods over any channel and any listener, for passing on what the checked methods took. */
interface RawEndpoint {
  on(channel: string, listener: IpcListener, options?: MessageOptions): unknown;
  once(channel: string, listener: IpcListener, options?: MessageOptions): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
  handle(channel: string, handler: IpcHandler, options?: MessageOptions): void;
  handleSync(channel: string, handler: IpcHandler): void;
}

export function getIpcMainProxy(logger: DebugLog, endpoint: IpcMainEndpoint): IpcMainProxy {
  // Each call makes a proxy with its own maps, so a listener has to be removed through the proxy
  // that registered it.
  return new IpcMainProxy(logger, endpoint);
}
