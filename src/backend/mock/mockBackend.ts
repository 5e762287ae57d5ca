/**
 * The machine backend that runs everywhere without a machine: it goes through the states, progress and
 * timing of a real start and stop, keeps its disk in a folder of the application home, and fails on request
 * (see mockFailureSwitches.ts) so the failure reports can be exercised.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { SemVer } from '@/base/semver';

import { BackendState, type FailureDetails } from '@/common/backendState';
import type { RecursivePartial, Settings } from '@/common/settings';
import { BackendError } from '@/base/backendError';
import { environment } from '@/base/platform';
import { ProgressTracker } from '@/base/progressTracker';
import { replaceOwnFile } from '@/base/replaceFile';
import { failureDetailsFromLog } from '@/base/failureDetails';
import type { KubernetesBackend, RestartReasons, ServicePortForwarderHandle } from '@/base/contracts/kubernetesBackend';
import { MachineLifecycle, type MachineEvents } from '@/backend/machineLifecycle';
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
  /** The machine's folder, `<appHome>/mock-machine` in the application. */
  machineDir:  string;
  /** The backend's log, taken on first use, so that merely creating the backend opens no log file. */
  log:         () => BackendLog;
  /** Where the settings the machine writes and the diagnostics of a start go: the process's bus. */
  events:      MachineEvents;
  /** Main-side translation of a progress text key. */
  translate:   (key: string) => string;
  /** Length of one start step and of the stop; `ZD_MOCK_BACKEND_STEP_MS` or 1000 by default. */
  stepMs?:     number;
  env?:        NodeJS.ProcessEnv;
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

export class MockBackend extends MachineLifecycle implements VMBackend {
  readonly backend = 'mock' as const;
  readonly kubeBackend: KubernetesBackend;
  readonly machine: MockMachine;
  readonly progressTracker: ProgressTracker;
  readonly stepMs: number;
  debug = false;
  noModalDialogs = true;

  protected readonly stopDuringStart = 'cancel-start';
  protected readonly stopsBeforeRestart = true;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly translate: (key: string) => string;
  protected readonly takeLog: () => BackendLog;

  constructor(options: MockBackendOptions) {
    super(options.events);
    this.kubeBackend = new MockKubernetesBackend(partial => this.writeSetting(partial), options.forwarder);
    this.env = options.env ?? environment();
    this.machine = new MockMachine(options.machineDir);
    this.stepMs = options.stepMs ?? stepMsFrom(this.env);
    this.takeLog = options.log;
    this.translate = options.translate;
    this.progressTracker = new ProgressTracker((progress) => {
      this.progress = progress;
      this.emit('progress');
    });
  }

  get log(): BackendLog {
    return this.takeLog();
  }

  get ipAddress(): Promise<string> {
    return Promise.resolve('192.0.2.1');
  }

  async getBackendInvalidReason(): Promise<BackendError | null> {
    return mockInvalidReason(await this.machine.failureSwitches(this.env));
  }

  /** The mock has no cluster to stop or clean up along with its state; its stop cleans up the cluster once. */
  protected kubernetesOnMachineDown(): Promise<void> {
    return Promise.resolve();
  }

  protected async startMachine(settings: Settings): Promise<void> {
    this.log.log('Starting mock backend...');
    await this.progressTracker.action(START_DESCRIPTION, 0, () => this.boot(settings));
    // A stop that came after the last step still wins: the machine is going down, so it never counts as started.
    this.checkCancelled();
    await this.enterRunningState();
    this.log.log('Mock backend started');
    this.reportKubernetesVersions(true);
  }

  protected onStartCancelled(): void {
    this.log.log('Mock backend start cancelled.');
  }

  protected onStartFailed(error: unknown): void {
    this.progressTracker.numeric(START_DESCRIPTION, 0, 0);
    this.log.error('Mock backend failed to start:', error);
  }

  /** The boot steps; a stop cancels them between two steps. */
  protected async boot(settings: Settings): Promise<void> {
    const failures = await this.machine.failureSwitches(this.env);
    const record = await this.machine.ensureCreated();
    const engine = settings.containerEngine.name;

    for (let step = 0; step < START_STEPS; step++) {
      this.progressTracker.numeric(START_DESCRIPTION, step, START_STEPS);
      await this.wait(this.stepMs);
      if (this.startCancelled) {
        this.progressTracker.numeric(START_DESCRIPTION, 0, 0);
      }
      this.checkCancelled();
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
  }

  protected async stopMachine(): Promise<void> {
    this.log.log('Stopping mock backend...');
    await this.kubeBackend.cleanup();
    try {
      await this.step('progress.stoppingMockBackend', 0, async () => {
        const failures = await this.machine.failureSwitches(this.env);

        await this.wait(this.stepMs);
        mockStopFailure(failures, this._cfg?.containerEngine.name ?? '', this.log);
        await this.machine.updateRecordIfExists({ running: false });
      });
      this.log.log('Mock backend stopped.');
    } catch (error) {
      this.log.error('Mock backend failed to stop:', error);
      throw error;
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

  protected resetKubernetesState(): Promise<void> {
    return this.kubeBackend.reset();
  }

  protected step<T>(key: string, priority: number, work: () => Promise<T>): Promise<T> {
    return this.progressTracker.action(this.translate(key), priority, work);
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
