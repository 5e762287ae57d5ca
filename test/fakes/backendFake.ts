/**
 * A VM backend that does only what its test tells it: starts and stops move through the states at once (or
 * wait on a gate the test opens), every call is recorded, and failures are whatever the test sets.
 */
import { EventEmitter } from 'node:events';

import { BackendState, type FailureDetails } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { VMBackend } from '@/base/contracts/vmBackend';

export class FakeKubernetesBackend extends EventEmitter {
  desiredPort = 6443;
  version = '1.29.3';
  versions: { versionEntry: { version: string, channels?: string[] } }[] = [];
  cachedOnly = false;

  /**
   * The promise is made at each read, so a test may replace `versions` at any time before the code
   * under test asks.
   */
  get availableVersions() {
    return Promise.resolve(this.versions);
  }

  cachedVersionsOnly() {
    return Promise.resolve(this.cachedOnly);
  }

  /**
   * Echoes the requested host port and ignores the other arguments: 8080 gives 8080, while 0, a
   * request for any free port, gives 30000.
   */
  forwardPort(_namespace: string, _service: string, _port: number, hostPort: number) {
    return Promise.resolve(hostPort || 30000);
  }

  cancelForward() {
    return Promise.resolve();
  }
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so `open` and `fail` are set before
 * they are returned; the `!` declarations rely on this. Whichever is called first decides the
 * outcome, and later calls do nothing.
 */
export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    [open, fail] = [resolve, reject];
  });

  return { promise, open, fail };
}

export class FakeVMBackend extends EventEmitter {
  readonly backend = 'mock';
  readonly kubeBackend = new FakeKubernetesBackend();
  state: BackendState = BackendState.STOPPED;
  progress = { current: 1, max: 1 };
  debug = false;
  noModalDialogs = false;
  calls: string[] = [];
  /** When set, `start` waits on it after entering STARTING. */
  startGate: Gate | undefined;
  /**
   * Any truthy value makes `start` end in ERROR and throw this very value.
   */
  startFailure: unknown;
  /** The state a successful start ends in. */
  startEndsIn: BackendState = BackendState.STARTED;
  invalidReason: Error | null = null;
  /**
   * An Error here makes `getFailureDetails` reject with it instead of answering details.
   */
  failureDetails: FailureDetails | Error = { lastCommandComment: 'Unknown', lastLogLines: [] };
  client: ContainerEngineClient = { name: 'client' } as unknown as ContainerEngineClient;
  startedWith: Settings[] = [];

  get executor() {
    return this;
  }

  get containerEngineClient(): ContainerEngineClient {
    return this.client;
  }

  /**
   * The cast turns off type checking, so a VMBackend member that this class lacks shows up only
   * when a test runs into it.
   */
  asVMBackend(): VMBackend {
    return this as unknown as VMBackend;
  }

  getBackendInvalidReason() {
    return Promise.resolve(this.invalidReason);
  }

  /**
   * The field changes before the event goes out, so a listener that reads `state` sees the new
   * value. Listeners run synchronously, before the promise is returned.
   */
  setState(state: BackendState) {
    this.state = state;
    this.emit('state-changed', state);

    return Promise.resolve();
  }

  /**
   * The settings are cloned so that later changes by the caller don't alter the record. With
   * `startFailure` set, the listeners see STARTING, then ERROR, before the rejection. If the gate
   * fails, its error leaves through the await and the state stays STARTING.
   */
  async start(settings: Settings) {
    this.calls.push('start');
    this.startedWith.push(structuredClone(settings));
    await this.setState(BackendState.STARTING);
    await this.startGate?.promise;
    if (this.startFailure) {
      await this.setState(BackendState.ERROR);
      throw this.startFailure;
    }
    await this.setState(this.startEndsIn);
  }

  async stop() {
    this.calls.push('stop');
    await this.setState(BackendState.STOPPING);
    await this.setState(BackendState.STOPPED);
  }

  /**
   * Goes through `stop`, so `calls` gains 'del' and then 'stop', and listeners see STOPPING and
   * STOPPED.
   */
  async del() {
    this.calls.push('del');
    await this.stop();
  }

  async reset() {
    this.calls.push('reset');
  }

  getFailureDetails() {
    return this.failureDetails instanceof Error ? Promise.reject(this.failureDetails) : Promise.resolve(this.failureDetails);
  }
}
