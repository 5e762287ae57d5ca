import type { RestartReasons } from '@/common/restartReasons';
import type { BackendController } from '@/core/backendControl/backendController';
import type { BackendLockWatch } from '@/core/backendControl/backendLock';
import type { CommandContext, LineLog } from '@/services/commandApi/types';
import type { SnapshotManager } from '@/services/snapshots/snapshotManager';

/**
 * Everything the command worker does goes through these collaborators: the core's state and operations, the
 * one VM backend, the windows and the services behind the diagnostics, extension and snapshot routes.
 * Start-up passes the real ones; tests pass fakes.
 */

/** The fields of the live settings that the worker reads itself. */
export interface WorkerSettings {
  kubernetes:      { version: string };
  containerEngine: { allowedImages: { enabled: boolean, patterns: string[] } };
  application:     { extensions: { allowed: { enabled: boolean, list: string[] } } };
}

export type { RestartReasons };

export interface SettingsValidatorLike {
  k8sVersions: string[];
  validateSettings(current: any, proposed: any, locked: any): [needsUpdate: boolean, errors: string[], fatal?: boolean];
  validateTransientSettings(current: any, proposed: any): [needsUpdate: boolean, errors: string[]];
}

export interface WorkerSettingsStore {
  /** The live settings object (`currentSettings`). */
  live(): WorkerSettings;
  /** Replaces the live settings as a whole. */
  replaceLive(settings: WorkerSettings): void;
  locked(): object;
  deploymentProfiles(): unknown;
  /** Brings a body to the current schema version in place; fails for a missing or bad `version`. */
  migrate(settings: Record<string, unknown>, lockedTree: boolean): void;
  /** Deep-merges a partial object into the live settings, saves `settings.json` and announces the change. */
  write(partial: Record<string, unknown>): Promise<void> | void;
  /** Re-reads, migrates and saves `settings.json`; answers the new live settings. */
  load(deploymentProfiles: unknown): Promise<WorkerSettings> | WorkerSettings;
  /** The settings announcement on the event bus. */
  announce(settings: WorkerSettings): void;
  /** Calls `listener` after every settings announcement, those of changes made outside the worker included. */
  onChange(listener: () => void): void;
  createValidator(): SettingsValidatorLike;
}

export interface WorkerTransientSettings {
  readonly value: object;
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
  handleSettingsUpdate(settings: WorkerSettings): Promise<unknown>;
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
  settingsChanged(settings: WorkerSettings): void;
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

export interface DiagnosticsRunnerLike {
  getCategoryNames(): string[] | Promise<string[]>;
  getIdsForCategory(category: string): string[] | undefined | Promise<string[] | undefined>;
  getChecks(category: string | undefined, id: string | undefined): object | Promise<object>;
  runChecks(): Promise<object>;
}

export interface ExtensionLike {
  readonly id:      string;
  readonly version: string;
  readonly metadata: Promise<object> | object;
  readonly labels:   Promise<object> | object;
  install(allowedImages: string[] | undefined): Promise<unknown>;
  uninstall(): Promise<'removed' | 'other-version' | 'not-installed'>;
}

export interface ExtensionManagerLike {
  /** With an allow list, refuses a tagless id that no tag of could pass before asking any registry. */
  getExtension(id: string, options: { preferInstalled: boolean, allowList?: string[] }): Promise<ExtensionLike>;
  /** The extension a tag names, or the installed version of a tagless id; nothing is looked up. */
  extensionToRemove(id: string): Promise<ExtensionLike | undefined>;
  getInstalledExtensions(): Promise<ExtensionLike[]> | ExtensionLike[];
}

export type ExtensionErrorKind = 'INVALID_METADATA' | 'FILE_NOT_FOUND' | 'INSTALL_DENIED';

export interface WorkerExtensions {
  /** The current extension manager; none before the first backend start has set it up. */
  manager(): ExtensionManagerLike | undefined;
  /** The kind of an extension failure, or nothing for any other error. */
  errorKind(error: unknown): ExtensionErrorKind | undefined;
}

/** What the worker uses of the snapshot manager. */
export type SnapshotManagerLike = Pick<SnapshotManager, 'list' | 'create' | 'restore' | 'delete' | 'cancel'>;

export interface CommandWorkerCore {
  settings:            WorkerSettingsStore;
  transientSettings:   WorkerTransientSettings;
  backend:             WorkerVMBackend;
  control:             WorkerBackendControl;
  backendLock:         WorkerBackendLock;
  machine:             WorkerMachineTasks;
  windows:             WorkerWindows;
  app:                 WorkerApp;
  diagnostics:         DiagnosticsRunnerLike;
  extensions:          WorkerExtensions;
  snapshots:           SnapshotManagerLike;
  log:                 LineLog;
}
