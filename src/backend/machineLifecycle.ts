/**
 * The one lifecycle of every machine: starts and stops kept apart, the state stored and announced, settings
 * the machine decides for itself written back, the diagnostics a start reports. Lima, WSL and the mock are
 * drivers under it: each brings its own machine up and down, and answers the hooks below where the machines
 * differ.
 */
import { BackendState } from '@/common/backendState';
import { clone } from '@/common/clone';
import { mergeTree } from '@/common/objectPaths';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { KubernetesBackend } from '@/base/contracts/kubernetesBackend';
import { BackendStatus } from '@/backend/backendStatus';

/** What a machine tells the rest of the process; the composition root hands in the process's bus. */
export interface MachineEvents {
  emit(event: 'settings-write', partial: RecursivePartial<Settings>): unknown;
  emit(event: 'diagnostics-event', payload: { id: 'kube-versions-available', available: boolean }): unknown;
}

/**
 * How a stop meets a start under way:
 * - `cancel-start`: the start is cancelled at its next step and let settle, then the machine stops, so a stop
 *   never leaves it running; a stop under way is joined, and a start waits for it.
 * - `ignore`: a stop while the machine is starting or stopping does nothing; a start claims the machine before
 *   anything awaits.
 */
export type StopDuringStart = 'cancel-start' | 'ignore';

/** Thrown between the steps of a start that a stop has cancelled; never leaves the lifecycle. */
export class StartCancelled extends Error {
  constructor() {
    super('The start was cancelled by a stop.');
  }
}

const DOWN_STATES: readonly BackendState[] = [BackendState.STOPPING, BackendState.STOPPED, BackendState.ERROR, BackendState.DISABLED];
const UP_STATES: readonly BackendState[] = [BackendState.DISABLED, BackendState.STARTING, BackendState.STARTED];

export abstract class MachineLifecycle extends BackendStatus {
  abstract readonly kubeBackend: KubernetesBackend;

  protected readonly events: MachineEvents;
  /** Set by a stop that cancels the start under way; the driver's steps end at `checkCancelled`. */
  protected startCancelled = false;
  private runningStart: Promise<void> | undefined;
  private runningStop: Promise<void> | undefined;

  protected constructor(events: MachineEvents) {
    super();
    this.events = events;
  }

  // The driver's part.

  /** How a stop meets a start under way. */
  protected abstract readonly stopDuringStart: StopDuringStart;
  /** True: a start while the machine is up stops it first. */
  protected abstract readonly stopsBeforeRestart: boolean;
  /** From STARTING up; ends with `enterRunningState()`, or earlier in a state of its choosing. */
  protected abstract startMachine(cfg: Settings): Promise<void>;
  /** From STOPPING down; the lifecycle then sets STOPPED. */
  protected abstract stopMachine(): Promise<void>;
  /** What the Kubernetes backend does each time the machine goes STOPPING, STOPPED, ERROR or DISABLED. */
  protected abstract kubernetesOnMachineDown(): Promise<void>;
  /** What a reset does to the cluster's state between the stop and the start: Lima's needs the machine up. */
  protected abstract resetKubernetesState(): Promise<void>;
  /** A progress step described by the main-side translation of `key`. */
  protected abstract step<T>(key: string, priority: number, work: () => Promise<T>): Promise<T>;
  /** Before the state turns ERROR for a failed start: the driver logs it. */
  protected abstract onStartFailed(error: unknown): void;
  protected abstract onStartCancelled(): void;

  /** The copy of the settings a start keeps as `cfg`. */
  protected startSettings(settings: Settings): Settings {
    return clone(settings);
  }

  // The lifecycle.

  async setState(state: BackendState): Promise<void> {
    this._state = state;
    this.emit('state-changed', state);
    if (DOWN_STATES.includes(state)) {
      await this.kubernetesOnMachineDown();
    }
  }

  /** Saved through the core; `cfg` becomes a merged copy (code holding the earlier one keeps it). */
  writeSetting(partial: RecursivePartial<Settings>): void {
    if (!partial) {
      return;
    }
    this.events.emit('settings-write', partial);
    if (this._cfg) {
      this._cfg = mergeTree(clone(this._cfg), partial as Record<string, unknown>) as unknown as Settings;
    }
  }

  async start(settings: Settings): Promise<void> {
    if (this.stopDuringStart === 'cancel-start') {
      await this.runningStop?.catch(() => {});
    }
    if (this.stopsBeforeRestart && UP_STATES.includes(this._state)) {
      await this.stop();
    }
    const run = this.runStart(settings);

    this.runningStart = run;
    try {
      await run;
    } finally {
      if (this.runningStart === run) {
        this.runningStart = undefined;
      }
    }
  }

  stop(): Promise<void> {
    if (this.stopDuringStart === 'ignore' && this._currentAction !== 'idle') {
      return Promise.resolve();
    }
    this.runningStop ??= this.runStop().finally(() => {
      this.runningStop = undefined;
    });

    return this.runningStop;
  }

  /** Stop, the cluster's state deleted, start again: one progress step. */
  async reset(settings: Settings): Promise<void> {
    await this.step('progress.resettingKubernetes', 5, async() => {
      await this.stop();
      await this.resetKubernetesState();
      await this.start(settings);
    });
  }

  /** Ends the start here when a stop has cancelled it. */
  protected checkCancelled(): void {
    if (this.startCancelled) {
      throw new StartCancelled();
    }
  }

  /** STARTED when Kubernetes is on after the start (the start may have turned it off), DISABLED when not. */
  protected enterRunningState(): Promise<void> {
    return this.setState(this._cfg?.kubernetes.enabled ? BackendState.STARTED : BackendState.DISABLED);
  }

  /** Tells the diagnostics whether this start found a Kubernetes version to run. */
  protected reportKubernetesVersions(available: boolean): void {
    this.events.emit('diagnostics-event', { id: 'kube-versions-available', available });
  }

  /** No Kubernetes version can be had: the start goes on with Kubernetes turned off, and says so. */
  protected continueWithoutKubernetes(): void {
    this.reportKubernetesVersions(false);
    this.writeSetting({ kubernetes: { enabled: false } });
  }

  private async runStart(settings: Settings): Promise<void> {
    this._cfg = this.startSettings(settings);
    this.startCancelled = false;
    this._currentAction = 'starting';
    this.engineClient = undefined;
    try {
      await this.setState(BackendState.STARTING);
      await this.startMachine(this._cfg);
    } catch (error) {
      if (error instanceof StartCancelled) {
        this.onStartCancelled();

        return;
      }
      this.engineClient = undefined;
      this.onStartFailed(error);
      await this.setState(BackendState.ERROR);
      throw error;
    } finally {
      this._currentAction = 'idle';
    }
  }

  private async runStop(): Promise<void> {
    if (this.stopDuringStart === 'cancel-start' && this.runningStart) {
      this.startCancelled = true;
      // The start's own waits (k3s's API) end on this, not only its next step: else the stop waits them out.
      this._currentAction = 'stopping';
      await this.runningStart.catch(() => {});
    }
    this._currentAction = 'stopping';
    this.engineClient = undefined;
    try {
      await this.setState(BackendState.STOPPING);
      await this.stopMachine();
      await this.setState(BackendState.STOPPED);
    } catch (error) {
      await this.setState(BackendState.ERROR);
      throw error;
    } finally {
      this._currentAction = 'idle';
    }
  }
}
