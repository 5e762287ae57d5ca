/**
 * The command worker's collaborators taken from the running core: its state, backend control, settings store,
 * transient settings, event bus and windows. What later subsystems provide (diagnostics, extensions,
 * snapshots, the allowed-images list text, the settings write) is passed in by start-up.
 */
import { ToWindow } from '@/common/windowMessages';
import { backendCollaborators } from '@/core/backendControl/backendCollaborators';
import {
  isBackendBusy, resetKubernetes, restartBackend, setPendingRestartContext, startBackend,
} from '@/core/backendControl/backendControl';
import { launchFactoryReset } from '@/core/backendControl/factoryReset';
import { checkBackendLock, readBackendLock } from '@/core/backendControl/backendLock';
import { coreState, liveSettings, vmBackend } from '@/core/coreState';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { getLockedSettings, loadSettings, migrateSettings } from '@/base/settings/settingsStore';
import { SettingsValidator } from '@/base/settings/settingsValidator';
import { TransientSettings } from '@/base/settings/transientSettingsStore';
import type { Settings } from '@/common/settings';

import type {
  CommandWorkerCore, DiagnosticsRunnerLike, SnapshotManagerLike, WorkerBackendControl, WorkerExtensions, WorkerSettings,
  WorkerVMBackend,
} from '@/services/commandWorker/workerCore';

export interface CommandWorkerWiring {
  /** Merges a partial settings object into the live settings, saves and announces them. */
  writeSettings(partial: Record<string, unknown>): Promise<unknown> | unknown;
  /** The allowed-images proxy's list text for {enabled, patterns}. */
  createAllowedImageListConf(allowedImages: { enabled: boolean, patterns: string[] }): string;
  diagnostics?: DiagnosticsRunnerLike;
  /** Closed beside the command server when the worker ends the application. */
  credentialServer?: { closeServer(): void };
  extensions?:  WorkerExtensions;
  snapshots:    SnapshotManagerLike;
}

const noDiagnostics: DiagnosticsRunnerLike = {
  getCategoryNames:  () => [],
  getIdsForCategory: () => undefined,
  getChecks:         () => ({ last_update: '', checks: [] }),
  runChecks:         async() => ({ last_update: '', checks: [] }),
};

const noExtensions: WorkerExtensions = { manager: () => undefined, errorKind: () => undefined };

export function coreWorkerCore(wiring: CommandWorkerWiring): CommandWorkerCore {
  const control: WorkerBackendControl = {
    isBackendBusy:              () => isBackendBusy(),
    setPendingRestartContext:   context => setPendingRestartContext(context),
    restartBackend:             context => restartBackend(context),
    resetKubernetes:            (mode, context) => resetKubernetes(mode, context),
    launchFactoryReset:         keep => launchFactoryReset(keep),
    startBackend:               () => startBackend(),
    checkBackendLock:           () => checkBackendLock(),
    readBackendLock:            () => readBackendLock(),
    lastStartFailure:           () => coreState.lastStartFailure,
    createAllowedImageListConf: allowedImages => wiring.createAllowedImageListConf(allowedImages),
  };

  return {
    settings: {
      live:               () => liveSettings(),
      replaceLive:        (settings) => {
        coreState.currentSettings = settings as Settings;
      },
      locked:             () => getLockedSettings(),
      deploymentProfiles: () => coreState.deploymentProfiles,
      migrate:            (settings, lockedTree) => {
        migrateSettings(settings, lockedTree);
      },
      write: async(partial) => {
        await wiring.writeSettings(partial);
      },
      load:            profiles => loadSettings(profiles as typeof coreState.deploymentProfiles) as WorkerSettings,
      announce:        settings => mainEvents.emit('settings-update', settings as Settings),
      createValidator: () => new SettingsValidator(),
    },
    transientSettings: {
      get value() {
        return TransientSettings.value;
      },
      update: partial => TransientSettings.update(partial),
    },
    get backend(): WorkerVMBackend {
      return vmBackend();
    },
    control,
    windows: {
      settingsChanged: (settings) => {
        backendCollaborators.sendToAllWindows(ToWindow.settingsUpdated, settings as Settings);
        backendCollaborators.sendToAllWindows(ToWindow.settingsChangedNote);
      },
      extensionsChanged:    () => backendCollaborators.sendToAllWindows(ToWindow.extensionsChanged),
      extensionUninstalled: id => mainEvents.emit('extensions/ui/uninstall', id),
    },
    app: {
      closeServers: () => {
        coreState.commandServer?.closeServer();
        wiring.credentialServer?.closeServer();
      },
      quit:      () => backendCollaborators.quit(),
      translate: key => mainI18n.t(key),
    },
    diagnostics: wiring.diagnostics ?? noDiagnostics,
    extensions:  wiring.extensions ?? noExtensions,
    snapshots:   wiring.snapshots,
    log:         getLog('background'),
  };
}
