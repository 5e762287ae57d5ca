/**
 * The process-wide dispatcher until its first request: only then does the HTTP client library load. Start-up
 * would otherwise pay tens of milliseconds and megabytes for it while nothing may be fetched for a long time.
 */
import { EventEmitter } from 'node:events';

import type { Dispatcher } from 'undici';

import { failDispatch } from './dispatchFailure';
import type { SessionProxyDispatcher, SessionProxyDispatcherOptions } from './sessionProxyDispatcher';

/**
 * The slots that the library's `setGlobalDispatcher` writes, and Node's built-in `fetch` reads: writing them
 * ourselves spares loading the library for it.
 */
const GLOBAL_DISPATCHER_SLOTS = [Symbol.for('undici.globalDispatcher.1'), Symbol.for('undici.globalDispatcher.2')];

export class DeferredSessionDispatcher extends EventEmitter {
  protected loading: Promise<SessionProxyDispatcher> | undefined;

  constructor(protected readonly options: SessionProxyDispatcherOptions) {
    super();
  }

  /** The agent itself, loaded on the first call. */
  agent(): Promise<SessionProxyDispatcher> {
    this.loading ??= import('./sessionProxyDispatcher').then(({ SessionProxyDispatcher }) => new SessionProxyDispatcher(this.options));

    return this.loading;
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    this.agent().then(agent => agent.dispatch(options, handler), error => failDispatch(handler, error));

    return true;
  }

  async close(): Promise<void> {
    await (await this.loading)?.close();
  }

  async destroy(): Promise<void> {
    await (await this.loading)?.destroy();
  }
}

export function installGlobalDispatcher(dispatcher: DeferredSessionDispatcher): void {
  for (const slot of GLOBAL_DISPATCHER_SLOTS) {
    Object.defineProperty(globalThis, slot, { value: dispatcher, writable: true, enumerable: false, configurable: false });
  }
}
