/** Plain backend vocabulary shared by the main process and the windows. */

export enum BackendState {
  STOPPED = 'STOPPED',
  STARTING = 'STARTING',
  STARTED = 'STARTED',
  STOPPING = 'STOPPING',
  ERROR = 'ERROR',
  DISABLED = 'DISABLED',
}

/** The container engine can be used. */
export function isReadyState(state: BackendState | string | undefined): boolean {
  return state === BackendState.STARTED || state === BackendState.DISABLED;
}

/** A start or stop is under way: resets are refused and restarts deferred. */
export function isBusyState(state: BackendState | string | undefined): boolean {
  return state === BackendState.STARTING || state === BackendState.STOPPING;
}

/** What a real backend is doing right now. */
export type BackendAction = 'idle' | 'starting' | 'stopping';

/** Progress as the status bar shows it. `max` -1 means indeterminate. */
export interface K8sProgress {
  current:         number;
  max:             number;
  /** Already translated; absent when idle. */
  description?:    string;
  /** When this progress began; absent when idle. */
  transitionTime?: Date;
}

export const IDLE_PROGRESS: Readonly<K8sProgress> = Object.freeze({ current: 1, max: 1 });

/** How a Kubernetes reset is done. */
export type KubernetesResetMode = 'fast' | 'fullRestart' | 'wipe';

/** What a failure dialog shows about the failed start. */
export interface FailureDetails {
  lastCommand?:        string;
  lastCommandComment:  string;
  lastLogLines:        string[];
}

/** Content of `backend.lock` while a snapshot operation runs. */
export interface BackendLock {
  action: string;
}
