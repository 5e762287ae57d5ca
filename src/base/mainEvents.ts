/**
 * The main process's in-process event bus: any number of listeners per event, and at most one handler per
 * request. Subsystems talk through it instead of importing each other; the maps below say what each event and
 * request carries, so that emitter, listener, handler and caller cannot disagree.
 */
import { EventEmitter } from 'node:events';

import type { RecursivePartial, Settings } from '@/common/settings';
import type { DialogRelay, LocalServerState } from '@/common/windowMessages';
import type { VMBackend } from '@/base/contracts/vmBackend';

/**
 * A diagnostics notice: whether Kubernetes versions could be had, the network is reachable, a PATH file was
 * changed, how the moby image store is laid out, how a WSL integration went.
 */
export interface DiagnosticsEvent {
  id:         string;
  available?: boolean;
  connected?: boolean;
  fileName?:  string;
  error?:     unknown;
  hasClassicData?:     boolean;
  hasSnapshotterData?: boolean;
  useSnapshotter?:     boolean;
  /** The WSL distribution, none for the Windows host itself. */
  distro?:    string;
  key?:       string;
}

/** Notices: name → the listeners' arguments. */
export interface MainEventMap {
  'settings-update':          [settings: Settings];
  'settings-write':           [partial: RecursivePartial<Settings>];
  'k8s-check-state':          [backend: VMBackend];
  /** An empty message when the lock is gone. */
  'backend-locked-update':    [message: string, action?: string];
  'backend-locked-check':     [];
  'integration-update':       [integrations: Record<string, boolean | string>];
  'extensions/ui/uninstall':  [id: string];
  'dialog-info':              [info: DialogRelay];
  'diagnostics-event':        [event: DiagnosticsEvent];
  'cert-get-ca-certificates': [];
  'cert-ca-certificates':     [certificates: string[]];
  'network-ready':            [];
  'update-network-status':    [online: boolean];
  'quit':                     [];
}

/** Requests: name → the handler's signature; the caller gets what the handler answers. */
export interface MainRequestMap {
  /** No settings before they were first read. */
  'settings-fetch'(): Settings | undefined;
  'api-get-credentials'(): LocalServerState;
  /** Runs the check again; answers its stored result. */
  'diagnostics-trigger'(id: string): unknown;
  'extensions/shutdown'(): void;
  'shutdown-integrations'(): void;
}

type RequestMap<R> = { [K in keyof R]: (...args: any[]) => unknown };
export type RequestArgs<R, K extends keyof R> = R[K] extends (...args: infer A) => unknown ? A : never;
export type RequestAnswer<R, K extends keyof R> = R[K] extends (...args: any[]) => infer T ? Awaited<T> : never;
export type MainRequestHandler<R, K extends keyof R> = (...args: RequestArgs<R, K>) => RequestAnswer<R, K> | Promise<RequestAnswer<R, K>>;

export type MainEventListener<E, K extends keyof E> = (...args: E[K] extends unknown[] ? E[K] : never) => void;

/** An emit checked against the event map, for collaborators that only raise events. */
export type EmitMainEvent = <K extends keyof MainEventMap>(event: K, ...args: MainEventMap[K]) => void;

export class MainEvents<E extends Record<keyof E, unknown[]> = MainEventMap, R extends RequestMap<R> = MainRequestMap> extends EventEmitter {
  protected readonly handlers = new Map<keyof R, (...args: any[]) => unknown>();

  constructor() {
    super();
    // Many components listen to the settings announcement; that is by design, not a leak.
    this.setMaxListeners(0);
  }

  override on<K extends keyof E & string>(event: K, listener: MainEventListener<E, K>): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once<K extends keyof E & string>(event: K, listener: MainEventListener<E, K>): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }

  override off<K extends keyof E & string>(event: K, listener: MainEventListener<E, K>): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  override removeListener<K extends keyof E & string>(event: K, listener: MainEventListener<E, K>): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }

  override emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    return super.emit(event, ...args);
  }

  /** Make `handler` the one handler of `name`; without a handler, remove it. */
  handle<K extends keyof R>(name: K, handler?: MainRequestHandler<R, K>): void {
    if (handler) {
      this.handlers.set(name, handler as (...args: any[]) => unknown);
    } else {
      this.handlers.delete(name);
    }
  }

  async invoke<K extends keyof R>(name: K, ...args: RequestArgs<R, K>): Promise<RequestAnswer<R, K>> {
    const handler = this.handlers.get(name);

    if (!handler) {
      throw new Error(`No handlers registered for mainEvents::${ String(name) }`);
    }

    return await handler(...args) as RequestAnswer<R, K>;
  }

  async tryInvoke<K extends keyof R>(name: K, ...args: RequestArgs<R, K>): Promise<RequestAnswer<R, K> | undefined> {
    const handler = this.handlers.get(name);

    return handler ? await handler(...args) as RequestAnswer<R, K> : undefined;
  }

  hasHandler(name: keyof R): boolean {
    return this.handlers.has(name);
  }
}

/** The one event bus of the main process: its whole point is that every subsystem meets on the same one. */
export const mainEvents = new MainEvents();

export default mainEvents;
