/** What the core's window-message and event-bus handlers work with; start-up passes the real ones. */
import type { SemVer } from 'semver';

import type { ContainerEngineName, LockedSettings, Settings } from '@/common/settings';
import type { TransientSettingsTree } from '@/common/transientSettings';
import type { MainEvents } from '@/base/mainEvents';
import type { DialogPageOptions, HostFacts, InvokeChannel, LocalServerState, SendToWindow } from '@/common/windowMessages';
import type { ListenedChannel, MessageHandler, MessageListener, MessageOptions, ShellWindow } from '@/shell/types';
import type { VMBackend } from '@/base/contracts/vmBackend';
import type { DiagnosticsManagerHandle, IntegrationManagerHandle } from '@/core/lifecycle/serviceHandles';
import type { LiveSettings } from '@/core/settings/liveSettings';
import type { DialogOptions, DialogResult } from '@/core/windows/dialogTypes';
import type { OptionsDialogRequest } from '@/core/windows/dialogs';

/**
 * Further values follow the message as separate arguments; the event-bus write, for example,
 * passes the caught error this way.
 */
export interface HandlerLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

/** The window-message endpoint (the logging wrapper of the shell's). */
export interface HandlerIpc {
  /**
   * The channel type C fixes the arguments that the listener receives, so a handler whose
   * parameters do not fit its channel fails to compile. The result is unknown, so callers cannot
   * chain on it.
   */
  on<C extends ListenedChannel>(channel: C, listener: MessageListener<C>, options?: MessageOptions): unknown;
  handle<C extends InvokeChannel>(channel: C, handler: MessageHandler<C>, options?: MessageOptions): void;
}

export type HandlerEvents = Pick<MainEvents, 'on' | 'emit' | 'handle' | 'invoke'>;

export interface HandlerWindows {
  sendToAllWindows: SendToWindow;
  /**
   * Undefined when no window of that name is open. The dialog handlers ask again for each message
   * and do not keep the window, as it can close in between.
   */
  getWindow(name: string): ShellWindow | undefined;
  openPreferences(): void;
  setPreferencesDirty(flag: boolean): void;
  openPreferencesHelp(): void;
  openExtension(id: string, relPath: string): void;
  closeExtensionView(): void;
  openDashboard(): void;
  /** The dashboard server's port, 0 while none is ready. */
  dashboardPort(): number;
  /** Why the dashboard's server does not run, when its start failed. */
  dashboardFailure(): string | undefined;
  openMessageBox(options: DialogOptions, modal: boolean): Promise<DialogResult>;
  /**
   * The id doubles as the name by which getWindow finds the open dialog, which the blocking
   * snapshots dialog relies on to refuse a second one. The promise stays pending while the
   * question is open.
   */
  openOptionsDialog<O extends DialogPageOptions>(id: string, request: OptionsDialogRequest<O>): Promise<DialogResult>;
  /**
   * The offsets shift the child from its centred place; the snapshots dialogs pass 0 and 50, or 0
   * and 0 for the blocking one on Linux.
   */
  centerHorizontally(parent: ShellWindow, child: ShellWindow, dx: number, dy: number): void;
  /** The system's error box, modal to the window when one is given. */
  showErrorMessageBox(options: { title: string, message: string, detail: string }, parent?: ShellWindow): Promise<unknown>;
  fromId(id: number): ShellWindow | undefined;
}

export interface HandlerControl {
  checkBackendLock(): Promise<boolean>;
  resetKubernetes(mode: 'fast' | 'wipe', context: { interactive: boolean }): Promise<unknown>;
  restartOnWindowRequest(): Promise<unknown>;
  /** A start from the stopped or failed state; its failure is reported as any start's. */
  startBackend(): Promise<unknown>;
  /** What the report of the last start's failure said. */
  lastStartFailure(): string | undefined;
  launchFactoryReset(keepSystemImages: boolean): Promise<unknown> | unknown;
  forwardPort(namespace: string, service: string, port: number | string, hostPort: number): Promise<unknown>;
  cancelForward(namespace: string, service: string, port: number | string): Promise<unknown>;
  /** The engine that the last start began with. */
  currentEngine(): ContainerEngineName;
  /** The current image processor tells the Images pages its namespaces. */
  relayImageNamespaces(): Promise<void> | void;
}

export interface HandlerDeps {
  settings: Pick<LiveSettings, 'loaded'>;
  backend:  VMBackend;
  log:     HandlerLog;
  ipc:     HandlerIpc;
  events:  HandlerEvents;
  windows: HandlerWindows;
  control: HandlerControl;
  integrations: Pick<IntegrationManagerHandle, 'listIntegrations'>;
  diagnostics:  DiagnosticsManagerHandle;
  /** The one settings road: validates, then merges, saves and announces; fails with `SettingsRefusedError`. */
  writeSettings(partial: Record<string, unknown>): Settings;
  getLockedSettings(): LockedSettings;
  /** The windows' identity at the command API; fails while the server does not exist. */
  apiCredentials(): Promise<LocalServerState>;
  translate(key: string, args?: Record<string, string | number>): string;
  transientSettings: { readonly value: TransientSettingsTree, update(partial: Record<string, unknown>): void };
  runInDebugMode(debugSetting: boolean): boolean;
  platform(): NodeJS.Platform;
  arch(): string;
  hostFacts(): HostFacts;
  macOSVersion(): SemVer | undefined;
  logsDirectory(): string;
  openPath(path: string): Promise<void>;
  getNewsFeed(): Promise<string>;
}
