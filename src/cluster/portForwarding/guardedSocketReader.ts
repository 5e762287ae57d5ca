/**
 * A client connection as the input of a pod port-forward: a listener that throws (the forward's own handlers
 * do, when its websocket has gone) is logged instead of taking the process down.
 */
import type net from 'node:net';
import { Readable } from 'node:stream';

type Listener = (...args: any[]) => void;

export class GuardedSocketReader extends Readable {
  protected readonly dispatchers = new Map<string | symbol, Listener>();
  protected readonly listenersOf = new Map<string | symbol, Listener[]>();

  constructor(protected readonly socket: net.Socket, protected readonly log: { error(...args: unknown[]): void }) {
    super();
  }

  override _read(): void {
    // Data arrives through the dispatched 'data' listeners; nothing is pulled from here.
  }

  override on(event: string | symbol, listener: Listener): this {
    const list = this.listenersOf.get(event) ?? [];

    list.push(listener);
    this.listenersOf.set(event, list);
    if (!this.dispatchers.has(event)) {
      const dispatcher = (...args: unknown[]) => {
        for (const each of [...(this.listenersOf.get(event) ?? [])]) {
          try {
            each(...args);
          } catch (failure: any) {
            this.log.error(failure?.error ?? failure);
          }
        }
      };

      this.dispatchers.set(event, dispatcher);
      (this.socket as NodeJS.EventEmitter).on(event, dispatcher);
    }

    return this;
  }

  override addListener(event: string | symbol, listener: Listener): this {
    return this.on(event, listener);
  }

  override off(event: string | symbol, listener: Listener): this {
    const list = (this.listenersOf.get(event) ?? []).filter(each => each !== listener);

    this.listenersOf.set(event, list);
    if (list.length === 0 && this.dispatchers.has(event)) {
      (this.socket as NodeJS.EventEmitter).off(event, this.dispatchers.get(event)!);
      this.dispatchers.delete(event);
      this.listenersOf.delete(event);
    }

    return this;
  }

  override removeListener(event: string | symbol, listener: Listener): this {
    return this.off(event, listener);
  }
}
