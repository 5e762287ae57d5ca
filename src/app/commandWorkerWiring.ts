/**
 * The command worker's collaborators taken from the running core: the live settings, the backend controller,
 * the settings store, transient settings, event bus and windows, and the services behind the diagnostics,
 * extension and snapshot routes.
 */
import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import type { BackendController } from '@/core/backendControl/backendController';
import type { BackendLockWatch } from '@/core/backendControl/backendLock';
import type { QuitControl } from '@/core/lifecycle/serviceHandles';
import type { LiveSettings } from '@/core/settings/liveSettings';
import type { SettingsWriter } from '@/core/settings/settingsWriter';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { migrateSettings, type SettingsStore } from '@/base/settings/settingsStore';
import { TransientSettings } from '@/base/settings/transientSettingsStore';
import type {
  CommandWorkerCore, WorkerSnapshots, WorkerDiagnostics, WorkerExtensions, WorkerMachineTasks,
} from '@/services/commandWorker/workerCore';

export interface CommandWorkerWiring extends WorkerMachineTasks {
  settings:   LiveSettings;
  /** The store over `settings.json` and the locked profile. */
  store:      SettingsStore;
  controller: BackendController;
  windows:    { sendToAllWindows: SendToWindow };
  quit:       Pick<QuitControl, 'quit'>;
  /** The one road of settings changes; the worker validates with the same validator before it writes. */
  settingsWriter:   Pick<SettingsWriter, 'write' | 'validator'>;
  diagnostics:      WorkerDiagnostics;
  /** Closed beside the command server when the worker ends the application. */
  credentialServer: { closeServer(): void };
  extensions:       WorkerExtensions;
  snapshots:        WorkerSnapshots;
  backendLock:      BackendLockWatch;
}

/** `closeCommandServer` closes the server that the worker answers for. */
export function coreWorkerCore(wiring: CommandWorkerWiring, closeCommandServer: () => void): CommandWorkerCore {
  const { controller, settings, windows } = wiring;

  return {
    settings: {
      live:               () => settings.current,
      replaceLive:        (replacement) => {
        settings.replace(replacement);
      },
      locked:             () => wiring.store.getLockedSettings(),
      deploymentProfiles: () => settings.deploymentProfiles,
      migrate:            (body, lockedTree) => {
        migrateSettings(body, lockedTree);
      },
      write: async(partial) => {
        wiring.settingsWriter.write(partial);
      },
      load:            profiles => wiring.store.loadSettings(profiles as LiveSettings['deploymentProfiles']),
      announce:        current => mainEvents.emit('settings-update', current),
      onChange:        (listener) => {
        mainEvents.on('settings-update', () => listener());
      },
      createValidator: () => wiring.settingsWriter.validator,
    },
    transientSettings: {
      get value() {
        return TransientSettings.value;
      },
      update: partial => TransientSettings.update(partial),
    },
    backend:     controller.backend,
    control:     controller,
    backendLock: wiring.backendLock,
    machine:     wiring,
    windows: {
      settingsChanged: (current) => {
        windows.sendToAllWindows(ToWindow.settingsUpdated, current);
        windows.sendToAllWindows(ToWindow.settingsChangedNote);
      },
      extensionsChanged:    () => windows.sendToAllWindows(ToWindow.extensionsChanged),
      extensionUninstalled: id => mainEvents.emit('extensions/ui/uninstall', id),
    },
    app: {
      closeServers: () => {
        closeCommandServer();
        wiring.credentialServer.closeServer();
      },
      quit:      () => wiring.quit.quit(),
      translate: key => mainI18n.t(key),
    },
    diagnostics: wiring.diagnostics,
    extensions:  wiring.extensions,
    snapshots:   wiring.snapshots,
    log:         getLog('background'),
  };
}
