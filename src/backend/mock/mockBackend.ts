/**
 * The machine backend that runs everywhere without a machine: it goes through the states, progress and
 * timing of a real start and stop, keeps its disk in a folder of the application home, and fails on request
 * (see mockFailureSwitches.ts) so the failure reports can be exercised.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { SemVer } from '@/base/semver';

import { BackendState, type FailureDetails } from '@/common/backendState';
import { clone } from '@/common/clone';
import type { RecursivePartial, Settings } from '@/common/settings';
import { BackendError } from '@/base/backendError';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { mockMachinePath } from '@/base/paths';
import { environment } from '@/base/platform';
import { ProgressTracker } from '@/base/progressTracker';
import { replaceOwnFile } from '@/base/replaceFile';
import { failureDetailsFromLog } from '@/base/failureDetails';
import type { KubernetesBackend, RestartReasons, ServicePortForwarderHandle } from '@/base/contracts/kubernetesBackend';
import { BackendStatus } from '@/backend/backendStatus';
import { MockContainerEngineClient } from '@/backend/mock/mockContainerEngineClient';
import { mockInvalidReason, mockStartFailure, mockStopFailure } from '@/backend/mock/mockFailureSwitches';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { MockMachine } from '@/backend/mock/mockMachine';
import { machineRestartReasons } from '@/base/restartRules';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { splitCommandArguments, type ExecOptions, type FileMode, type SpawnOptions } from '@/base/contracts/vmExecutor';

export const START_STEPS = 10;
export const DEFAULT_STEP_MS = 1000;
const START_DESCRIPTION = 'Starting mock backend';

/** The part of a topic log the backend writes to and reads its failure details from. */
export interface BackendLog {
  readonly path: string;
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}

export interface MockBackendOptions {
  /** The machine's folder; `<appHome>/mock-machine` by default. */
  machineDir?: string;
  /** Length of one start step and of the stop; `ZD_MOCK_BACKEND_STEP_MS` or 1000 by default. */
  stepMs?:     number;
  log?:        BackendLog;
  env?:        NodeJS.ProcessEnv;
  /** Main-side translation of a progress text key. */
  translate?:  (key: string) => string;
  /** Makes the port forwarder of a start with Kubernetes, or none (then the machine lists no services). */
  forwarder?:  () => Promise<ServicePortForwarderHandle | undefined>;
}

export function stepMsFrom(env: NodeJS.ProcessEnv): number {
  const value = Number.parseInt(env.ZD_MOCK_BACKEND_STEP_MS ?? '', 10);

  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_STEP_MS;
}

/** The machine has no chmod to hand a symbolic mode to; the "+x" that callers use is all it understands. */
function numericMode(mode: FileMode): number {
  if (typeof mode === 'number') {
    return mode;
  }
  if (/^[0-7]{3,4}$/.test(mode)) {
    return Number.parseInt(mode, 8);
  }

  return /\+[rw]*x/.test(mode) ? 0o755 : 0o644;
}

export class MockBackend extends BackendStatus implements VMBackend {
  readonly backend = 'mock' as const;
  readonly kubeBackend: KubernetesBackend;
  readonly machine: MockMachine;
  readonly progressTracker: ProgressTracker;
  readonly stepMs: number;
  debug = false;
  noModalDialogs = true;

  protected runningStart: Promise<void> | undefined;
  protected runningStop: Promise<void> | undefined;
  protected cancelStart = false;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly translate: (key: string) => string;
  protected readonly explicitLog: BackendLog | undefined;

  constructor(options: MockBackendOptions = {}) {
    super();
    this.kubeBackend = new MockKubernetesBackend(undefined, options.forwarder);
    this.env = options.env ?? environment();
    this.machine = new MockMachine(options.machineDir ?? mockMachinePath());
    this.stepMs = options.stepMs ?? stepMsFrom(this.env);
    this.explicitLog = options.log;
    this.translate = options.translate ?? (key => mainI18n.t(key));
    this.progressTracker = new ProgressTracker((progress) => {
      this.progress = progress;
      this.emit('progress');
    });
  }

  /** Taken on first use, so that merely creating the backend opens no log file. */
  get log(): BackendLog {
    return this.explicitLog ?? getLog('mock');
  }

  get ipAddress(): Promise<string> {
    return Promise.resolve('192.0.2.1');
  }

  async getBackendInvalidReason(): Promise<BackendError | null> {
    return mockInvalidReason(await this.machine.failureSwitches(this.env));
  }

  setState(state: BackendState): Promise<void> {
    this._state = state;
    this.emit('state-changed', state);

    return Promise.resolve();
  }

  async start(settings: Settings): Promise<void> {
    await this.runningStop?.catch(() => {});
    if ([BackendState.DISABLED, BackendState.STARTING, BackendState.STARTED].includes(this._state)) {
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

  protected async runStart(settings: Settings): Promise<void> {
    this._currentAction = 'starting';
    this.cancelStart = false;
    this.log.log('Starting mock backend...');
    this._cfg = clone(settings);
    await this.setState(BackendState.STARTING);
    try {
      const finished = await this.progressTracker.action(START_DESCRIPTION, 0, () => this.boot(settings));

      // A stop that came after the last step still wins: the machine is going down, so it never counts as started.
      if (!finished || this.cancelStart) {
        this.log.log('Mock backend start cancelled.');

        return;
      }
      await this.setState(settings.kubernetes.enabled ? BackendState.STARTED : BackendState.DISABLED);
      this.log.log('Mock backend started');
      mainEvents.emit('diagnostics-event', { id: 'kube-versions-available', available: true });
    } catch (error) {
      this.progressTracker.numeric(START_DESCRIPTION, 0, 0);
      this.engineClient = undefined;
      this.log.error('Mock backend failed to start:', error);
      await this.setState(BackendState.ERROR);
      throw error;
    } finally {
      this._currentAction = 'idle';
    }
  }

  /** The boot steps; false when a stop cancelled them. */
  protected async boot(settings: Settings): Promise<boolean> {
    const failures = await this.machine.failureSwitches(this.env);
    const record = await this.machine.ensureCreated();
    const engine = settings.containerEngine.name;

    for (let step = 0; step < START_STEPS; step++) {
      this.progressTracker.numeric(START_DESCRIPTION, step, START_STEPS);
      await this.wait(this.stepMs);
      if (this.cancelStart) {
        this.progressTracker.numeric(START_DESCRIPTION, 0, 0);

        return false;
      }
      if (step === START_STEPS / 2 - 1) {
        mockStartFailure(failures, engine, this.log);
      }
    }
    this.progressTracker.numeric(START_DESCRIPTION, START_STEPS, START_STEPS);
    await this.kubeBackend.start(settings, new SemVer('1.0.0'));

    const client = new MockContainerEngineClient(this.machine, engine === 'containerd' ? 'nerdctl' : 'docker');

    await client.waitForReady();
    await this.machine.updateRecord({
      running: true, bootCount: record.bootCount + 1, engine, kubernetesEnabled: settings.kubernetes.enabled,
    });
    this.engineClient = client;

    return true;
  }

  /** Waits for a start that is under way (cancelling its remaining steps) and then stops the machine. */
  stop(): Promise<void> {
    if (!this.runningStop) {
      const run = this.runStop().finally(() => {
        this.runningStop = undefined;
      });

      this.runningStop = run;
    }

    return this.runningStop;
  }

  protected async runStop(): Promise<void> {
    if (this.runningStart) {
      this.cancelStart = true;
      await this.runningStart.catch(() => {});
    }
    this._currentAction = 'stopping';
    this.log.log('Stopping mock backend...');
    this.engineClient = undefined;
    await this.setState(BackendState.STOPPING);
    await this.kubeBackend.cleanup();
    try {
      await this.progressTracker.action(this.translate('progress.stoppingMockBackend'), 0, async () => {
        const failures = await this.machine.failureSwitches(this.env);

        await this.wait(this.stepMs);
        mockStopFailure(failures, this._cfg?.containerEngine.name ?? '', this.log);
        await this.machine.updateRecordIfExists({ running: false });
      });
      await this.setState(BackendState.STOPPED);
      this.log.log('Mock backend stopped.');
    } catch (error) {
      this.log.error('Mock backend failed to stop:', error);
      await this.setState(BackendState.ERROR);
      throw error;
    } finally {
      this._currentAction = 'idle';
    }
  }

  async del(): Promise<void> {
    this.log.log('Deleting mock backend...');
    await this.stop();
    try {
      await this.machine.remove();
    } catch (error) {
      await this.setState(BackendState.ERROR);
      throw error;
    }
    this._cfg = undefined;
  }

  /** Like a real machine: stop, drop the cluster's state, start again, all shown as one step. */
  async reset(settings: Settings): Promise<void> {
    await this.progressTracker.action(this.translate('progress.resettingKubernetes'), 5, async () => {
      await this.stop();
      await this.kubeBackend.reset();
      await this.start(settings);
    });
  }

  getFailureDetails(error: unknown): Promise<FailureDetails> {
    return failureDetailsFromLog(error, this.log.path);
  }

  handleSettingsUpdate(_settings: Settings): Promise<void> {
    return Promise.resolve();
  }

  async requiresRestartReasons(settings: RecursivePartial<Settings>): Promise<RestartReasons> {
    if (!this._cfg) {
      return {};
    }

    return {
      ...await this.kubeBackend.requiresRestartReasons(this._cfg, settings),
      ...machineRestartReasons('mock', this._cfg, settings),
    };
  }

  execCommand(options: ExecOptions & { capture: true }, ...command: string[]): Promise<string>;
  execCommand(optionsOrWord: ExecOptions | string, ...command: string[]): Promise<string | void>;
  execCommand(optionsOrWord: ExecOptions | string, ...words: string[]): Promise<string | void> {
    const { options, command } = splitCommandArguments<ExecOptions>(optionsOrWord, words);

    return Promise.resolve(options.capture ? `Mock not executing ${ command.join(' ') }` : undefined);
  }

  /** Starts nothing: the mock machine has no processes to offer. */
  spawn(_optionsOrWord: SpawnOptions | string, ..._command: string[]): ChildProcess | undefined {
    return undefined;
  }

  /** Files written into the machine land on its disk, so they can be read back and survive a restart. */
  async readFile(filePath: string, options: { encoding?: BufferEncoding } = {}): Promise<string> {
    return await fs.promises.readFile(this.machine.hostPathOf(filePath), { encoding: options.encoding ?? 'utf-8' });
  }

  async writeFile(filePath: string, fileContents: string, permissions: FileMode = 0o644): Promise<void> {
    await replaceOwnFile(await this.machine.writablePathOf(filePath), fileContents, numericMode(permissions));
  }

  async copyFileIn(hostPath: string, vmPath: string): Promise<void> {
    await replaceOwnFile(await this.machine.writablePathOf(vmPath), await fs.promises.readFile(hostPath), 0o644);
  }

  async copyFileOut(vmPath: string, hostPath: string): Promise<void> {
    await fs.promises.copyFile(this.machine.hostPathOf(vmPath), hostPath);
  }

  protected wait(ms: number): Promise<void> {
    return new Promise(resolve => setTimeout(resolve, ms));
  }
}
