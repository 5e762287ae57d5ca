/**
 * The main process after its first steps (the shell, the lock and the browser, in shellStart.ts): the rest of the
 * load-time set-up, then the shell's ready event runs start-up. The windows are Chromium's; where it cannot show any
 * (no display, no browser) the application runs in the background and says so once.
 */
import path from 'node:path';

import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import { applicationRoot, applicationVersion } from '@/app/applicationRoot';
import { APP_NAME, startShell } from '@/app/shellStart';
import { registerAppHooks } from '@/core/lifecycle/appHooks';
import { createBackend } from '@/core/backendControl/backendFactory';
import { BackendController } from '@/core/backendControl/backendController';
import { launchFactoryReset } from '@/core/backendControl/factoryReset';
import { FailureReport } from '@/core/failures/failureReport';
import { failureDialogText } from '@/core/failures/failureDialogText';
import { FontCoverage } from '@/shell/fontCoverage';
import { BackendLockWatch } from '@/core/backendControl/backendLock';
import { backendLockFile } from '@/base/snapshots/backendLockFile';
import { isDevOrTest } from '@/base/buildFlags';
import { spawnFile } from '@/base/childProcess';
import { launchDetached } from '@/base/detachedLaunch';
import { registerCoreHandlers } from '@/core/handlers';
import { clearLogDirectory, getLog, setLogLevel } from '@/base/logging';
import { mainI18n } from '@/base/mainI18n';
import { mainEvents } from '@/base/mainEvents';
import { LiveSettings } from '@/core/settings/liveSettings';
import { PathManagerSelection } from '@/core/settings/pathManagerSelection';
import { SettingsWriter } from '@/core/settings/settingsWriter';
import { executablePath, paths } from '@/base/paths';
import { environment, homeDirectory, platformName, resourcesPlatform } from '@/base/platform';
import { QuitSequence } from '@/core/lifecycle/quit';
import { onSettingsAnnounced } from '@/core/settings/settingsAnnouncement';
import { createSettingsStore, runInDebugMode } from '@/base/settings/settingsStore';
import { TransientSettings } from '@/base/settings/transientSettingsStore';
import { Startup } from '@/core/lifecycle/startup';
import { FailureDialogs } from '@/core/failures/startupFailure';
import { installRejectionHook } from '@/base/unhandledRejections';
import { checkOwnProcessGroup } from '@/base/processGroup';
import { appWindows } from '@/app/windowsWiring';
import { dashboard } from '@/app/dashboardWiring';
import { diagnosticsRunner } from '@/app/diagnosticsWiring';
import { engineClientHandlers, imageProcessors } from '@/app/engineWiring';
import { extensionManagerHost } from '@/app/extensionWiring';
import { appClientRequests, handlerDeps } from '@/app/handlerWiring';
import { machineBackendBuilders } from '@/app/machineBackendBuilders';
import { startupDeps } from '@/app/startupWiring';
import { createSettingsValidator } from '@/app/settingsValidation';
import { networkStatusService, trayMenu } from '@/app/trayWiring';
import { DockerDirManager } from '@/cluster/credentials/dockerDirManager';
import { credentialHelperCommand } from '@/cluster/credentials/credentialHelperRunner';
import { HttpCredentialHelperServer } from '@/cluster/credentials/httpCredentialHelperServer';
import { createIntegrationManager } from '@/cluster/integration/integrationManager';
import { ManualPathManager } from '@/cluster/pathManagement/manualPathManager';
import { registryTagLookup } from '@/cluster/registry/registryTagLookup';
import { RcFilePathManager } from '@/cluster/pathManagement/rcFilePathManager';
import { deferredUpdater } from '@/app/deferredUpdater';
import { shellPortTakenNotice } from '@/app/portTakenNotice';

/**
 * Builds the long-lived objects, connects them, registers the listeners and starts the shell last.
 * Several objects need each other, so many dependencies are arrow functions that look up a
 * constant declared further down. Such a function must not run before that declaration has been
 * reached, or it throws a ReferenceError; keep this in mind when moving a declaration or turning a
 * getter into a plain value.
 */
async function main(): Promise<void> {
  // A start that rejected rejects here again, which takes it to the catch at the end of the file,
  // where it is shown.
  const started = await startShell();

  // No shell and no error means this process has nothing to run. Returning here, before the log
  // directory is cleared, leaves the existing logs alone.
  if (!started) {
    return;
  }
  const { shell, shellLog, env } = started;
  const background = getLog('background');

  shellLog.attach(getLog('shell'));
  clearLogDirectory();
  const settings = new LiveSettings();
  const failures = new FailureReport({ shell, noModalDialogs: () => failureDialogs.noModalDialogs });
  const showErrorBox = (title: string, message: string) => failures.show(title, message);
  const windows = appWindows({
    shell,
    // A getter, because the settings are loaded later, during start-up; until then the value can
    // be undefined, which is why other readers use optional chaining.
    settings: () => settings.loaded,
    navItem:  () => TransientSettings.value.preferences.navItem,
  });
  // One function shared by the failure dialogs, the updater, the controller and the backend lock
  // watch, so it can be handed around without losing the windows object it calls.
  const sendToAllWindows: SendToWindow = (channel, ...args) => windows.sendToAllWindows(channel, ...args);
  // The quit sequence and the machine are built below; a failure is reported only once both exist.
  const failureDialogs: FailureDialogs = new FailureDialogs({
    showErrorBox,
    // The text goes to the failure report before the dialog is opened, so that the failure is also
    // recorded where no window can be shown. The dialog's own result is returned to the caller.
    openKubernetesErrorDialog: (title, message, details) => {
      failures.noteWhereScreenless(title, failureDialogText(mainI18n.t, message, details));

      return windows.openKubernetesErrorDialog(title, message, details);
    },
    failureDetails:            failure => backend.getFailureDetails(failure),
    quit:                      { quit: exitCode => quit.quit(exitCode), quitForGood: exitCode => quit.quitForGood(exitCode) },
    announceStartFailure:      text => sendToAllWindows(ToWindow.startFailureNote, text),
  });

  const settingsStore = createSettingsStore({ configDirectory: () => paths.config, appHome: () => paths.appHome }, (title, text) => void showErrorBox(title, text));
  const clusterDashboard = dashboard(shell, windows);
  const extensions = extensionManagerHost(shell);
  const dockerDir = new DockerDirManager({
    home: homeDirectory(), platform: platformName(), env, resourcesBin: path.dirname(executablePath('zdctl')), log: background,
    // Returns the promise of the re-run, so a failure reaches the Docker directory manager; the
    // path manager's trigger further down catches its own instead.
    trigger: id => mainEvents.invoke('diagnostics-trigger', id),
  });
  // Built afresh at each use, so the helpers see the environment as it is then. The log is a
  // parameter because two users share this: the registry look-up writes to the background log and
  // the credential server to its own.
  const credentialHelpers = (log: ReturnType<typeof getLog>) => ({
    dockerConfigPath: path.join(homeDirectory(), '.docker', 'config.json'),
    env:              environment(),
    resourcesBin:     path.dirname(executablePath('zdctl')),
    stderr:           log,
    log,
  });
  // Goes to the machine backends through the wiring below, where the Lima builder adds it to its
  // engine clients. Requests use the shell's network and logins come from the host's credential
  // helpers.
  const registryTags = registryTagLookup({
    fetch:       (url, init) => shell.net.fetch(url, init),
    credentials: (command, payload) => credentialHelperCommand(credentialHelpers(background), command, payload),
    log:         background,
  });
  // Only the machine and the integrations of this host are loaded, side by side.
  const [backend, integrations] = await Promise.all([createBackend(machineBackendBuilders({
    dockerDir,
    openSudoPrompt: explanations => windows.openSudoPrompt(explanations),
    registryTags,
    noModalDialogs: () => failureDialogs.noModalDialogs,
    windows:        {
      openMessageBox:   options => windows.openMessageBox(options, true),
      showNotification: options => shell.showNotification(options),
      lockedSettings:   () => settingsStore.getLockedSettings(),
    },
  })), createIntegrationManager(platformName(), () => ({
    resources: paths.resources, platform: resourcesPlatform(), integrationDir: paths.integration, home: homeDirectory(), env,
    log:       getLog('integrations'),
  }), () => ({ events: mainEvents, resources: paths.resources }))]);
  const credentialServer = new HttpCredentialHelperServer({
    appHome: paths.appHome,
    log:     getLog('server'),
    helpers: () => credentialHelpers(getLog('server')),
    onPortTaken: shellPortTakenNotice(shell, 'credentialServer'),
  });
  // Not awaited: the rest of the set-up does not depend on the outcome.
  void checkOwnProcessGroup({ platform: platformName(), log: background });

  const diagnostics = diagnosticsRunner({
    net:                  shell.net,
    currentDockerContext: () => dockerDir.currentDockerContext,
    notifyWindows:        () => windows.sendToAllWindows(ToWindow.diagnosticsChangedNote),
    settings:             () => settings.loaded,
    // Not every integration manager has this check. Where it is missing, the optional call gives
    // undefined and the promise resolves without doing anything.
    verifyAllDistrosKubeConfig: async() => await integrations.verifyAllDistrosKubeConfig?.(),
  });
  // Both managers are given as builders, so neither is constructed here; that waits until the
  // selection asks for one.
  const pathManager = new PathManagerSelection({
    manual:  () => new ManualPathManager(),
    rcfiles: () => new RcFilePathManager({
      platform:       platformName(),
      home:           homeDirectory(),
      integrationDir: paths.integration,
      env,
      log:            getLog('path-management'),
      emit:           (event, ...args) => mainEvents.emit(event, ...args),
      // The caller gets no promise from this trigger, so a failed re-run is caught and logged
      // here; otherwise it would end as an unhandled rejection.
      trigger:        (id) => {
        mainEvents.invoke('diagnostics-trigger', id).catch(error => background.error(`Failed to re-run ${ id }:`, error));
      },
    }),
  });

  // The port is undefined until the settings are loaded, so the hook has to cope with a rejection
  // that arrives before then.
  installRejectionHook({ kubernetesPort: () => settings.loaded?.kubernetes.port, log: background });

  const networkStatus = networkStatusService(windows);
  const tray = trayMenu({
    shell, windows, failures, networkStatus, quit: () => shell.app.quit(), openDashboard: () => clusterDashboard.window.open(),
    // A port of 0 counts as not ready. The port listener below refreshes the menu, so the tray
    // picks up the change once the server has a real port.
    dashboardReady: () => clusterDashboard.server.port > 0,
  });

  clusterDashboard.onPortChange(() => tray.updateMenu());

  networkStatus.start();
  const updater = deferredUpdater(shell, applicationVersion(), sendToAllWindows);
  // The quit sequence and start-up refer to each other. This one comes first and reaches start-up
  // through getters, which read the command server and the running backend start at the time of
  // quitting rather than now.
  const quit: QuitSequence = new QuitSequence({
    backend,
    log:                 background,
    commandServer:       () => startup.commandServer,
    credentialServer,
    integrations,
    tryInvoke:           name => mainEvents.tryInvoke(name),
    emit:                name => mainEvents.emit(name),
    env:                 environment,
    showStartupFailure:  failure => failureDialogs.showStartupFailure(failure),
    quit:                exitCode => shell.app.quit(exitCode),
    runningStartupStart: () => startup.backendStart,
  });
  // The same processors serve the controller and the core handlers, so both work on the same image
  // state.
  const images = imageProcessors({ shell, windows, backend, noModalDialogs: () => failureDialogs.noModalDialogs });
  const controller = new BackendController({
    events:   mainEvents,
    backend,
    settings,
    windows:       { sendToAllWindows, showNotification: options => shell.showNotification(options) },
    failures:      failureDialogs,
    quit,
    extensions,
    images,
    engineClients: engineClientHandlers(shell),
    dashboard:     { start: () => clusterDashboard.server.start(), stop: () => clusterDashboard.server.stop() },
  });
  // The path of a settings change: the writer has a validator and the locked settings to check
  // against, a function to save and one to announce. The announcement is the settings-update
  // event, which the two listeners further down turn into effects on the updater, tray, theme,
  // path manager and log level.
  const settingsWriter = new SettingsWriter({
    settings,
    validator: createSettingsValidator(),
    locked:    () => settingsStore.getLockedSettings(),
    save:      current => settingsStore.saveSettings(current),
    announce:  current => mainEvents.emit('settings-update', current),
  });
  const backendLock = new BackendLockWatch({ events: mainEvents, lockPath: backendLockFile(paths.appHome), log: background });
  // Shared by start-up and the core handlers. Before the settings are loaded the debug flag reads
  // as false, not undefined.
  const factoryReset = (keepSystemImages: boolean) => launchFactoryReset(keepSystemImages, {
    zdctl:         executablePath('zdctl'),
    debug:         () => !!settings.loaded?.application.debug,
    spawnDetached: (command, args, options) => void launchDetached(background, command, args, options),
  });
  // Created after nearly everything else because it takes the finished objects by value; only the
  // quit request is read through a getter, since it can change while start-up runs.
  const startup: Startup = new Startup(startupDeps({
    shell, applicationRoot, quitRequested: () => quit.requested, dockerDir, diagnostics, updater, windows, tray, failures, integrations,
    credentialServer, extensions, settings, store: settingsStore, controller, failureDialogs, quit, pathManager,
    settingsWriter, launchFactoryReset: factoryReset, backendLock,
  }));

  // The updater needs just its enabled flag, so it listens separately from the general handling
  // below.
  mainEvents.on('settings-update', current => updater.onSettingsUpdate(current.application.updater.enabled));
  mainEvents.on('settings-update', current => void onSettingsAnnounced(current, {
    backend,
    // Read when needed, not when the event arrives, so a quit that begins while a change is still
    // being applied is noticed.
    quitting:       () => quit.quitting,
    firstRunDone:   () => startup.firstRunDone,
    log:            background,
    setThemeSource: (theme) => {
      shell.theme.themeSource = theme;
    },
    setLogLevel,
    runInDebugMode,
    pathManager,
    showTray:       current => tray.show(current),
    hideTray:       () => tray.hide(),
    emit:           (event, ...args) => mainEvents.emit(event, ...args),
    isDevOrTest,
    // Leaves the host's auto-start entry to the command-line tool, for example by running zdctl
    // with the arguments setup and --auto-start=true. Its output goes to the background log.
    setupAutoStart: async(autoStart) => {
      await spawnFile(executablePath('zdctl'), ['setup', `--auto-start=${ autoStart }`], { stdio: background });
    },
    notifyWindows:   () => windows.sendToAllWindows(ToWindow.settingsChangedNote),
    reportUnhandled: error => background.error('UnhandledRejectionWarning:', error),
  }));
  // The font check hangs on the promise of start-up, so a start-up that rejects skips it, as does
  // a host where windows are unavailable.
  shell.app.on('ready', () => void startup.run().then(() => {
    // Asked after start-up, so that fontconfig's first scan of a cold cache never holds up the first window.
    if (shell.windowSupport.available) {
      const fonts = new FontCoverage(message => background.warn(message));
      const check = () => void fonts.check(mainI18n.currentLocale());

      // Checked once for the current language and again at each change, since another language may
      // need fonts that the first did not. The function reads the locale afresh on each run.
      check();
      mainI18n.onLocaleChange(check);
    }
  }));
  shell.app.on('before-quit', event => quit.onBeforeQuit(event));
  // The hook for hiding the dock is required but does nothing here.
  registerAppHooks({
    app: shell.app, startup, log: background, openMain: () => windows.openMain(), hideDock: () => {},
    trayShown: () => tray.hasIcon, tellTerminal: text => process.stderr.write(`${ text }\n`),
  });
  backendLock.registerListeners(sendToAllWindows);
  registerCoreHandlers(handlerDeps({
    shell, appVersion: applicationVersion(), windows, integrations, diagnostics, dashboard: clusterDashboard,
    settings, store: settingsStore, controller, images, writeSettings: partial => settingsWriter.write(partial), launchFactoryReset: factoryReset,
    // Undefined as long as no start has failed, so a page can ask at any time.
    lastStartFailure: () => failureDialogs.lastStartFailure?.text, backendLock,
  }));
  // The returned handle is kept so that engine commands started by pages can be stopped at
  // quitting. Extension frames are looked up at each request, because extensions come and go while
  // the application runs.
  const pageEngineRuns = appClientRequests(shell, controller, () => extensions.extensionFrames());

  // Runs once quitting is settled. The extensions' shutdown is started but not awaited, so nothing
  // after it may rely on its having finished.
  shell.app.on('will-quit', () => {
    pageEngineRuns.stopAll();
    void extensions.shutdown();
  });
  updater.registerMessages(shell.messages);

  // With a listener in place, Node no longer ends the process on these signals. They go through
  // the shell's quit instead, so Ctrl+C takes the same route as the tray's quit entry, including
  // the before-quit handling.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      background.log(`Received ${ signal }; quitting.`);
      shell.app.quit();
    });
  }
  // Must stay last: the ready, quit and signal listeners and the message handlers have to be
  // registered before the shell starts, or an early event would find nobody listening.
  shell.app.start();
}

// Catches a failed shell start as well as an error in the wiring. The report is built without a
// shell, since there may be none, and is awaited so that the message is out before the process
// ends with code 1. Something thrown without a stack is shown as plain text.
main().catch(async(error) => {
  await new FailureReport({}).show(`${ APP_NAME } could not start`, String(error?.stack ?? error));
  process.exit(1);
});
