/**
 * Every window-message channel name, in one place, so that the main side and the pages never type a name twice.
 * Add a channel here (in its group) and its arguments and answer in `windowMessages/messageMaps.ts` before using it
 * anywhere: the checks at the end fail the build while the two disagree.
 */
import type { InvokeMessages, QueryMessages, ToMainMessages, ToWindowMessages } from './windowMessages/messageMaps';

export type * from './windowMessages/messageMaps';
export type * from './windowMessages/wireTypes';

/** Page → main, one-way. */
export const ToMain = {
  // window foundation
  checkBackendLock:    'checkBackendLock',
  closePreferences:    'closePreferences',
  openPreferences:     'openPreferences',
  openDashboard:       'openDashboard',
  relayDialogClose:    'relayDialogClose',
  preferencesLoaded:   'preferencesLoaded',
  setPreferencesDirty: 'setPreferencesDirty',
  dialogLoaded:        'dialogLoaded',
  dialogReady:         'dialogReady',
  contentAreaAnswer:   'contentAreaAnswer',
  requestQuorinPort:   'requestQuorinPort',
  // window manager
  dialogMounted:       'dialogMounted',
  dialogClose:         'dialogClose',
  sudoPromptClosed:    'sudoPromptClosed',
  // preferences and dialogs
  preferencesHelp:        'preferencesHelp',
  requestWslIntegrations: 'requestWslIntegrations',
  settingsRead:           'settingsRead',
  requestK8sVersions:     'requestK8sVersions',
  showLogs:               'showLogs',
  // core handlers
  getDebuggingStatuses:   'getDebuggingStatuses',
  requestBackendProgress: 'requestBackendProgress',
  requestCurrentEngine:   'requestCurrentEngine',
  requestKubernetesPort:  'requestKubernetesPort',
  imagesNamespacesRead:   'imagesNamespacesRead',
  resetKubernetes:        'resetKubernetes',
  restartBackend:         'restartBackend',
  startBackend:           'startBackend',
  launchFactoryReset:     'launchFactoryReset',
  setIntegration:         'setIntegration',
  runDiagnostics:         'runDiagnostics',
  closeDashboard:         'closeDashboard',
  openExtensionView:      'openExtensionView',
  closeExtensionView:     'closeExtensionView',
  dialogError:            'dialogError',
  /** Echoed back unchanged to the sending frame on the same channel. */
  snapshotEventEcho:      'snapshotEventEcho',
  snapshotCancel:         'snapshotCancel',
  // updater
  requestUpdateState:     'requestUpdateState',
  applyUpdate:            'applyUpdate',
  // image commands
  doImageDeletion:        'doImageDeletion',
  doImageDeletionBatch:   'doImageDeletionBatch',
  doImageBuild:           'doImageBuild',
  doImagePull:            'doImagePull',
  doImageScan:            'doImageScan',
  doImagePush:            'doImagePush',
  // container shell and statistics sessions
  containerShellStart:    'containerShellStart',
  containerShellInput:    'containerShellInput',
  containerShellDetach:   'containerShellDetach',
  containerShellKill:     'containerShellKill',
  containerStatsStart:    'containerStatsStart',
  containerStatsStop:     'containerStatsStop',
  // extension client
  extensionSpawn:         'extensionSpawn',
  extensionSpawnKill:     'extensionSpawnKill',
  extensionToast:         'extensionToast',
  extensionOpenExternal:  'extensionOpenExternal',
} as const;

/** Page → main, request with one answer. */
export const Invoke = {
  // window foundation
  getApiCredentials:           'getApiCredentials',
  getBackendProgress:          'getBackendProgress',
  showSnapshotsBlockingDialog: 'showSnapshotsBlockingDialog',
  // preferences and dialogs
  settingsWrite:               'settingsWrite',
  getLockedSettings:           'getLockedSettings',
  getMacOsVersion:             'getMacOsVersion',
  isArmHost:                   'isArmHost',
  getHostFacts:                'getHostFacts',
  showMessageBox:              'showMessageBox',
  showMessageDialog:           'showMessageDialog',
  // core handlers
  getTransientSettings:        'getTransientSettings',
  updateTransientSettings:     'updateTransientSettings',
  fetchServices:               'fetchServices',
  forwardService:              'forwardService',
  showSnapshotsConfirmDialog:  'showSnapshotsConfirmDialog',
  getBlogFeed:                 'getBlogFeed',
  // image commands
  imagesMounted:               'imagesMounted',
  imagesCheckState:            'imagesCheckState',
  // extension client
  extensionSpawnAwait:         'extensionSpawnAwait',
  extensionShowOpenDialog:     'extensionShowOpenDialog',
  extensionBackendFetch:       'extensionBackendFetch',
  extensionListContainers:     'extensionListContainers',
} as const;

/** Page → main, synchronous query. */
export const Query = {
  // window foundation
  queryBackendState: 'queryBackendState',
  queryStartFailure: 'queryStartFailure',
} as const;

/** Main → page notices and answers. */
export const ToWindow = {
  // window foundation
  settingsUpdated:        'settingsUpdated',
  settingsChangedNote:    'settingsChangedNote',
  backendStateNote:       'backendStateNote',
  startFailureNote:       'startFailureNote',
  progressNote:           'progressNote',
  backendLockedNote:      'backendLockedNote',
  backendUnlockedNote:    'backendUnlockedNote',
  pageChoiceNote:         'pageChoiceNote',
  populateDialog:         'populateDialog',
  windowBlur:             'windowBlur',
  contentAreaRequest:     'contentAreaRequest',
  extensionsChanged:      'extensionsChanged',
  networkStatusNote:      'networkStatusNote',
  quorinPortNote:         'quorinPortNote',
  diagnosticsChangedNote: 'diagnosticsChangedNote',
  // window manager
  dialogOptions:          'dialogOptions',
  viewOpenFailedNote:     'viewOpenFailedNote',
  // preferences and dialogs
  settingsReadAnswer:     'settingsReadAnswer',
  wslIntegrationsNote:    'wslIntegrationsNote',
  // backend control
  kubernetesPortNote:     'kubernetesPortNote',
  serviceListNote:        'serviceListNote',
  serviceErrorNote:       'serviceErrorNote',
  versionListNote:        'versionListNote',
  currentEngineNote:      'currentEngineNote',
  // core handlers
  isDebuggingNote:        'isDebuggingNote',
  alwaysDebuggingNote:    'alwaysDebuggingNote',
  extensionRemovedNote:   'extensionRemovedNote',
  dialogInfo:             'dialogInfo',
  dialogErrorNote:        'dialogErrorNote',
  dialogCloseRequest:     'dialogCloseRequest',
  snapshotCancelNote:     'snapshotCancelNote',
  // updater
  updateStateNote:        'updateStateNote',
  kubernetesResetRefused: 'kubernetesResetRefused',
  // answers on the channel of the page's own message
  dialogMounted:          'dialogMounted',
  snapshotEventEcho:      'snapshotEventEcho',
  // image commands
  imagesChanged:             'imagesChanged',
  imagesReadinessChanged:    'imagesReadinessChanged',
  imagesProcessOutput:       'imagesProcessOutput',
  imagesProcessSucceeded:    'imagesProcessSucceeded',
  imagesNamespaces:          'imagesNamespaces',
  imagesProcessEnded:        'imagesProcessEnded',
  imagesProcessCancelled:    'imagesProcessCancelled',
  // container shell and statistics sessions
  containerShellReady:       'containerShellReady',
  containerShellOutput:      'containerShellOutput',
  containerShellExit:        'containerShellExit',
  containerShellUnsupported: 'containerShellUnsupported',
  containerStatsData:        'containerStatsData',
  containerStatsProcesses:   'containerStatsProcesses',
  containerStatsStopped:     'containerStatsStopped',
  // extension client
  extensionSpawnOutput:   'extensionSpawnOutput',
  extensionSpawnError:    'extensionSpawnError',
  extensionSpawnClose:    'extensionSpawnClose',
} as const;

/** Compiles only when a group's names are its keys and match its map's channels one for one. */
type SameChannels<Names extends Record<string, string>, Map> =
  [{ [K in keyof Names]: Names[K] extends K ? never : K }[keyof Names], Exclude<keyof Map, keyof Names>, Exclude<keyof Names, keyof Map>] extends [never, never, never] ? true : false;
type Holds<T extends true> = T;

export type ChannelsTyped = [
  Holds<SameChannels<typeof ToMain, ToMainMessages>>,
  Holds<SameChannels<typeof Invoke, InvokeMessages>>,
  Holds<SameChannels<typeof Query, QueryMessages>>,
  Holds<SameChannels<typeof ToWindow, ToWindowMessages>>,
];
