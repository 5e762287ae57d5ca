/**
 * The main process's in-process event bus: any number of listeners per event, and at most one handler per
 * request. Subsystems talk through it instead of importing each other.
 */
import { EventEmitter } from 'node:events';

export type MainEventListener = (...args: any[]) => void;
export type MainRequestHandler = (...args: any[]) => Promise<unknown> | unknown;

export class MainEvents extends EventEmitter {
  protected readonly handlers = new Map<string, MainRequestHandler>();

  constructor() {
    super();
    // Many components listen to the settings announcement; that is by design, not a leak.
    this.setMaxListeners(0);
  }

  /** Make `handler` the one handler of `name`; without a handler, remove it. */
  handle(name: string, handler?: MainRequestHandler): void {
    if (handler) {
      this.handlers.set(name, handler);
    } else {
      this.handlers.delete(name);
    }
  }

  async invoke<T = any>(name: string, ...args: any[]): Promise<T> {
    const handler = this.handlers.get(name);

    if (!handler) {
      throw new Error(`No handlers registered for mainEvents::${ name }`);
    }

    return await handler(...args) as T;
  }

  async tryInvoke<T = any>(name: string, ...args: any[]): Promise<T | undefined> {
    const handler = this.handlers.get(name);

    return handler ? await handler(...args) as T : undefined;
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }
}

export const mainEvents = new MainEvents();

export default mainEvents;
