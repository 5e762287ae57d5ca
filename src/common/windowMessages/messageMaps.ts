/**
 * What each window-message channel carries: a one-way channel maps to its argument tuple, a request or query to
 * the signature of its handler (arguments and answer). The page bridge and the main side's registrations both take
 * their types from here, so a wrong argument or answer fails to compile on either side.
 */
import type { BackendState, FailureDetails } from '@/common/backendState';
import type { LockedSettings, RecursivePartial, Settings, ContainerEngineName } from '@/common/settings';
import type { TransientSettingsTree } from '@/common/transientSettings';
import type {
  ContainerListAnswer, ContainerListRequest, HttpFetchRequest, HttpFetchResult, SpawnOutput, SpawnRequest, SpawnResult,
} from '@/common/extensionRequests';

import type {
  ContentArea, DialogAnswer, ImageListEntry, DialogOptions, DialogPageOptions, DialogRelay, DialogResult, HostFacts, LocalServerState,
  PageChoiceNote, ProgressMessage, ServiceEntry, ServiceErrorEntry, ServiceForward, SnapshotDialogOptions,
  SudoExplanations, UnmetPrerequisiteReason, UpdateStateRecord, VersionEntry,
} from './wireTypes';

/** Page → main, one-way. */
export interface ToMainMessages {
  checkBackendLock:       [];
  closePreferences:       [];
  openPreferences:        [];
  openDashboard:          [];
  relayDialogClose:       [relay: DialogRelay];
  preferencesLoaded:      [];
  setPreferencesDirty:    [dirty: boolean];
  dialogLoaded:           [];
  dialogReady:            [];
  contentAreaAnswer:      [area: ContentArea];
  requestQuorinPort:      [];
  dialogMounted:          [];
  dialogClose:            [answer?: DialogAnswer];
  sudoPromptClosed:       [alwaysWithout: boolean];
  preferencesHelp:        [];
  requestWslIntegrations: [];
  settingsRead:           [];
  requestK8sVersions:     [];
  showLogs:               [];
  getDebuggingStatuses:   [];
  requestBackendProgress: [];
  requestCurrentEngine:   [];
  requestKubernetesPort:  [];
  imagesNamespacesRead:   [];
  resetKubernetes:        [mode: 'fast' | 'wipe'];
  restartBackend:         [];
  /** A start of the machine after it has failed or stopped. */
  startBackend:           [];
  launchFactoryReset:     [keepSystemImages: boolean];
  setIntegration:         [name: string, value: boolean | string];
  runDiagnostics:         [];
  closeDashboard:         [];
  openExtensionView:      [id: string, relPath: string];
  closeExtensionView:     [];
  dialogError:            [relay: DialogRelay];
  /** Passed back untouched. */
  snapshotEventEcho:      [snapshotEvent: unknown];
  snapshotCancel:         [];
  requestUpdateState:     [];
  applyUpdate:            [];
  // image commands: the page's own values, checked by the handlers; the command id comes back on the command's output
  doImageDeletion:        [commandId: string, name: string, reference: string];
  doImageDeletionBatch:   [commandId: string, ids: string[]];
  doImageBuild:           [commandId: string, tag: string];
  doImagePull:            [commandId: string, name: string];
  doImageScan:            [commandId: string, name: string, namespace?: string];
  doImagePush:            [commandId: string, name: string, id: string, tag: string];
  // container shell and statistics sessions
  /** With the terminal's size, so that the shell starts at it. */
  containerShellStart:    [id: string, namespace?: string, size?: { cols?: number, rows?: number }];
  containerShellInput:    [id: string, data: string];
  containerShellDetach:   [id: string];
  containerShellKill:     [id: string];
  containerStatsStart:    [id: string, interval?: number, namespace?: string];
  containerStatsStop:     [id: string];
  // the extension client of the app windows
  extensionSpawn:         [request: SpawnRequest];
  extensionSpawnKill:     [execId: string];
  extensionToast:         [kind: string, message: string];
  extensionOpenExternal:  [url: string];
}

/** Page → main, request with one answer. */
export interface InvokeMessages {
  getApiCredentials():                                  LocalServerState;
  getBackendProgress():                                 ProgressMessage;
  /** No answer when the dialog is open already. */
  showSnapshotsBlockingDialog(options: SnapshotDialogOptions): DialogResult | undefined;
  settingsWrite(partial: RecursivePartial<Settings>):   void;
  getLockedSettings():                                  LockedSettings;
  /** No answer off macOS. */
  getMacOsVersion():                                    { version: string } | undefined;
  isArmHost():                                          boolean;
  getHostFacts():                                       HostFacts;
  showMessageBox(options: DialogOptions):               DialogResult;
  showMessageDialog(options: DialogOptions, modal?: boolean): DialogResult;
  getTransientSettings():                               TransientSettingsTree;
  updateTransientSettings(partial: RecursivePartial<TransientSettingsTree>): void;
  fetchServices(namespace?: string):                    ServiceEntry[];
  forwardService(service: ServiceForward, enable: boolean): void;
  showSnapshotsConfirmDialog(options: SnapshotDialogOptions): DialogResult;
  getBlogFeed():                                        string;
  /** The Images page mounts (true) or leaves (false); answers the current list. */
  imagesMounted:               (mounted: boolean) => ImageListEntry[];
  imagesCheckState:            () => boolean;
  extensionSpawnAwait(request: SpawnRequest):        SpawnResult;
  /** Options and answer as the shell's open-file dialog takes and gives them. */
  extensionShowOpenDialog(options: unknown):         unknown;
  /** Refused in the app windows, which have no extension backend. */
  extensionBackendFetch(request: HttpFetchRequest):  HttpFetchResult;
  /** The engine's containers with their inspect data, listed and joined in the main process. */
  extensionListContainers(request: ContainerListRequest): ContainerListAnswer;
}

/** Page → main, synchronous query. */
export interface QueryMessages {
  /** No answer before the machine exists. */
  queryBackendState(): BackendState | undefined;
  /** What the last start's failure said, while the machine is in that failed state. */
  queryStartFailure(): string | undefined;
}

/** The arguments of a dialog's content message, one form per dialog. */
export type DialogContent =
  | [explanations: SudoExplanations]
  | [title: string, message: string, details: FailureDetails]
  | [reason: UnmetPrerequisiteReason, ...details: unknown[]];

/** Main → page notices and answers. */
export interface ToWindowMessages {
  settingsUpdated:        [settings: Settings];
  settingsChangedNote:    [];
  backendStateNote:       [state: BackendState];
  /** A start of the machine failed, and said this. */
  startFailureNote:       [text: string];
  progressNote:           [progress: ProgressMessage];
  backendLockedNote:      [action?: string];
  backendUnlockedNote:    [];
  pageChoiceNote:         [choice: PageChoiceNote];
  /** Each dialog checks the form it reads; the openers send one of `DialogContent`. */
  populateDialog:         unknown[];
  windowBlur:             [blurred: boolean];
  contentAreaRequest:     [];
  extensionsChanged:      [];
  networkStatusNote:      [online: boolean];
  /** The dashboard server's port, 0 while it does not run; with why, when its start failed. */
  quorinPortNote:         [port: number, failure?: string];
  diagnosticsChangedNote: [];
  dialogOptions:          [options: DialogPageOptions];
  viewOpenFailedNote:     [message: string];
  /** No settings before they were first read. */
  settingsReadAnswer:     [settings: Settings | undefined];
  wslIntegrationsNote:    [integrations: Record<string, boolean | string>];
  kubernetesPortNote:     [port: number | undefined];
  serviceListNote:        [services: ServiceEntry[]];
  serviceErrorNote:       [service: ServiceErrorEntry, message: string];
  versionListNote:        [versions: VersionEntry[], cachedOnly: boolean];
  currentEngineNote:      [engine: ContainerEngineName];
  isDebuggingNote:        [debugging: boolean];
  alwaysDebuggingNote:    [debugging: boolean];
  extensionRemovedNote:   [id: string];
  dialogInfo:             [relay: DialogRelay];
  dialogErrorNote:        [relay: DialogRelay];
  dialogCloseRequest:     [relay: DialogRelay];
  snapshotCancelNote:     [];
  updateStateNote:        [state: UpdateStateRecord];
  /** A Kubernetes reset skipped because the machine was starting or stopping: told to the page that asked. */
  kubernetesResetRefused: [state: BackendState];
  /** The blocking snapshots dialog is up: told to the page that asked for it. */
  dialogMounted:          [];
  /** The page's own snapshot event, back to the frame that sent it. */
  snapshotEventEcho:      [snapshotEvent: unknown];
  imagesChanged:             [images: ImageListEntry[]];
  imagesReadinessChanged:    [ready: boolean];
  /** The image command messages name the command they belong to: its id as the page gave it. */
  imagesProcessOutput:       [commandId: string, text: string, isStderr: boolean];
  imagesProcessSucceeded:    [commandId: string, stdout: string];
  imagesNamespaces:          [namespaces: string[]];
  /** Without a code the command counts as failed. */
  imagesProcessEnded:        [commandId: string, code?: number];
  imagesProcessCancelled:    [commandId: string];
  containerShellReady:       [id: string, replay: string];
  containerShellOutput:      [id: string, text: string];
  containerShellExit:        [id: string, code: number];
  containerShellUnsupported: [];
  containerStatsData:        [id: string, stats: string];
  containerStatsProcesses:   [id: string, processes: string];
  containerStatsStopped:     [id: string];
  extensionSpawnOutput:   [execId: string, output: SpawnOutput];
  extensionSpawnError:    [execId: string, message: string];
  extensionSpawnClose:    [execId: string, code: number];
}

export type ToMainChannel = keyof ToMainMessages;
export type InvokeChannel = keyof InvokeMessages;
export type QueryChannel = keyof QueryMessages;
export type ToWindowChannel = keyof ToWindowMessages;

export type InvokeArgs<C extends InvokeChannel> = Parameters<InvokeMessages[C]>;
export type InvokeAnswer<C extends InvokeChannel> = ReturnType<InvokeMessages[C]>;
export type QueryArgs<C extends QueryChannel> = Parameters<QueryMessages[C]>;
export type QueryAnswer<C extends QueryChannel> = ReturnType<QueryMessages[C]>;

/** A main → page send, checked against the channel. */
export type SendToWindow = <C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]) => void;
