/**
 * The start-up sequence's collaborators, taken from the running process. This and the entry point are the only
 * places that join every subsystem; everything below them sees the others through small contracts.
 */
import type { Shell } from '@/shell/types';
import { DEFAULT_PARTITION } from '@/shell/types';
import type { BackendController } from '@/core/backendControl/backendController';
import type { FailureReport } from '@/core/failures/failureReport';
import type { FailureDialogs } from '@/core/failures/startupFailure';
import type { BackendLockWatch } from '@/core/backendControl/backendLock';
import type { IntegrationManagerHandle, LocalServerHandle } from '@/core/lifecycle/serviceHandles';
import type { QuitSequence } from '@/core/lifecycle/quit';
import type { LiveSettings } from '@/core/settings/liveSettings';
import type { PathManagerSelection } from '@/core/settings/pathManagerSelection';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { unmetPrerequisiteHelp, unmetPrerequisiteText } from '@/common/unmetPrerequisiteText';
import { getWSLInfo, probeMacOSVersion, getMacOSVersion } from '@/base/osVersion';
import { executablePath, paths } from '@/base/paths';
import { zdctlCommandLine } from '@/base/pathsLoader';
import { platformFacts, platformName, processArch, tempDirectory, userId } from '@/base/platform';
import { checkPrerequisites, readTextFile } from '@/core/lifecycle/prerequisites';
import { appSchemeHandler, pageDirectory, registerExtensionProtocol } from '@/core/schemes/protocols';
import { getCommandLineArgs, commandLineDependencies, updateSettingsFromCommandLine } from '@/base/settings/commandLineOptions';
import { defaultProfileSources, readDeploymentProfiles } from '@/base/settings/deploymentProfiles/readDeploymentProfiles';
import { validateDeploymentProfiles } from '@/base/settings/deploymentProfiles/profileValueValidation';
import type { SettingsStore } from '@/base/settings/settingsStore';
import { TransientSettings } from '@/base/settings/transientSettingsStore';
import type { StartupDeps } from '@/core/lifecycle/startup';
import type { TrayMenu } from '@/core/tray/trayMenu';
import type { AppWindows } from '@/core/windows/appWindows';
import { setupNetworking } from '@/cluster/networking/setupNetworking';
import type { DockerDirManager } from '@/cluster/credentials/dockerDirManager';
import { createCommandServer } from '@/app/commandServerWiring';
import type { CommandWorkerWiring } from '@/app/commandWorkerWiring';
import { createSettingsValidator } from '@/app/settingsValidation';
import { shellPortTakenNotice } from '@/app/portTakenNotice';
import { SnapshotManager } from '@/services/snapshots/snapshotManager';
import type { DiagnosticsManager } from '@/services/diagnostics/diagnosticsManager';
import type { DeferredUpdater } from '@/app/deferredUpdater';
import type { ExtensionManagerHost } from '@/services/extensions/extensionManagerHost';
import { workerExtensions } from '@/app/extensionWiring';

/**
 * The long-lived objects the caller has already built. `startupDeps` only joins them and creates
 * none of these itself, so the start-up sequence works on the same instances as the rest of the
 * process.
 */
export interface StartupWiring {
  shell:            Shell;
  settings:         LiveSettings;
  store:            SettingsStore;
  controller:       BackendController;
  failureDialogs:   FailureDialogs;
  quit:             QuitSequence;
  pathManager:      PathManagerSelection;
  settingsWriter:   CommandWorkerWiring['settingsWriter'];
  backendLock:      BackendLockWatch;
  launchFactoryReset(keepSystemImages: boolean): Promise<void>;
  applicationRoot:  string;
  /**
   * A function and not a flag, because a quit can be requested while start-up is under way and the
   * answer has to be current at each call.
   */
  quitRequested:    () => boolean;
  dockerDir:        DockerDirManager;
  diagnostics:      DiagnosticsManager;
  updater:          DeferredUpdater;
  windows:          AppWindows;
  tray:             TrayMenu;
  failures:         FailureReport;
  integrations:     IntegrationManagerHandle;
  credentialServer: LocalServerHandle;
  extensions:       ExtensionManagerHost;
}

/**
 * Turns the wiring into the flat contract of the start-up sequence. Building the object starts
 * none of the steps: each is a function that the sequence calls when its turn comes. Plain values
 * such as `controller.backend` are read once, here, whereas whatever stands inside an arrow
 * function is read at the call. Moving an expression from one form to the other changes when it is
 * evaluated.
 */
export function startupDeps(wiring: StartupWiring): StartupDeps {
  const { shell, windows, failures, controller, failureDialogs } = wiring;
  const background = getLog('background');
  // Resolves after the given time and cannot be cancelled, so a caller that may have to stop early
  // must check for that itself after waking.
  const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms));

  return {
    settings:         wiring.settings,
    backend:          controller.backend,
    failures:         failureDialogs,
    quit:             wiring.quit,
    integrations:     wiring.integrations,
    credentialServer: wiring.credentialServer,
    diagnostics:      wiring.diagnostics,
    log:           background,
    protocolLog:   getLog('protocol-handler'),
    platform:      platformName,
    uid:           userId,
    quitRequested: wiring.quitRequested,

    getCommandLineArgs: () => getCommandLineArgs(),
    registerProtocols:  () => {
      // The page directory is worked out once per registration, from the application root and the
      // working directory of that moment; a later change of directory does not move it.
      const root = pageDirectory(wiring.applicationRoot, platformFacts().cwd);

      // The `app` scheme is served in the default partition alone. The extension protocol gets the
      // whole set of partitions instead, and its root as a function, so the path is looked up only
      // when asked for.
      shell.partitions.serveScheme(DEFAULT_PARTITION, 'app', appSchemeHandler(root));
      registerExtensionProtocol(shell.partitions, () => paths.extensionRoot);
    },
    probeMacOSVersion:  () => probeMacOSVersion(background),
    openDenyRootDialog: () => {
      // The note goes out before the dialog is opened, so the reason for refusing has been passed
      // on even if opening the dialog fails.
      failures.noteWhereScreenless('Zolvane Desktop', 'refuses to run as root; start it as an ordinary user.');

      return windows.openDenyRootDialog();
    },
    // Facts that are at hand are passed as values. The macOS version, the WSL information and the
    // file reader are passed as functions, so a check that does not need one never pays for it.
    checkPrerequisites: () => checkPrerequisites({
      platform:     platformName(),
      release:      platformFacts().release,
      arch:         processArch(),
      backend:      controller.backend.backend,
      macOSVersion: getMacOSVersion,
      // The path of the executable is resolved inside the function too, so nothing looks for it
      // unless the WSL information is requested.
      getWSLInfo:   () => getWSLInfo(executablePath('wendrel')),
      readFile:     readTextFile,
      // Wrapped in an arrow function so that `log` is still called on its logger; the bare method
      // would lose its `this`.
      log:          (message, ...args) => background.log(message, ...args),
    }),
    openUnmetPrerequisitesDialog: (reason, ...args) => {
      // Taken at the call and not when the wiring is built, so the texts come from the translator
      // as it stands when the dialog is needed.
      const t = mainI18n.t;

      // The text version of the dialog: title first, then the message, the reason indented by two
      // spaces, the help and the action, one to a line. `filter(Boolean)` drops an empty part, so
      // a reason without help text gives three lines and no blank one between them.
      failures.noteWhereScreenless(t('unmetPrerequisites.title'),
        [t('unmetPrerequisites.message'), `  ${ unmetPrerequisiteText(reason, ...args) }`, unmetPrerequisiteHelp(reason), t('unmetPrerequisites.action')]
          .filter(Boolean).join('\n'));

      // The cast only quiets the type checker about the pairing of `reason` with its arguments;
      // both are passed on unchanged.
      return windows.openUnmetPrerequisitesDialog(reason as any, ...args);
    },
    setupNetworking: async() => {
      const networking = getLog('networking');

      // Awaited without returning the result, so the sequence learns when networking is ready or
      // has failed and gets no value to depend on.
      await setupNetworking({
        certificates: {
          platform:       platformName(),
          log:            networking,
          caLog:          getLog('networking-ca'),
          // Gives a new date at each call, so validity is judged against the current time and not
          // against the time of the wiring.
          now:            () => new Date(),
          tempDir:        tempDirectory(),
          cacheDirectory: paths.cache,
          wendrel:        executablePath('wendrel'),
        },
        // This and the certificate handler below are the only ties between networking and the
        // shell, which lets the networking code do without the shell's types.
        resolveProxy:       url => shell.net.resolveProxy(url),
        events:             mainEvents,
        log:                networking,
        onCertificateError: handler => shell.net.setCertificateErrorHandler(handler),
      });
    },
    // The profile paths, the translation and the validator are all handed over as functions, so
    // building the sources reads no path and creates no validator by itself.
    readDeploymentProfiles: () => readDeploymentProfiles(undefined, defaultProfileSources(
      () => [paths.deploymentProfileSystem, paths.altDeploymentProfileSystem, paths.deploymentProfileUser],
      (key, args) => mainI18n.t(key, args),
      createSettingsValidator,
    )),
    loadSettings:           profiles => wiring.store.loadSettings(profiles),
    // Setting the theme is a property assignment on the shell; the function form lets the sequence
    // do it without holding the shell.
    setThemeSource:         (theme) => {
      shell.theme.themeSource = theme;
    },
    setLockedSettings:             locked => wiring.store.setLockedSettings(locked),
    validateProfiles:              profiles => validateDeploymentProfiles(profiles, createSettingsValidator),
    // The locked settings are fetched from the store at this call. Locks must therefore have been
    // given to `setLockedSettings` before the command line is applied, or they are not taken into
    // account here.
    updateSettingsFromCommandLine: (settings, args) => updateSettingsFromCommandLine(
      settings, wiring.store.getLockedSettings(), args, commandLineDependencies(wiring.store, createSettingsValidator),
    ),
    // Read afresh at each call, because the transient settings can be changed after this object is
    // built, for instance by the command line.
    transientNoModalDialogs:       () => TransientSettings.value.noModalDialogs,
    // Each call builds a server with a new `SnapshotManager`, while everything else it gets is
    // shared with the running process. It is meant to be called once per start-up. The second
    // argument is the notice for a port that is already taken.
    createCommandServer:           () => createCommandServer({
      settings:                   wiring.settings,
      store:                      wiring.store,
      controller,
      windows,
      quit:                       wiring.quit,
      settingsWriter:             wiring.settingsWriter,
      launchFactoryReset:         keep => wiring.launchFactoryReset(keep),
      // The machine's allowed-images proxy reads one pattern a line.
      createAllowedImageListConf: ({ patterns }) => patterns.map(pattern => `${ pattern }\n`).join(''),
      diagnostics:                wiring.diagnostics,
      credentialServer:           wiring.credentialServer,
      // A function because the failure is replaced over time: a plain property would freeze the
      // value from before the first start.
      lastStartFailure:           () => failureDialogs.lastStartFailure,
      backendLock:                wiring.backendLock,
      extensions:                 workerExtensions(wiring.extensions),
      snapshots:                  new SnapshotManager({ zdctl: () => zdctlCommandLine(), log: getLog('snapshots') }),
    }, shellPortTakenNotice(shell, 'commandApi')),
    // The settings are passed as a function that reads `loaded` when called, so the translator
    // sees the settings of that moment and not a copy from initialisation.
    initTranslations:     () => mainI18n.init({ events: mainEvents, settings: () => wiring.settings.loaded }),
    firstRunDialogNeeded: () => wiring.store.firstRunDialogNeeded(),
    openFirstRunDialog:   () => windows.openFirstRunDialog(),
    markFirstRunDone:     () => wiring.store.markFirstRunDone(),
    prepareMainWindow:    () => windows.prepareMain(),
    forgoMainWindow:      () => windows.forgoMain(),
    connectDesktop:       () => shell.connectDesktop(),
    buildApplicationMenu: () => windows.buildApplicationMenu(),
    buildAboutPanel:      () => windows.buildAboutPanel(),
    showTray:             settings => wiring.tray.show(settings),
    hideDock:             () => {},
    // The braces drop what `openMain` returns, so start-up does not wait for the window and goes
    // straight on.
    openMain:             () => {
      windows.openMain();
    },
    checkBackendLock:           () => wiring.backendLock.check(),
    sleep,
    now:                        Date.now,
    // Passes the event on to the process-wide bus with its arguments spread again, so listeners
    // get them one by one as the sequence gave them.
    emit:                       (event, ...args) => mainEvents.emit(event, ...args),
    setPathManagementStrategy:  strategy => wiring.pathManager.select(strategy),
    setupUpdate:                (enabled, install) => wiring.updater.setupUpdate(enabled, install),
    ensureCredHelperConfigured: () => wiring.dockerDir.ensureCredHelperConfigured(),
    startBackend:               () => controller.startBackend(),
    // Start failures and error dialogs go through `failureDialogs`, which also supplies
    // `lastStartFailure` to the command server. `showErrorBox` below goes straight to the failure
    // report instead.
    showStartupFailure:         failure => failureDialogs.showStartupFailure(failure),
    showErrorDialog:            (title, message, fatal) => failureDialogs.showErrorDialog(title, message, fatal),
    showErrorBox:               (title, message) => failures.show(title, message),
    // Leaves through the shell directly and does not call the quit sequence held in `wiring.quit`.
    exit:                       code => shell.app.exit(code),
  };
}
