/**
 * The core's process-wide state: one mutable object, created when the program loads. Start-up fills it, the
 * backend control, the window-message handlers and the command worker read and change it.
 */
import type { ContainerEngineName, Settings } from '@/common/settings';
import { ResettableDeferred } from '@/common/resettableDeferred';
import { emptyDeploymentProfiles, type DeploymentProfiles } from '@/base/settings/deploymentProfileTypes';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { VMBackend } from '@/base/contracts/vmBackend';

/** Per-request context of the command API: a failed reset or restart opens a dialog only when interactive. */
export interface CommandContext {
  interactive: boolean;
}

/** What the core needs of an engine's image processor. */
export interface ImageProcessorHandle {
  activate(): void;
  deactivate(): void;
  namespace: string;
  relayNamespaces(): Promise<void> | void;
}

/** The window-message handler of the Images pages, pointed at the current processor. */
export interface ImageEventHandlerHandle {
  imageProcessor: ImageProcessorHandle;
}

/** A handler that runs the engine's client for the pages (container shells and statistics). */
export interface EngineClientHolder {
  updateClient(client: ContainerEngineClient): void;
}

export interface PathManagerHandle {
  readonly strategy: string;
  enforce(): Promise<void>;
  remove(): Promise<void>;
}

export interface IntegrationManagerHandle {
  enforce(): Promise<void>;
  removeSymlinksOnly(): Promise<void>;
  listIntegrations(): Promise<Record<string, boolean | string> | undefined>;
}

export interface LocalServerHandle {
  init(): Promise<void>;
  closeServer(): void;
}

export interface DiagnosticsManagerHandle {
  runChecks(): Promise<unknown>;
}

export interface CoreState {
  /** The live settings; absent until start-up loads them. */
  currentSettings:    Settings | undefined;
  deploymentProfiles: DeploymentProfiles;
  /** The one VM backend, from `createBackend` at load; never replaced. */
  vmBackend:          VMBackend | undefined;
  /** Start-up creates it once the settings are loaded. */
  commandServer:      LocalServerHandle | undefined;
  pathManager:        PathManagerHandle | undefined;
  quitting:           boolean;
  firstRunDone:       boolean;
  /** Error boxes and failure dialogs go to the log instead of the screen. */
  noModalDialogs:     boolean;
  protocolsReady:     ResettableDeferred<void>;

  /** `containerEngine.name` when the last start began. */
  engineAtLastStart:            ContainerEngineName;
  /** `kubernetes.enabled` when the last start began. */
  kubernetesEnabledAtLastStart: boolean | undefined;
  /** A restart asked for while the backend was busy. */
  pendingRestartContext:        CommandContext | undefined;
  /** At most one per engine name, kept for the life of the process. */
  imageProcessors:              Map<string, ImageProcessorHandle>;
  currentImageProcessor:        ImageProcessorHandle | undefined;
  imageEventHandler:            ImageEventHandlerHandle | undefined;
  containerExecHandler:         EngineClientHolder | undefined;
  containerStatsHandler:        EngineClientHolder | undefined;

  newsFeedCache: { expires: number, feed: string } | undefined;
  /** What the failure report of the last start said, and when: what `zdctl start` tells of a start that failed. */
  lastStartFailure: { text: string, at: number } | undefined;
}

export function createCoreState(): CoreState {
  return {
    currentSettings:    undefined,
    deploymentProfiles: emptyDeploymentProfiles(),
    vmBackend:          undefined,
    commandServer:      undefined,
    pathManager:        undefined,
    quitting:           false,
    firstRunDone:       false,
    noModalDialogs:     false,
    protocolsReady:     new ResettableDeferred<void>(),

    engineAtLastStart:            '',
    kubernetesEnabledAtLastStart: undefined,
    pendingRestartContext:        undefined,
    imageProcessors:              new Map(),
    currentImageProcessor:        undefined,
    imageEventHandler:            undefined,
    containerExecHandler:         undefined,
    containerStatsHandler:        undefined,

    newsFeedCache:    undefined,
    lastStartFailure: undefined,
  };
}

export const coreState: CoreState = createCoreState();

export default coreState;

/** The VM backend; every caller runs after load, when it exists. */
export function vmBackend(state: CoreState = coreState): VMBackend {
  if (!state.vmBackend) {
    throw new Error('Internal error: the VM backend has not been created');
  }

  return state.vmBackend;
}

/** The live settings; every caller runs after start-up loaded them. */
export function liveSettings(state: CoreState = coreState): Settings {
  if (!state.currentSettings) {
    throw new Error('Internal error: the settings have not been loaded');
  }

  return state.currentSettings;
}
