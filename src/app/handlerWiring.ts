/** The core handlers' collaborators, taken from the running process. */
import os from 'node:os';

import type { Shell } from '@/shell/types';
import type { BackendController } from '@/core/backendControl/backendController';
import type { BackendLockWatch } from '@/core/backendControl/backendLock';
import type { ImageProcessors } from '@/core/backendControl/imageProcessors';
import type { HandlerDeps } from '@/core/handlers';
import { getIpcMainProxy } from '@/core/handlers/ipcMainProxy';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { NewsFeed } from '@/core/newsFeed/newsFeed';
import { getMacOSVersion } from '@/base/osVersion';
import { paths } from '@/base/paths';
import { platformFacts, platformName, processArch } from '@/base/platform';
import { runInDebugMode, type SettingsStore } from '@/base/settings/settingsStore';
import { TransientSettings } from '@/base/settings/transientSettingsStore';
import type { AppWindows } from '@/core/windows/appWindows';
import type { Dashboard } from '@/app/dashboardWiring';
import type { LiveSettings } from '@/core/settings/liveSettings';
import { listContainers } from '@/cluster/images/containerList';
import { AppClientRequests, type ExtensionFrameRequests } from '@/core/handlers/appClientRequests';
import { RedactingIpcProxy } from '@/services/extensions/requestRedaction';

/**
 * Everything the handlers need that is created at start-up. The process-wide singletons, such as
 * the event bus, paths and transient settings, are imported directly instead.
 */
export interface HandlerWiring {
  shell:        Shell;
  settings:     LiveSettings;
  store:        SettingsStore;
  controller:   BackendController;
  images:       ImageProcessors;
  /**
   * Handed on as a bare function, so an implementation must not rely on `this` being the wiring
   * object. The methods of this interface are called on the wiring and may.
   */
  writeSettings: HandlerDeps['writeSettings'];
  launchFactoryReset(keepSystemImages: boolean): Promise<void>;
  appVersion:   string;
  windows:      AppWindows;
  integrations: HandlerDeps['integrations'];
  diagnostics:  HandlerDeps['diagnostics'];
  dashboard:    Dashboard;
  lastStartFailure(): string | undefined;
  backendLock:  BackendLockWatch;
}

/**
 * Mostly thin closures, so a handler gets the state of the moment it runs. `backend` is the
 * exception: it is read from the controller once, here, and a backend put on the controller later
 * would not reach these handlers.
 */
export function handlerDeps(wiring: HandlerWiring): HandlerDeps {
  const { shell, appVersion, windows, integrations, diagnostics, dashboard, controller } = wiring;
  // One log for both the handlers and their message proxy, so their lines land under the same
  // topic.
  const background = getLog('background');
  // Created once per call of this function, so all `getNewsFeed` requests share one feed and
  // whatever it keeps. The clock is passed as a function and is read whenever the feed needs the
  // time.
  const newsFeed = new NewsFeed({ fetch: (url, init) => shell.net.fetch(url, init), now: Date.now });

  return {
    settings: wiring.settings,
    backend:  controller.backend,
    log:     background,
    integrations,
    diagnostics,
    ipc:     getIpcMainProxy(background, shell.messages),
    events:  mainEvents,
    windows: {
      // Forwarded through a closure rather than as a bare method, which would lose its `this`.
      sendToAllWindows:    (channel, ...args) => windows.sendToAllWindows(channel, ...args),
      getWindow:           name => windows.getWindow(name),
      openPreferences:     () => windows.openPreferences(),
      setPreferencesDirty: flag => windows.setPreferencesDirty(flag),
      openPreferencesHelp: () => windows.openPreferencesHelp(),
      openExtension:       (id, relPath) => windows.openExtension(id, relPath),
      closeExtensionView:  () => windows.closeExtensionView(),
      // The dashboard's window belongs to the dashboard object, not to `windows`, so this and the
      // next two entries go there.
      openDashboard:       () => dashboard.window.open(),
      // Read from the server on each call, because the port can change while the application runs.
      dashboardPort:       () => dashboard.server.port,
      dashboardFailure:    () => dashboard.server.failure,
      openMessageBox:      (options, modal) => windows.openMessageBox(options, modal),
      openOptionsDialog:   (id, request) => windows.openOptionsDialog(id, request),
      centerHorizontally:  (parent, child, dx, dy) => windows.centerHorizontally(parent, child, dx, dy),
      // Only these three texts are taken from the caller, and the type is fixed to `error`; any
      // other option passed in is dropped.
      showErrorMessageBox: ({ title, message, detail }, parent) => shell.dialogs.showMessageBox({ type: 'error', title, message, detail }, parent),
      fromId:              id => shell.fromId(id),
    },
    control: {
      // The lock is checked through its own watch and not through the controller, although
      // handlers see both under `control`.
      checkBackendLock:       () => wiring.backendLock.check(),
      resetKubernetes:        (mode, context) => controller.resetKubernetes(mode, context),
      restartOnWindowRequest: () => controller.restartOnWindowRequest(),
      startBackend:           () => controller.startBackend(),
      // Comes from start-up's own record, not from the controller.
      lastStartFailure:       () => wiring.lastStartFailure(),
      launchFactoryReset:     keep => wiring.launchFactoryReset(keep),
      forwardPort:            (namespace, service, port, hostPort) => controller.forwardPort(namespace, service, port, hostPort),
      cancelForward:          (namespace, service, port) => controller.cancelForward(namespace, service, port),
      // Answers from the controller's record of the last start, not from the current settings.
      currentEngine:          () => controller.engineAtLastStart,
      relayImageNamespaces:   () => wiring.images.relayNamespaces(),
    },
    writeSettings:     wiring.writeSettings,
    // Fetched from the store on each call, so no copy of the locked settings is kept here.
    getLockedSettings: () => wiring.store.getLockedSettings(),
    // The command API's server answers for the identity once it exists.
    apiCredentials:    () => mainEvents.invoke('api-get-credentials'),
    translate:         (key, args) => mainI18n.t(key, args),
    transientSettings: {
      // A getter, so each access reads the present value. A plain property would keep whatever was
      // there when this object was built.
      get value() {
        return TransientSettings.value;
      },
      update: partial => TransientSettings.update(partial),
    },
    runInDebugMode,
    platform:  platformName,
    arch:      processArch,
    hostFacts: () => {
      // Read once per call, so all the fields below describe the same reading.
      const facts = platformFacts();

      // `||` makes an empty architecture fall back to Node's own as well as a missing one: with no
      // value in the facts, Node on a 64-bit Intel machine reports `x64`. Note the rename from
      // `cpuCount` to `cpus`.
      return { totalMemory: facts.totalMemory, cpus: facts.cpuCount, platform: facts.platform, arch: facts.arch || os.arch(), appVersion };
    },
    macOSVersion:  getMacOSVersion,
    // Looked up when asked for, not while the handlers are being wired.
    logsDirectory: () => paths.logs,
    openPath:      file => shell.openPath(file),
    getNewsFeed:   () => newsFeed.get(),
  };
}

/** The engine client that the application's own pages reach through their extension client; extension frames go to the manager. */
export function appClientRequests(
  shell: Shell, controller: BackendController, extensionFrames: () => ExtensionFrameRequests | undefined,
): AppClientRequests {
  // Requests from pages are logged with the extensions, not under the `background` topic that the
  // other handlers use.
  const log = getLog('extensions');

  return new AppClientRequests({
    ipc:              new RedactingIpcProxy(log, shell.messages),
    extensionFrames,
    log,
    // Looked up for each use, so a client that appears or changes after start-up is picked up
    // without rebuilding this object.
    engineClient:     () => {
      try {
        // Reading the client can throw. The catch covers reading `backend` too, and callers see
        // one plain case, undefined, for having no engine to talk to.
        return controller.backend.containerEngineClient;
      } catch {
        return undefined;
      }
    },
    listContainers,
    openExternal:     url => shell.openExternal(url),
    showNotification: options => shell.showNotification(options),
    // The window id is resolved when the dialog opens, so the caller needs no window object of its
    // own.
    showOpenDialog:   (options, windowId) => shell.dialogs.showOpenDialog(options, shell.fromId(windowId)),
  });
}
