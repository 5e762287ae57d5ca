/**
 * The start-up sequence that runs once the shell is ready. Each step is awaited before the next; a step that
 * decides to quit ends start-up, and once a quit has been asked for no further step begins.
 */
import { ResettableDeferred } from '@/common/resettableDeferred';
import type { Settings } from '@/common/settings';
import type { VMBackend } from '@/base/contracts/vmBackend';
import {
  type DiagnosticsManagerHandle, FAILED_START_EXIT_CODE, type IntegrationManagerHandle, type LocalServerHandle, type QuitControl,
} from '@/core/lifecycle/serviceHandles';
import type { LiveSettings } from '@/core/settings/liveSettings';
import type { EmitMainEvent } from '@/base/mainEvents';
import type { DeploymentProfiles } from '@/base/settings/deploymentProfileTypes';
import { DeploymentProfileError, FatalCommandLineOptionError, LockedFieldError } from '@/base/settings/errors';
import type { UnmetPrerequisite } from '@/core/lifecycle/prerequisites';
import { errorText } from '@/common/errorText';

export const LOCK_POLL_INTERVAL_MS = 1000;
export const LOCK_INFO_AFTER_MS = 300_000;
export const STARTUP_FAILURE_TITLE = 'Error Starting Zolvane Desktop';

export interface StartupLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export interface StartupDeps {
  settings:    LiveSettings;
  /** The machine learns whether it may open dialogs. */
  backend:     Pick<VMBackend, 'noModalDialogs'>;
  /** The owner of the no-modal-dialogs switch, which start-up sets from the command line. */
  failures:    { noModalDialogs: boolean };
  quit:        QuitControl;
  log:         StartupLog;
  protocolLog: StartupLog;
  platform(): NodeJS.Platform;
  uid(): number;
  /** True once the user (or anything else) asked to quit. */
  quitRequested(): boolean;

  getCommandLineArgs(): string[];
  /** The `app` scheme, the extension scheme on the default partition and its event-bus handler. */
  registerProtocols(): void;
  probeMacOSVersion(): Promise<unknown>;
  openDenyRootDialog(): Promise<void>;
  checkPrerequisites(): Promise<UnmetPrerequisite | undefined>;
  openUnmetPrerequisitesDialog(reason: string, ...args: unknown[]): Promise<void>;
  /** Puts the network defaults in place at once; settles when the system certificates were read. */
  setupNetworking(): Promise<void>;
  readDeploymentProfiles(): Promise<DeploymentProfiles> | DeploymentProfiles;
  loadSettings(profiles: DeploymentProfiles): Settings;
  setThemeSource(theme: Settings['application']['theme']): void;
  setLockedSettings(locked: unknown): void;
  /** Checks the defaults and the locked profile against the default settings; fails with `DeploymentProfileError`. */
  validateProfiles(profiles: DeploymentProfiles): void;
  updateSettingsFromCommandLine(settings: Settings, args: string[]): Settings;
  transientNoModalDialogs(): boolean;
  createCommandServer(): LocalServerHandle;
  credentialServer:   LocalServerHandle;
  integrations:       IntegrationManagerHandle;
  diagnostics:        DiagnosticsManagerHandle;
  initTranslations(): Promise<void>;
  firstRunDialogNeeded(): boolean;
  openFirstRunDialog(): Promise<void>;
  /** The first-run step passed without a quit: a later start is no first run, even if this one ends early. */
  markFirstRunDone(): void;
  /** The main window is sure to open: what it needs may start before the servers and the rest are up. */
  prepareMainWindow(): void;
  /** No main window opens first (a start in the background, the first-run dialog): what it needs need not run. */
  forgoMainWindow(): void;
  /** Reaches the desktop's tray and notifications; kept out of the way of the servers. */
  connectDesktop(): Promise<void>;
  buildApplicationMenu(): void;
  buildAboutPanel(): void;
  showTray(settings: Settings): void;
  hideDock(): void;
  openMain(): void;
  checkBackendLock(): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  now(): number;
  emit: EmitMainEvent;
  setPathManagementStrategy(strategy: string): Promise<void>;
  setupUpdate(enabled: boolean, doInstall: boolean): Promise<boolean>;
  ensureCredHelperConfigured(): Promise<void>;
  startBackend(): Promise<void>;
  showStartupFailure(failure: unknown): Promise<void>;
  showErrorDialog(title: string, message: string, fatal: boolean): Promise<void>;
  /** A box, or stderr where no box can be shown; the caller decides whether the application goes on. */
  showErrorBox(title: string, message: string): Promise<void>;
  exit(code: number): void;
}

/** A failure that was already shown to the user; the final handler only logs it. */
class ShownFailure extends Error {
  constructor(readonly failure: unknown) {
    super(String(failure));
  }
}

/** Start-up ends here, the application quitting or not, without the final failure handler. */
class EndOfStartup extends Error {}

export class Startup {
  /** The backend start of the last step, while it runs; the quit waits for it. */
  backendStart: Promise<void> | undefined;
  /** Created once the settings are loaded; the quit closes it. */
  commandServer: LocalServerHandle | undefined;
  /** Set once the first-run dialog is behind (or was not needed). */
  firstRunDone = false;
  /** Resolved once the URL schemes are served; a second instance's window waits for it. */
  readonly protocolsReady = new ResettableDeferred<void>();

  constructor(protected readonly deps: StartupDeps) {}

  /** Quits for good: no first quit pass, nothing to stop yet. */
  protected quitNow(exitCode?: number): never {
    this.deps.quit.quitForGood(exitCode);
    throw new EndOfStartup();
  }

  protected checkQuit(step: string): void {
    if (this.deps.quitRequested()) {
      this.deps.log.log(`Quit requested; start-up stops before ${ step }.`);
      throw new EndOfStartup();
    }
  }

  /** Never fails; completes when start-up has ended, normally, by quitting or after a failure. */
  async run(): Promise<void> {
    try {
      await this.steps();
    } catch (error) {
      if (error instanceof EndOfStartup) {
        return;
      }
      const failure = error instanceof ShownFailure ? error.failure : error;

      this.deps.log.error(`Error starting up: ${ failure }`, (failure as Error)?.stack ?? '');
      if (!(error instanceof ShownFailure)) {
        try {
          await this.deps.showErrorBox(STARTUP_FAILURE_TITLE, errorText(failure));
        } catch (showError) {
          this.deps.log.error('Internal error trying to show a failure dialog: ', showError);
        }
      }
      this.deps.quit.quitForGood(FAILED_START_EXIT_CODE);
    }
  }

  protected async steps(): Promise<void> {
    const { deps } = this;
    const args = deps.getCommandLineArgs();

    deps.failures.noModalDialogs = args.includes('--no-modal-dialogs');
    this.registerProtocols();

    if (deps.platform() === 'darwin') {
      this.checkQuit('reading the macOS version');
      await deps.probeMacOSVersion();
    }
    if ((deps.platform() === 'linux' || deps.platform() === 'darwin') && deps.uid() === 0) {
      await deps.openDenyRootDialog();
      this.quitNow(FAILED_START_EXIT_CODE);
    }
    this.checkQuit('the prerequisites check');
    const unmet = await deps.checkPrerequisites();

    if (unmet) {
      await deps.openUnmetPrerequisitesDialog(unmet.reason, ...unmet.args);
      this.quitNow(FAILED_START_EXIT_CODE);
    }
    this.checkQuit('the network set-up');
    // The defaults are in place at once; reading the certificates goes on beside the rest of start-up, and only the
    // requests that need them wait. A failure to read them still ends start-up, before the checks and the backend.
    const networking = deps.setupNetworking();

    networking.catch(() => {});
    this.checkQuit('reading the deployment profiles');
    await this.readProfiles();
    this.checkQuit('loading the settings');
    await this.loadSettings();
    this.checkQuit('the command-line options');
    await this.applyCommandLine(args);
    if (!this.settings.application.startInBackground && (deps.failures.noModalDialogs || !deps.firstRunDialogNeeded())) {
      deps.prepareMainWindow();
    } else {
      deps.forgoMainWindow();
    }
    this.checkQuit('starting the servers');
    await this.startServers();
    await this.firstRunAndWindows();
    await this.waitForBackendLock();

    const settings = this.settings;

    this.checkQuit('the PATH and integrations');
    await deps.setPathManagementStrategy(settings.application.pathManagementStrategy);
    await deps.integrations.enforce();
    this.checkQuit('the first settings announcement');
    deps.emit('settings-update', this.settings);
    this.checkQuit('the updater');
    if (await deps.setupUpdate(this.settings.application.updater.enabled, true)) {
      deps.quit.markQuitting();
      deps.log.log('Will apply update; skipping startup.');

      return;
    }
    this.checkQuit('the credential helper');
    await this.configureCredentialHelper();
    await networking;
    deps.diagnostics.runChecks().catch((error) => {
      deps.log.error('Error running the diagnostics:', error);
    });
    this.checkQuit('starting the backend');
    this.backendStart = deps.startBackend();
    try {
      await this.backendStart;
    } finally {
      this.backendStart = undefined;
    }
  }

  protected get settings(): Settings {
    return this.deps.settings.current;
  }

  protected registerProtocols(): void {
    try {
      this.deps.registerProtocols();
      this.protocolsReady.resolve();
    } catch (error) {
      this.deps.protocolLog.error('Error registering protocol handlers:', error);
    }
  }

  protected async readProfiles(): Promise<void> {
    try {
      this.deps.settings.deploymentProfiles = await this.deps.readDeploymentProfiles();
    } catch (error) {
      // The profiles' values are checked as they are read; a refused value is a profile error too.
      if (error instanceof DeploymentProfileError || error instanceof LockedFieldError) {
        await this.deps.showStartupFailure(error);
        throw new ShownFailure(error);
      }
      this.deps.log.log(`Got an unexpected deployment profile error ${ error }`);
      throw error;
    }
  }

  protected async loadSettings(): Promise<void> {
    const { deps } = this;
    const live = deps.settings;

    try {
      live.replace(deps.loadSettings(live.deploymentProfiles));
      deps.setThemeSource(live.current.application.theme);
      deps.setLockedSettings(live.deploymentProfiles.locked);
    } catch (error: any) {
      const title = error?.name || 'Failed to load settings';
      const message = error?.message || String(error);

      await deps.showErrorDialog(title, message, true);
      throw new EndOfStartup();
    }
  }

  protected async applyCommandLine(args: string[]): Promise<void> {
    const { deps } = this;

    try {
      deps.validateProfiles(deps.settings.deploymentProfiles);
      if (args.length > 0) {
        deps.settings.replace(deps.updateSettingsFromCommandLine(this.settings, args));
        deps.failures.noModalDialogs = deps.transientNoModalDialogs();
        deps.backend.noModalDialogs = deps.failures.noModalDialogs;
      }
    } catch (error) {
      deps.failures.noModalDialogs = deps.transientNoModalDialogs();
      if (error instanceof LockedFieldError || error instanceof DeploymentProfileError || error instanceof FatalCommandLineOptionError) {
        try {
          await deps.showStartupFailure(error);
        } catch (reportError) {
          deps.log.log('Internal error trying to show a failure dialog: ', reportError);
          deps.exit(2);
        }
        throw new EndOfStartup();
      }
      if (!deps.failures.noModalDialogs) {
        await deps.showErrorBox('Invalid command-line arguments', errorText(error));
      }
      deps.log.log(`Failed to update command from argument ${ args.join(', ') }`, error);
    }
  }

  protected async startServers(): Promise<void> {
    const { deps } = this;

    this.commandServer = deps.createCommandServer();
    await this.commandServer.init();
    await deps.credentialServer.init();
    await deps.initTranslations();
  }

  protected async firstRunAndWindows(): Promise<void> {
    const { deps } = this;

    if (!deps.failures.noModalDialogs && deps.firstRunDialogNeeded()) {
      await deps.openFirstRunDialog();
    }
    // Before the first run is marked done: from then on a settings announcement may show the tray.
    await deps.connectDesktop();
    this.firstRunDone = true;
    if (deps.quit.quitting || deps.quitRequested()) {
      deps.log.log('User triggered quit during first-run');
      throw new EndOfStartup();
    }
    deps.markFirstRunDone();
    const settings = this.settings;

    deps.buildApplicationMenu();
    deps.buildAboutPanel();
    if (!settings.application.hideNotificationIcon) {
      deps.showTray(settings);
    }
    if (settings.application.startInBackground) {
      deps.hideDock();
    } else {
      deps.openMain();
    }
  }

  protected async waitForBackendLock(): Promise<void> {
    const { deps } = this;

    if (!await deps.checkBackendLock()) {
      return;
    }
    const began = deps.now();

    do {
      this.checkQuit('the end of the snapshot lock');
      if (deps.now() - began >= LOCK_INFO_AFTER_MS) {
        deps.emit('dialog-info', { dialog: 'SnapshotsDialog', infoKey: 'snapshots.info.lock.info' });
      }
      await deps.sleep(LOCK_POLL_INTERVAL_MS);
    } while (await deps.checkBackendLock());
  }

  protected async configureCredentialHelper(): Promise<void> {
    try {
      await this.deps.ensureCredHelperConfigured();
    } catch (error: any) {
      this.deps.log.error('Error configuring credential helper:', error);
      await this.deps.showErrorDialog(error?.title || 'Error configuring credential helper', error?.message || String(error), true);
      throw new EndOfStartup();
    }
  }
}
