import type { RestartReasons } from '@/common/restartReasons';
import type { LockedSettings, Settings } from '@/common/settings';
import type { TransientSettingsTree } from '@/common/transientSettings';
import type { SettingsValidator } from '@/base/settings/settingsValidator';
import type { BackendController } from '@/core/backendControl/backendController';
import type { BackendLockWatch } from '@/core/backendControl/backendLock';
import type { CommandContext, LineLog } from '@/services/commandApi/types';
import type { DiagnosticsManager } from '@/services/diagnostics/diagnosticsManager';
import type { ExtensionManager } from '@/services/extensions/extensionManager';
import type { SnapshotManager } from '@/services/snapshots/snapshotManager';

/**
 * Everything the command worker does goes through these collaborators: the core's state and operations, the
 * one VM backend, the windows and the services behind the diagnostics, extension and snapshot routes.
 * Start-up passes the real ones; tests pass fakes.
 */

export type { RestartReasons };

/** What the worker asks of the settings validator. */
export type WorkerValidator = Pick<SettingsValidator, 'k8sVersions' | 'validateSettings' | 'validateTransientSettings'>;

export interface WorkerSettingsStore {
  /** The live settings object (`currentSettings`). */
  live(): Settings;
  /** Replaces the live settings as a whole. */
  replaceLive(settings: Settings): void;
  locked(): LockedSettings;
  deploymentProfiles(): unknown;
  /** Brings a body to the current schema version in place; fails for a missing or bad `version`. */
  migrate(settings: Record<string, unknown>, lockedTree: boolean): void;
  /** Deep-merges a partial object into the live settings, saves `settings.json` and announces the change. */
  write(partial: Record<string, unknown>): Promise<void> | void;
  /** Re-reads, migrates and saves `settings.json`; answers the new live settings. */
  load(deploymentProfiles: unknown): Promise<Settings> | Settings;
  /** The settings announcement on the event bus. */
  announce(settings: Settings): void;
  /** Calls `listener` after every settings announcement, those of changes made outside the worker included. */
  onChange(listener: () => void): void;
  createValidator(): WorkerValidator;
}

export interface WorkerTransientSettings {
  readonly value: TransientSettingsTree;
  update(partial: Record<string, unknown>): void;
}

export interface WorkerExecutor {
  execCommand(options: { root?: boolean }, ...command: string[]): Promise<unknown>;
  writeFile(filePath: string, content: string, permissions?: number): Promise<unknown>;
}

export interface WorkerKubeBackend {
  readonly availableVersions: Promise<{ version: { version: string } }[]>;
  forwardPort(namespace: any, service: any, k8sPort: number, hostPort: any): Promise<number | undefined | null>;
  cancelForward(namespace: string, service: string, k8sPort: number): Promise<unknown>;
}

export interface WorkerVMBackend {
  readonly state:       string;
  readonly backend:     string;
  readonly executor:    WorkerExecutor;
  readonly kubeBackend: WorkerKubeBackend;
  stop(): Promise<unknown>;
  handleSettingsUpdate(settings: Settings): Promise<unknown>;
  requiresRestartReasons(settings: any): Promise<RestartReasons | undefined>;
}

/** What the worker asks of the backend controller, which start-up hands in as it is. */
export type WorkerBackendControl = Pick<BackendController, 'isBackendBusy' | 'setPendingRestartContext' | 'restartBackend' | 'resetKubernetes' | 'startBackend'>;

/** The lock file that `zdctl` holds while it works on the machine. */
export type WorkerBackendLock = Pick<BackendLockWatch, 'check' | 'read'>;

/** The machine tasks that start-up does outside the controller. */
export interface WorkerMachineTasks {
  launchFactoryReset(keepSystemImages: boolean): Promise<void>;
  /** What the failure report of the last start said, and when (ms since the epoch). */
  lastStartFailure(): { text: string, at: number } | undefined;
  /** The allowed-images proxy's list text for {enabled, patterns}. */
  createAllowedImageListConf(allowedImages: { enabled: boolean, patterns: string[] }): string;
}

export interface WorkerWindows {
  /** Sends every window the new settings and the note that the preferences changed. */
  settingsChanged(settings: Settings): void;
  extensionsChanged(): void;
  extensionUninstalled(id: string): void;
}

export interface WorkerApp {
  /** Closes the command API server and the credential server. */
  closeServers(): void;
  /** Asks the desktop shell to quit, which runs the core's quit sequence. */
  quit(): void;
  translate(key: string): string;
}

/** What the worker reads of the diagnostics. */
export type WorkerDiagnostics = Pick<DiagnosticsManager, 'getCategoryNames' | 'getIdsForCategory' | 'getChecks' | 'runChecks'>;

export type ExtensionErrorKind = 'INVALID_METADATA' | 'FILE_NOT_FOUND' | 'INSTALL_DENIED';

export interface WorkerExtensions {
  /** The current extension manager; none before the first backend start has set it up. */
  manager(): ExtensionManager | undefined;
  /** The kind of an extension failure, or nothing for any other error. */
  errorKind(error: unknown): ExtensionErrorKind | undefined;
}

/** What the worker uses of the snapshot manager. */
export type WorkerSnapshots = Pick<SnapshotManager, 'list' | 'create' | 'restore' | 'delete' | 'cancel'>;

export interface CommandWorkerCore {
  settings:            WorkerSettingsStore;
  transientSettings:   WorkerTransientSettings;
  backend:             WorkerVMBackend;
  control:             WorkerBackendControl;
  backendLock:         WorkerBackendLock;
  machine:             WorkerMachineTasks;
  windows:             WorkerWindows;
  app:                 WorkerApp;
  diagnostics:         WorkerDiagnostics;
  extensions:          WorkerExtensions;
  snapshots:           WorkerSnapshots;
  log:                 LineLog;
}
