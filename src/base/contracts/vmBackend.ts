/**
 * The contract of a virtual machine backend: lifecycle, state, progress, failure details and restart
 * decisions. The core drives the one backend of the process only through this.
 */
import type { EventEmitter } from 'node:events';

import type { BackendAction, BackendState, FailureDetails, K8sProgress } from '@/common/backendState';
import type { NotificationOptions } from '@/common/notificationOptions';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { BackendError } from '@/base/backendError';
import type { ProgressTracker } from '@/base/progressTracker';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { KubernetesBackend, RestartReasons } from '@/base/contracts/kubernetesBackend';
import type { VMExecutor } from '@/base/contracts/vmExecutor';

export type { BackendAction, FailureDetails, NotificationOptions };

export interface VMBackendEvents {
  'state-changed':     [state: BackendState];
  'progress':          [];
  'show-notification': [options: NotificationOptions];
}

export type BackendName = 'lima' | 'wsl' | 'mock';

export interface VMBackend extends EventEmitter<VMBackendEvents>, VMExecutor {
  readonly kubeBackend:     KubernetesBackend;
  readonly executor:        VMExecutor;
  readonly backend:         BackendName;
  /** Own deep copy of the settings of the current or last start; none before the first start. */
  readonly cfg:             Settings | undefined;
  readonly state:           BackendState;
  readonly progress:        K8sProgress;
  readonly progressTracker: ProgressTracker;
  debug:                    boolean;
  /** Fails with "Invalid state, no container engine client available." outside a successful start. */
  readonly containerEngineClient: ContainerEngineClient;
  /** True: the backend must not open any dialog. */
  noModalDialogs:           boolean;

  getBackendInvalidReason(): Promise<BackendError | null>;
  setState(state: BackendState): Promise<void>;
  /** Ends in STARTED (Kubernetes on) or DISABLED; a failure sets ERROR and is raised. */
  start(settings: Settings): Promise<void>;
  /**
   * STOPPING, then STOPPED (ERROR and raised on failure). Lima and the mock cancel a start under way and let
   * it settle first, so a stop never leaves the machine running, and join a stop under way; WSL does nothing
   * while it starts or stops.
   */
  stop(): Promise<void>;
  del(): Promise<void>;
  reset(settings: Settings): Promise<void>;
  readonly ipAddress: Promise<string | undefined>;
  getFailureDetails(error: unknown): Promise<FailureDetails>;
  handleSettingsUpdate(settings: Settings): Promise<void>;
  requiresRestartReasons(settings: RecursivePartial<Settings>): Promise<RestartReasons>;
}

/** Members the real machine backends add for themselves and their Kubernetes backends. */
export interface RealVMBackend extends VMBackend {
  readonly currentAction: BackendAction;
  writeSetting(partial: RecursivePartial<Settings>): void;
  /** `/etc/conf.d/<service>`, sourced as root: write it with `writeServiceConf`, which escapes the values. */
  writeConf(service: string, values: Record<string, string>): Promise<void>;
  startService(name: string): Promise<void>;
}

/** Builds the Kubernetes backend of a VM backend, given the VM backend itself. */
export type KubernetesBackendFactory<B extends VMBackend = VMBackend> = (backend: B) => KubernetesBackend;

export const NO_ENGINE_CLIENT_MESSAGE = 'Invalid state, no container engine client available.';
