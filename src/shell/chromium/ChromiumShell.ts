/**
 * The shell over the user's Chromium. Windows are app-style Chromium windows driven over the debugging pipe; the
 * browser is started when a window is needed and ends with its last window. Everything else (lifecycle, messages,
 * schemes, dialogs, tray) lives in the main process.
 */
import { isTestRun } from '@/base/buildFlags';
import { isLinux } from '@/base/platform';

import { AppLifecycle } from '../appLifecycle';
import { openExternalWith, openPathWith, systemLauncher, type Launcher } from '../externalOpener';
import { PartitionRegistry } from '../partitionRegistry';
import { createProxyNet } from '../proxyNet';
import { lockSocketPath, SingleInstanceLock } from '../singleInstanceLock';
import { SystemThemeState } from '../systemTheme';
import type {
  ChildView, ChildViewOptions, KeyboardInput,
  NotificationOptions, Rectangle, Shell, ShellLog, ShellNet, ShellTray, ShellWindow, Size, WindowOptions, WindowSupport,
} from '../types';
import { WindowMessageRouter } from '../windowMessageRouter';
import { WindowSet } from '../windowSet';
import { windowManagerHints } from '../x11/windowManagerHints';
import { X11WindowHints } from '../x11/x11WindowHints';
import { windowSupportOf } from './browserLocator';
import { BrowserDriver, type DriverHost } from './browserDriver';
import { CertificateErrors } from './certificateErrors';
import { forgetSavedBrowserSessions } from './savedBrowserSessions';
import { grantLocalNetwork } from './browserProcess';
import { ChromiumMenu } from './chromiumMenu';
import type { CdpConnection } from './cdpConnection';
import { ChromiumChildView } from './ChromiumChildView';
import { ChromiumWindow, type WindowHost } from './ChromiumWindow';
import { noDesktopServices, type DesktopServices } from './desktopServices';
import { FrameOwners } from './frameOwners';
import { blockParentWhileOpen } from './modalParent';
import { OriginMap } from './originMap';
import { PageAccess } from './pageAccess';
import { PageSenders } from './pageSenders';
import { RequestInterceptor } from './requestInterceptor';
import { ShellDialogs } from './shellDialogs';
import { applyTheme } from './targetSetup';
import { WindowBounds } from './windowBounds';
import type { TargetTracker } from './targetTracker';
import { WorkAreaStore } from './workAreaStore';

/**
 * Only the name, the version and the two directories are required. Without the others the shell
 * runs on process.env, the console, no desktop services, the system launcher and process.exit.
 */
export interface ChromiumShellOptions {
  name:           string;
  version:        string;
  /** Chromium's profile and the shell's own state; the application's cache is the place for it. */
  userDataDir:    string;
  /** Where the single-instance lock lives: a directory of the user's own. */
  lockDirectory:  string;
  /** The browser chosen in the settings; else ZD_BROWSER, else the usual names on PATH. */
  browserPath?:   string;
  env?:           NodeJS.ProcessEnv;
  log?:           ShellLog;
  /** Opens a DevTools port for test clients; on by default in a test run of a build that allows one. */
  testMode?:      boolean;
  /**
   * Supplies the tray and the notifications. Left out, noDesktopServices stands in, so
   * traySupported, createTray and showNotification answer from that.
   */
  desktop?:       DesktopServices;
  launcher?:      Launcher;
  /**
   * Called last on a quit or an exit, once dispose has settled, even when dispose failed.
   */
  terminate?:     (exitCode: number) => void;
}

export { DEVTOOLS_FILE } from './browserDriver';

/** Long enough for a refusal's quit to have begun. */
const BACKGROUND_NOTE_DELAY_MS = 1000;

/**
 * Builds the parts and connects them, then mostly forwards calls. The parts reach each other
 * through callbacks into the shell instead of direct references, because several of them need one
 * another and no order of construction could satisfy them all.
 */
export class ChromiumShell implements Shell {
  readonly app:           AppLifecycle;
  readonly windowSupport: WindowSupport;
  readonly messages:      WindowMessageRouter;
  readonly partitions = new PartitionRegistry();
  readonly menu:          ChromiumMenu;
  readonly dialogs:       ShellDialogs;
  readonly theme = new SystemThemeState();
  readonly net:           ShellNet;
  readonly origins = new OriginMap();
  readonly log:           ShellLog;

  readonly env:                NodeJS.ProcessEnv;
  private readonly browserPath?: string;
  private readonly testMode:   boolean;
  private readonly desktop:    DesktopServices;
  private readonly launcher:   Launcher;
  private readonly lock:       SingleInstanceLock;
  private readonly interceptor: RequestInterceptor;
  private readonly senders:    PageSenders;
  private readonly pages:      PageAccess;
  private readonly driver:     BrowserDriver;
  private readonly certificateErrors: CertificateErrors;
  /**
   * The first argument runs when the last window has gone and leads to 'window-all-closed', unless
   * a quit or exit is under way. The second tells the application's windows from the shell's own
   * message boxes.
   */
  private readonly windows = new WindowSet<ChromiumWindow>(() => this.app.noteAllWindowsClosed(), w => !w.internal);
  /** Which window or view each frame of the browser belongs to. */
  readonly owners:        FrameOwners;
  /**
   * The tail of the chain of window openings. makeWindow appends to it and catches failures there,
   * so it does not stay rejected.
   */
  private openQueue: Promise<void> = Promise.resolve();
  /**
   * Shared by windows and child views, so the two kinds cannot have the same id: after window 1, a
   * child view gets 2 (frame name "zd-view-2") and the next window gets 3.
   */
  private nextId = 1;
  private readonly workArea: WorkAreaStore;
  private reasonTold = false;
  private readonly windowManagerHints?: X11WindowHints;

  /**
   * The order of the assignments matters. The environment and the log come first because later
   * parts take them as values; whatever is assigned further down may only be reached through a
   * callback that runs after construction.
   */
  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? { log: console.log, warn: console.warn, error: console.error, debug: () => {} };
    this.browserPath = options.browserPath;
    this.testMode = options.testMode ?? isTestRun();
    this.desktop = options.desktop ?? noDesktopServices;
    this.launcher = options.launcher ?? systemLauncher();
    this.messages = new WindowMessageRouter(this.log);
    this.certificateErrors = new CertificateErrors(this.log);
    // The spread comes first so that the shell's own setCertificateErrorHandler wins over one of
    // the same name. It hands the handler to certificateErrors, the same object the driver host
    // gets.
    this.net = {
      ...createProxyNet(this.env),
      setCertificateErrorHandler: (handler) => {
        this.certificateErrors.handler = handler;
      },
    };
    this.windowSupport = windowSupportOf(this.browserPath, this.env);
    this.workArea = new WorkAreaStore(options.userDataDir);
    this.windowManagerHints = X11WindowHints.forDesktop(isLinux(), this.env, this.log);
    // dialogs, driver, pages and app do not exist yet at this point, so the menu gets arrow
    // functions that look them up when called.
    this.menu = new ChromiumMenu({
      quit:           () => this.app.quit(),
      showAbout:      about => void this.dialogs.showAbout(about, this.app.name, this.app.version),
      getAllWindows:  () => this.getAllWindows(),
      connection:     () => this.connection(),
      deliverToFrame: (frameId, message) => this.deliverToFrame(frameId, message),
      frameUrl:       frameId => this.frameUrl(frameId),
      pushStateToAll: () => this.pushStateToAll(),
      debug:          (...args) => this.log.debug(...args),
    });
    // These take the shell itself while it is still being built: driver, pages, lock and app are
    // assigned further down, so their constructors must not use them.
    this.dialogs = new ShellDialogs(this);
    this.interceptor = new RequestInterceptor(this);
    this.senders = new PageSenders(this);
    this.owners = new FrameOwners(() => this.tracker(), this.origins);
    // driverHost() copies most fields at once, so windowSupport, certificateErrors and owners have
    // to be set before this line; moved above them, the driver would keep undefined.
    this.driver = new BrowserDriver(this.driverHost());
    this.pages = new PageAccess(() => this.connection(), () => this.tracker());
    this.lock = new SingleInstanceLock(lockSocketPath(options.lockDirectory), d => this.app.noteSecondInstance(d));
    this.app = new AppLifecycle({
      name:            options.name,
      version:         options.version,
      // The only instance: no browser of ours runs yet, and the next one must not meet an earlier run's sessions.
      acquireLock:     async(details) => {
        // A process that did not get the lock must leave the saved sessions alone: the profile is
        // in use by the instance that holds it.
        const acquired = await this.lock.acquire(details);

        if (acquired) {
          forgetSavedBrowserSessions(options.userDataDir, this.log);
        }

        return acquired;
      },
      closeAllWindows: () => this.closeEverything(),
      dispose:         () => this.dispose(),
      terminate:       options.terminate ?? (code => process.exit(code)),
    });
    // Partitions can change while a browser runs, so the driver is told to bring its interception
    // up to date each time.
    this.partitions.onChange(() => this.driver.updateInterception());
    // An origin can become known before any browser runs. There is no connection to grant over
    // then, so the grant is skipped.
    this.origins.onNewOrigin = (origin) => {
      const cdp = this.connection();

      if (cdp) {
        void grantLocalNetwork(cdp, origin);
      }
    };
    this.theme.onUpdated(() => this.applyThemeToAll());
  }

  /**
   * Gives undefined when no browser is connected. Ask again for each use instead of keeping the
   * result, since the browser ends with its last window and a later window starts another.
   */
  connection(): CdpConnection | undefined {
    return this.driver.connection();
  }

  private driverHost(): DriverHost {
    // Inside the getters below, "this" is the returned object and not the shell, hence the
    // separate name.
    const shell = this;

    return {
      userDataDir:  this.options.userDataDir,
      browserPath:  this.browserPath,
      env:          this.env,
      testMode:     this.testMode,
      log:          this.log,
      origins:      this.origins,
      partitions:   this.partitions,
      // Read through the shell at each access, unlike the plain fields above, which are fixed when
      // the host is made.
      get interceptor() {
        return shell.interceptor;
      },
      get senders() {
        return shell.senders;
      },
      owners:              this.owners,
      certificateErrors:   this.certificateErrors,
      windowSupportReason: this.windowSupport.reason,
      // A function, so that the driver sees the theme source of the moment and not the one at
      // construction.
      themeSource:         () => this.theme.themeSource,
      windows:             () => this.windows.all(),
      evaluateInFrame:     (frameId, expression, userGesture) => this.evaluateInFrame(frameId, expression, userGesture),
    };
  }

  /** The DevTools address of the running browser, in test mode. */
  get devToolsEndpoint(): string | undefined {
    return this.driver.devToolsEndpoint;
  }

  get traySupported() {
    return this.desktop.traySupported;
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Windows

  createWindow(options: WindowOptions = {}): ShellWindow {
    return this.makeWindow(options, false);
  }

  /**
   * Starts the browser before its first window is asked for. Does nothing when no window can be
   * shown or when one already exists, as that window's own opening takes care of the browser.
   * forgoFirstWindow is the way back if no window follows.
   */
  prepareFirstWindow(size: Size): void {
    if (this.windowSupport.available && this.windows.all().length === 0) {
      this.driver.startAhead(new WindowBounds(size, this.getPrimaryWorkArea(), true).current);
    }
  }

  forgoFirstWindow(): void {
    void this.driver.forgoStartedAhead();
  }

  /** A window of the shell's own (message boxes): not one of the application's windows. */
  makeWindow(options: WindowOptions, internal: boolean): ChromiumWindow {
    // The window is returned before it is open: opening runs later on openQueue, so callers learn
    // the outcome from the window's events.
    const window = new ChromiumWindow(this.nextId++, options, this.windowHost, internal);

    // Added before the support check, so that a window that can't be shown still passes through
    // the set when it closes.
    this.windows.add(window);
    if (!this.windowSupport.available) {
      this.tellReasonOnce();
      // Put off to a later turn so that the caller has the window in hand and can attach its
      // listeners before it is reported closed.
      setImmediate(() => window.noteClosed());

      return window;
    }
    const parent = options.parent as ChromiumWindow | undefined;

    // A parent that is already destroyed is ignored, and the window then opens without blocking
    // anything.
    if (options.modal && parent && !parent.isDestroyed()) {
      blockParentWhileOpen(window, parent);
    }
    const hints = windowManagerHints(options, internal);

    if (hints && this.windowManagerHints) {
      // Registered before the opening is queued, so the first load can't be missed; "once" keeps
      // later loads from applying the hints again.
      window.once('did-finish-load', () => void this.windowManagerHints!.apply(window, hints));
    }
    // Windows open one at a time, in the order of creation: with two calls in a row, the second
    // driver.open starts only after the first has settled. The catch reports a failed window as
    // closed and leaves the queue usable for the next one.
    this.openQueue = this.openQueue.then(() => this.driver.open(window)).catch((error) => {
      this.log.error(`Cannot open window ${ window.id }:`, error);
      window.noteClosed();
    });

    return window;
  }

  private tellReasonOnce() {
    if (!this.reasonTold) {
      // Set before anything is written, so further windows that can't be shown add no more
      // messages.
      this.reasonTold = true;
      const text = `No window can be shown: ${ this.windowSupport.reason }.`;

      this.log.warn(text);
      process.stderr.write(`${ text }\n`);
      // The window may have been a refusal that ends the application: only one that stays says it carries on.
      setTimeout(() => {
        if (!this.app.isEnding) {
          const goesOn = 'The application goes on in the background.';

          this.log.warn(goesOn);
          process.stderr.write(`${ goesOn }\n`);
        }
      }, BACKGROUND_NOTE_DELAY_MS).unref();
    }
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.windows();
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.windows.focused();
  }

  fromId(id: number): ShellWindow | undefined {
    return this.windows.fromId(id);
  }

  createChildView(options: ChildViewOptions): ChildView {
    const view = new ChromiumChildView(this.nextId++, options, this.viewHost);

    // Registered before it is handed out, so that the owners know the view by the time its frame
    // is found and viewFrameChanged reports it.
    this.owners.addView(view);

    return view;
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Frames, for the interceptor, the senders and the windows

  tracker(): TargetTracker | undefined {
    return this.driver.run?.tracker;
  }

  frameUrl(frameId: string): string {
    // Gives "" both when no browser runs and when the tracker doesn't know the frame; callers
    // can't tell the two apart.
    return this.driver.run?.tracker.frame(frameId)?.url ?? '';
  }

  strayPopup(frameId: string, url: string): boolean {
    // takeStray decides the result: true means the frame was a stray popup, even if nothing was
    // reported. A stray at about:blank, or one without an opener frame, gives true but raises no
    // popup request.
    const stray = this.driver.takeStray(frameId);

    if (stray?.openerFrame && url !== 'about:blank') {
      this.senders.popupRequested(stray.openerFrame, url);
    }

    return !!stray;
  }

  shellPage(url: string) {
    return this.dialogs.page(url);
  }

  windowIcon(windowId: number) {
    return this.windows.fromId(windowId)?.options.icon;
  }

  shellAnswer(window: ChromiumWindow, data: any) {
    this.dialogs.answer(window, data);
  }

  chosenPaths(window: ChromiumWindow, count: number) {
    return this.pages.chosenPaths(window, count);
  }

  deliverToFrame(frameId: string, message: object) {
    return this.pages.deliverToFrame(frameId, message);
  }

  deliverToContext(sessionId: string, contextId: number, message: object) {
    return this.pages.deliverToContext(sessionId, contextId, message);
  }

  /**
   * userGesture has to be asked for. The windows' host passes only two arguments, so evaluations
   * from there run without it.
   */
  evaluateInFrame(frameId: string, expression: string, userGesture = false) {
    return this.pages.evaluateInFrame(frameId, expression, userGesture);
  }

  syncCall(frameId: string, kind: string, body: any): any {
    return this.senders.syncCall(frameId, kind, body);
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Keys and menu

  pushStateToAll() {
    for (const window of this.windows.all()) {
      window.pushState();
    }
  }

  keyInput(window: ChromiumWindow, input: KeyboardInput): boolean {
    return this.menu.keyInput(window, input);
  }

  menuChosen(window: ChromiumWindow, path: number[]) {
    this.menu.chosen(window, path);
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Theme

  private applyThemeToAll() {
    const cdp = this.connection();

    // Windows without a session yet are skipped here. The driver can read the current source
    // through the host's themeSource.
    for (const window of this.windows.all()) {
      if (cdp && window.session && !window.isDestroyed()) {
        void applyTheme(window.session, cdp, this.theme.themeSource);
      }
    }
  }

  /** A page told whether the desktop prefers dark colours (as Chromium sees it). */
  noteDesktopScheme(dark: boolean) {
    // With a source other than 'system' the report is dropped and the desktop's preference stays
    // as last noted.
    if (this.theme.themeSource === 'system') {
      this.theme.setDesktopPrefersDark(dark);
    }
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Screen

  getPrimaryWorkArea(): Rectangle {
    return this.workArea.get();
  }

  /**
   * Feeds the store that getPrimaryWorkArea reads, and with it the bounds of a browser started
   * ahead and the work area that windows ask for.
   */
  noteWorkArea(area: Rectangle) {
    this.workArea.note(area);
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Desktop

  async connectDesktop(): Promise<void> {
    // connect is optional in the desktop services; without it this simply resolves.
    await this.desktop.connect?.();
  }

  createTray(image: string, toolTip = ''): ShellTray | undefined {
    return this.desktop.createTray(image, toolTip);
  }

  showNotification(options: NotificationOptions) {
    this.desktop.showNotification(options);
  }

  openExternal(url: string) {
    return openExternalWith(this.launcher, url);
  }

  openPath(target: string) {
    return openPathWith(this.launcher, target);
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Life cycle

  private windowClosed(window: ChromiumWindow) {
    // The owners drop the window first, because the set's note may raise 'window-all-closed',
    // whose listeners should no longer find its frames.
    this.owners.windowClosed(window);
    this.windows.noteClosed(window);
  }

  /**
   * The closeAllWindows step of both quit and exit. The lock stays held, so if 'will-quit' is then
   * prevented, the process goes on as the single instance, without windows.
   */
  private async closeEverything() {
    for (const window of this.windows.all()) {
      window.destroy();
    }
    await this.driver.run?.process.close();
  }

  private async dispose() {
    // Close the browser before releasing the lock: the next instance clears saved sessions as soon
    // as it gets the lock, and a browser of ours must not still be using the profile. Without a
    // run there is nothing to close.
    await this.driver.run?.process.close();
    await this.lock.release();
    await this.desktop.dispose();
  }

  /**
   * Field initialisers run before the constructor's body, in the order written. origins is read
   * right here and so must stay declared above; the rest goes through arrow functions because
   * menu, driver and pages are still unset.
   */
  private readonly windowHost: WindowHost = {
    origins:         this.origins,
    connection:      () => this.connection(),
    workArea:        () => this.getPrimaryWorkArea(),
    deliverToFrame:  (frameId, message) => this.deliverToFrame(frameId, message),
    evaluateInFrame: (frameId, expression) => this.evaluateInFrame(frameId, expression),
    pageMenu:        window => this.menu.pageMenuFor(window),
    windowClosed:    window => this.windowClosed(window),
    windowFocused:   (window, focused) => this.windows.noteFocus(window, focused),
    debug:           (...args) => this.log.debug(...args),
  };

  /**
   * One host object serves every child view. The view passes itself or its window along where the
   * shell has to tell them apart.
   */
  private readonly viewHost = {
    toBrowserUrl:   (url: string) => this.origins.toBrowserUrl(url),
    toAppUrl:       (url: string) => this.origins.toAppUrl(url),
    deliverToFrame: (frameId: string, message: object) => this.deliverToFrame(frameId, message),
    findViewFrame:  (window: ChromiumWindow, name: string) => this.pages.findViewFrame(window, name),
    viewFrameChanged: (view: ChromiumChildView, frameId: string | undefined) => this.owners.viewFrameChanged(view, frameId),
    debug: (...args: any[]) => this.log.debug(...args),
  };
}
