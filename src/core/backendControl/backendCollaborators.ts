/**
 * What the backend control needs from the windows, the shell and the later subsystems (dashboard server,
 * extension manager, image processors, container sessions). Start-up wires the real ones once they exist;
 * until then each does the harmless thing, so the control runs (and is tested) on its own.
 */
import type { SpawnOptions } from 'node:child_process';

import type { FailureDetails } from '@/common/backendState';
import type { ContainerEngineName, Settings } from '@/common/settings';
import type { DialogOptions, DialogResult, SendToWindow } from '@/common/windowMessages';
import { launchDetached } from '@/base/detachedLaunch';
import { getLog } from '@/base/logging';
import type { EngineClientHolder, ImageEventHandlerHandle, ImageProcessorHandle } from '@/core/coreState';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { NotificationOptions, VMBackend } from '@/base/contracts/vmBackend';

export type ImageProcessorFactory = (backend: VMBackend) => ImageProcessorHandle;

export interface BackendCollaborators {
  /** Broadcast to every registered window. */
  sendToAllWindows: SendToWindow;
  showNotification(options: NotificationOptions): void;
  /** The shell's error box; completes when it is dismissed. */
  showErrorBox(title: string, message: string): Promise<void>;
  /** A message box, parented to the main window when `modal`; answers the button chosen. */
  openMessageBox(options: DialogOptions, modal: boolean): Promise<DialogResult>;
  /** Completes when the dialog window has closed. */
  openKubernetesErrorDialog(title: string, message: string, details: FailureDetails): Promise<void>;
  /** Asks the shell to quit (the first quit pass runs unless `quitting` is already set). */
  quit(): void;
  startDashboard(): Promise<unknown>;
  stopDashboard(): void;
  initializeExtensionManager(client: ContainerEngineClient, settings: Settings): Promise<void>;
  /** One factory per engine name; a name without one fails the start. */
  imageProcessorFactories: Partial<Record<ContainerEngineName, ImageProcessorFactory>>;
  createImageEventHandler(processor: ImageProcessorHandle): ImageEventHandlerHandle;
  createContainerExecHandler(client: ContainerEngineClient): EngineClientHolder;
  createContainerStatsHandler(client: ContainerEngineClient): EngineClientHolder;
  /** Starts a program that outlives the application; nobody waits for it. */
  spawnDetached(command: string, args: string[], options: SpawnOptions): void;
}


export function defaultBackendCollaborators(): BackendCollaborators {
  return {
    sendToAllWindows:            () => {},
    showNotification:            () => {},
    showErrorBox:                () => Promise.resolve(),
    openMessageBox:              options => Promise.resolve({ response: options.cancelId ?? 0, checkboxChecked: false }),
    openKubernetesErrorDialog:   () => Promise.resolve(),
    quit:                        () => {},
    startDashboard:              () => Promise.resolve(),
    stopDashboard:               () => {},
    initializeExtensionManager:  () => Promise.resolve(),
    imageProcessorFactories:     {},
    createImageEventHandler:     processor => ({ imageProcessor: processor }),
    createContainerExecHandler:  () => ({ updateClient: () => {} }),
    createContainerStatsHandler: () => ({ updateClient: () => {} }),
    spawnDetached:               (command, args, options) => launchDetached(getLog('background'), command, args, options),
  };
}

export const backendCollaborators: BackendCollaborators = defaultBackendCollaborators();

/** Start-up (and tests) put the real collaborators in place. */
export function wireBackendCollaborators(partial: Partial<BackendCollaborators>): void {
  Object.assign(backendCollaborators, partial);
}

export function resetBackendCollaborators(): void {
  Object.assign(backendCollaborators, defaultBackendCollaborators());
}

