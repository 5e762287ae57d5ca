/**
 * The shell over the user's Chromium. Windows are app-style Chromium windows driven over the debugging pipe; the
 * browser is started when a window is needed and ends with its last window. Everything else (lifecycle, messages,
 * schemes, dialogs, tray) lives in the main process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppLifecycle } from '../appLifecycle';
import { openExternalWith, openPathWith, systemLauncher, type Launcher } from '../externalOpener';
import { menuItemAt } from '../menuTemplate';
import { PartitionRegistry } from '../partitionRegistry';
import { createProxyNet } from '../proxyNet';
import { lockSocketPath, SingleInstanceLock } from '../singleInstanceLock';
import { SystemThemeState } from '../systemTheme';
import { DEFAULT_PARTITION } from '../types';
import type {
  AboutPanelOptions, ApplicationMenu, ChildView, ChildViewOptions, KeyboardInput, MenuItem, MenuRole,
  NotificationOptions, Rectangle, Shell, ShellLog, ShellNet, ShellTray, ShellWindow, WindowOptions, WindowSupport,
} from '../types';
import { WindowMessageRouter } from '../windowMessageRouter';
import { itemForKey, pageMenu } from './applicationMenuState';
import { locateBrowser, missingDisplayReason } from './browserLocator';
import { BrowserProcess } from './browserProcess';
import type { CdpConnection, CdpEvent } from './cdpConnection';
import { ChromiumChildView } from './ChromiumChildView';
import { ChromiumWindow, type WindowHost } from './ChromiumWindow';
import { noDesktopServices, type DesktopServices } from './desktopServices';
import { consoleMessageOf } from './consoleMessages';
import { APP_HTTPS_ORIGIN, OriginMap } from './originMap';
import { appBootstrapScript, BINDING_NAME, DELIVER_NAME, extensionBootstrapScript } from './pageBootstrap';
import { PageSenders } from './pageSenders';
import { RequestInterceptor } from './requestInterceptor';
import { ShellDialogs } from './shellDialogs';
import { TargetTracker, type TargetSession } from './targetTracker';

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
  /** Opens a DevTools port for test clients; on by default when ZD_TEST is set. */
  testMode?:      boolean;
  desktop?:       DesktopServices;
  launcher?:      Launcher;
  terminate?:     (exitCode: number) => void;
}

interface BrowserRun {
  process:    BrowserProcess;
  tracker:    TargetTracker;
  /** Pages that appeared without being asked for, with the frame that opened them. */
  strays:     Map<string, string | undefined>;
}

interface PendingOpen {
  window:     ChromiumWindow;
  openerId?:  string;
  attached:   () => void;
}

/**
 * Our pages are served by the shell, so Chromium counts them as public sites and would ask the user before they
 * reach the command API on the loopback interface or an extension's backend on the local network.
 */
async function grantLocalNetwork(cdp: CdpConnection, origin: string) {
  // Names differ between Chromium versions, and a version refuses the ones it does not know; the older, wider name
  // goes first, since granting it later takes back the narrower ones.
  for (const permission of ['localNetworkAccess', 'localNetwork', 'loopbackNetwork']) {
    await cdp.send('Browser.grantPermissions', { permissions: [permission], origin }).catch(() => {});
  }
}

const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
export const DEVTOOLS_FILE = 'zd-devtools.json';

class MenuState implements ApplicationMenu {
  template?: MenuItem[];
  about: AboutPanelOptions = {};

  constructor(private readonly changed: () => void, private readonly showAbout: () => void) {}

  setApplicationMenu(template: MenuItem[] | undefined) {
    this.template = template;
    this.changed();
  }

  getApplicationMenu() {
    return this.template;
  }

  setAboutPanelOptions(options: AboutPanelOptions) {
    this.about = { ...this.about, ...options };
  }

  showAboutPanel() {
    this.showAbout();
  }
}

export class ChromiumShell implements Shell {
  readonly app:           AppLifecycle;
  readonly windowSupport: WindowSupport;
  readonly messages:      WindowMessageRouter;
  readonly partitions = new PartitionRegistry();
  readonly menu:          MenuState;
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
  private run?:                BrowserRun;
  private starting?:           Promise<BrowserRun>;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly viewsByFrame = new Map<string, ChromiumChildView>();
  private readonly views = new Set<ChromiumChildView>();
  private pendingOpens: PendingOpen[] = [];
  private openQueue: Promise<void> = Promise.resolve();
  private focused?: ChromiumWindow;
  private nextId = 1;
  private workAreaValue: Rectangle;
  private reasonTold = false;
  private devToolsEndpointValue?: string;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? { log: console.log, warn: console.warn, error: console.error, debug: () => {} };
    this.browserPath = options.browserPath;
    this.testMode = options.testMode ?? !!this.env.ZD_TEST;
    this.desktop = options.desktop ?? noDesktopServices;
    this.launcher = options.launcher ?? systemLauncher();
    this.messages = new WindowMessageRouter(this.log);
    this.net = createProxyNet(this.env);
    this.windowSupport = this.checkWindowSupport();
    this.workAreaValue = this.readSavedWorkArea();
    this.menu = new MenuState(() => this.pushStateToAll(), () => void this.dialogs.showAbout(this.menu.about, this.app.name, this.app.version));
    this.dialogs = new ShellDialogs(this);
    this.interceptor = new RequestInterceptor(this);
    this.senders = new PageSenders(this);
    this.lock = new SingleInstanceLock(lockSocketPath(options.lockDirectory), d => this.app.noteSecondInstance(d));
    this.app = new AppLifecycle({
      name:            options.name,
      version:         options.version,
      acquireLock:     details => this.lock.acquire(details),
      closeAllWindows: () => this.closeEverything(),
      dispose:         () => this.dispose(),
      terminate:       options.terminate ?? (code => process.exit(code)),
    });
    this.partitions.onChange(() => this.updateInterception());
    this.origins.onNewOrigin = (origin) => {
      const cdp = this.connection();

      if (cdp) {
        void grantLocalNetwork(cdp, origin);
      }
    };
    this.theme.onUpdated(() => this.applyThemeToAll());
  }

  private checkWindowSupport(): WindowSupport {
    const display = missingDisplayReason(this.env);

    if (display) {
      return { available: false, reason: display };
    }
    const browser = locateBrowser(this.browserPath, this.env);

    return browser.path ? { available: true, reason: '' } : { available: false, reason: browser.reason ?? 'no browser' };
  }

  /** The DevTools address of the running browser, in test mode. */
  get devToolsEndpoint(): string | undefined {
    return this.devToolsEndpointValue;
  }

  get traySupported() {
    return this.desktop.traySupported;
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Windows

  createWindow(options: WindowOptions = {}): ShellWindow {
    return this.makeWindow(options, false);
  }

  /** A window of the shell's own (message boxes): not one of the application's windows. */
  makeWindow(options: WindowOptions, internal: boolean): ChromiumWindow {
    const window = new ChromiumWindow(this.nextId++, options, this.windowHost, internal);

    this.windows.set(window.id, window);
    if (!this.windowSupport.available) {
      this.tellReasonOnce();
      setImmediate(() => window.noteClosed());

      return window;
    }
    const parent = options.parent as ChromiumWindow | undefined;

    if (options.modal && parent && !parent.isDestroyed()) {
      const refocus = () => window.focus();

      parent.blockers++;
      parent.pushState();
      parent.on('modal-click', refocus);
      window.once('closed', () => {
        parent.off('modal-click', refocus);
        parent.blockers--;
        parent.pushState();
        if (!parent.isDestroyed()) {
          parent.focus();
        }
      });
    }
    this.openQueue = this.openQueue.then(() => this.open(window)).catch((error) => {
      this.log.error(`Cannot open window ${ window.id }:`, error);
      window.noteClosed();
    });

    return window;
  }

  private tellReasonOnce() {
    if (!this.reasonTold) {
      this.reasonTold = true;
      const text = `No window can be shown: ${ this.windowSupport.reason }. The application goes on in the background.`;

      this.log.warn(text);
      process.stderr.write(`${ text }\n`);
    }
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter(w => !w.internal && !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.focused && !this.focused.internal && !this.focused.isDestroyed() ? this.focused : undefined;
  }

  fromId(id: number): ShellWindow | undefined {
    const window = this.windows.get(id);

    return window && !window.internal && !window.isDestroyed() ? window : undefined;
  }

  createChildView(options: ChildViewOptions): ChildView {
    const view = new ChromiumChildView(this.nextId++, options, this.viewHost);

    this.views.add(view);

    return view;
  }

  private async open(window: ChromiumWindow) {
    if (window.isDestroyed()) {
      return;
    }
    const run = this.run && !this.run.process.hasExited ? this.run : undefined;
    const opener = run && [...this.windows.values()].find(w => w !== window && !w.isDestroyed() && w.targetId &&
      run.tracker.defaultContext(w.targetId));
    const attached = new Promise<void>(resolve => this.pendingOpens.push({ window, openerId: opener?.targetId, attached: resolve }));

    if (!opener) {
      if (run) {
        // The browser is on its way out with its last window; a new run takes over.
        await run.process.exited;
      }
      await this.startBrowser(window.initialBounds);
    } else {
      const { x, y, width, height } = window.initialBounds;
      const features = `popup,left=${ x },top=${ y },width=${ width },height=${ height }`;
      const name = `zd-window-${ window.id }`;

      await this.evaluateInFrame(opener.targetId!, `window.${ DELIVER_NAME } ? ` +
        `window.${ DELIVER_NAME }({ t: 'open', url: 'about:blank', name: ${ JSON.stringify(name) }, features: ${ JSON.stringify(features) } }) : ` +
        `window.open('about:blank', ${ JSON.stringify(name) }, ${ JSON.stringify(features) })`, true);
    }
    const timeout = new Promise<'timeout'>(resolve => setTimeout(() => resolve('timeout'), 15000).unref());

    if (await Promise.race([attached, timeout]) === 'timeout') {
      this.pendingOpens = this.pendingOpens.filter(p => p.window !== window);
      throw new Error('the browser did not open the window');
    }
  }

  // ------------------------------------------------------------------------------------------------------------------
  // The browser

  connection(): CdpConnection | undefined {
    const run = this.run;

    return run && !run.process.hasExited ? run.process.connection : undefined;
  }

  private startBrowser(firstWindow: Rectangle): Promise<BrowserRun> {
    this.starting ??= this.launch(firstWindow).finally(() => {
      this.starting = undefined;
    });

    return this.starting;
  }

  private async launch(firstWindow: Rectangle): Promise<BrowserRun> {
    const executable = locateBrowser(this.browserPath, this.env).path;

    if (!executable) {
      throw new Error(this.windowSupport.reason || 'no browser');
    }
    const browser = BrowserProcess.start({
      executable,
      userDataDir:  path.join(this.options.userDataDir, 'chromium'),
      firstWindow,
      devToolsPort: this.testMode,
      env:          this.env,
      isRoot:       process.getuid?.() === 0,
    }, this.log);
    const run: BrowserRun = { process: browser, tracker: new TargetTracker(), strays: new Map() };

    this.run = run;
    browser.connection.on('event', (event: CdpEvent) => this.onEvent(run, event));
    browser.once('exit', () => this.browserExited(run));
    const cdp = browser.connection;

    // Fetch first, so that no request of the first page slips past.
    await cdp.send('Fetch.enable', { patterns: this.interceptor.patterns() });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await Promise.all(this.origins.pageOrigins().map(origin => grantLocalNetwork(cdp, origin)));
    if (this.testMode) {
      void this.publishDevToolsEndpoint(browser);
    }

    return run;
  }

  private async publishDevToolsEndpoint(browser: BrowserProcess) {
    const endpoint = await browser.devToolsEndpoint();
    const file = path.join(this.options.userDataDir, DEVTOOLS_FILE);

    if (endpoint && !browser.hasExited) {
      this.devToolsEndpointValue = endpoint;
      fs.writeFileSync(file, JSON.stringify({ endpoint, pid: process.pid }), { mode: 0o600 });
    }
  }

  private browserExited(run: BrowserRun) {
    if (this.run !== run) {
      return;
    }
    this.run = undefined;
    this.devToolsEndpointValue = undefined;
    fs.rmSync(path.join(this.options.userDataDir, DEVTOOLS_FILE), { force: true });
    for (const window of [...this.windows.values()]) {
      if (window.session) {
        window.noteClosed();
      }
    }
  }

  private updateInterception() {
    this.connection()?.sendQuietly('Fetch.enable', { patterns: this.interceptor.patterns() });
  }

  private onEvent(run: BrowserRun, event: CdpEvent) {
    const { method, params, sessionId } = event;
    const frame = run.tracker.handle(event);

    switch (method) {
    case 'Fetch.requestPaused':
      void this.interceptor.handle(params);
      break;
    case 'Target.attachedToTarget':
      void this.attached(run, params, sessionId).catch(error => this.log.debug('Attaching to a target failed:', error.message));
      break;
    case 'Target.detachedFromTarget':
    case 'Target.targetDestroyed': {
      const targetId = params.targetId ?? run.tracker.sessions.get(params.sessionId)?.targetId;

      if (params.sessionId) {
        run.tracker.removeSession(params.sessionId);
      }
      const window = targetId ? this.byTarget.get(targetId) : undefined;

      if (window && (method === 'Target.targetDestroyed' || !run.tracker.sessionOfTarget(targetId))) {
        window.noteClosed();
      }
      break;
    }
    case 'Target.targetInfoChanged': {
      const window = this.byTarget.get(params.targetInfo.targetId);

      window?.noteTitle(params.targetInfo.title && !params.targetInfo.title.startsWith('app.invalid') ? params.targetInfo.title : '');
      break;
    }
    case 'Runtime.bindingCalled':
      if (params.name === BINDING_NAME && sessionId) {
        this.senders.bindingCalled(run, sessionId, params.executionContextId, params.payload);
      }
      break;
    case 'Runtime.consoleAPICalled':
    case 'Runtime.exceptionThrown':
      this.console(run, event);
      break;
    case 'Page.loadEventFired': {
      const window = sessionId ? this.windowOfSession(run, sessionId) : undefined;
      const session = sessionId ? run.tracker.sessions.get(sessionId) : undefined;

      if (window && session?.type === 'page') {
        window.noteLoaded();
      }
      break;
    }
    case 'Page.javascriptDialogOpening':
      if (params.type === 'beforeunload' && sessionId) {
        const window = this.windowOfSession(run, sessionId);
        const accept = !window || window.expectedNavigation !== undefined || window.askToClose();

        run.process.connection.sendQuietly('Page.handleJavaScriptDialog', { accept }, sessionId);
      }
      break;
    }
    if (frame && method === 'Page.frameNavigated' && !params.frame.parentId) {
      this.byTarget.get(frame.frameId)?.noteNavigated(frame.url, params.frame.loaderId);
    }
    if (frame && method === 'Page.navigatedWithinDocument') {
      this.byTarget.get(frame.frameId)?.noteNavigated(frame.url);
    }
  }

  private async attached(run: BrowserRun, params: any, parentSessionId: string | undefined) {
    const { sessionId, targetInfo } = params;
    const cdp = run.process.connection;
    const session = run.tracker.addSession(sessionId, targetInfo.targetId, targetInfo.type, parentSessionId);
    const resume = () => cdp.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);

    if (targetInfo.type === 'iframe') {
      await this.setUpFrame(run, session);

      return resume();
    }
    if (targetInfo.type !== 'page' || parentSessionId) {
      return resume();
    }
    const pending = this.pendingOpens.find(p => p.openerId ? p.openerId === targetInfo.openerId : !targetInfo.openerId);

    if (!pending) {
      return this.stray(run, targetInfo, resume);
    }
    this.pendingOpens.splice(this.pendingOpens.indexOf(pending), 1);
    const window = pending.window;

    if (window.isDestroyed()) {
      cdp.sendQuietly('Target.closeTarget', { targetId: targetInfo.targetId });

      return pending.attached();
    }
    this.byTarget.set(targetInfo.targetId, window);
    await this.setUpPage(session, cdp);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });

    await window.attach(session, windowId);
    resume();
    pending.attached();
  }

  /** A page nobody asked for: the page opened a window itself, or the user asked the browser for one. */
  private stray(run: BrowserRun, targetInfo: any, resume: () => void) {
    const cdp = run.process.connection;

    if (!targetInfo.openerId) {
      cdp.sendQuietly('Target.closeTarget', { targetId: targetInfo.targetId });

      return;
    }
    // Its first request tells where it wanted to go; it is refused and the window closed then.
    run.strays.set(targetInfo.targetId, targetInfo.openerFrameId ?? targetInfo.openerId);
    resume();
  }

  private async setUpPage(session: TargetSession, cdp: CdpConnection) {
    const id = session.sessionId;

    await Promise.all([
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }, id),
      cdp.send('Page.enable', {}, id),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: appBootstrapScript(APP_HTTPS_ORIGIN) }, id),
      cdp.send('Runtime.enable', {}, id),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, id),
      this.applyTheme(session, cdp),
    ]);
  }

  private async setUpFrame(run: BrowserRun, session: TargetSession) {
    const cdp = run.process.connection;
    const id = session.sessionId;
    const view = this.viewsByFrame.get(session.targetId);
    const setUp: Array<Promise<unknown>> = [
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }, id),
      cdp.send('Page.enable', {}, id),
      cdp.send('Runtime.enable', {}, id),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, id),
    ];

    if (view) {
      const source = extensionBootstrapScript(this.extensionOrigins(), view.startArgument, this.partitions.frameScripts(view.partition));

      setUp.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, id));
    }
    await Promise.all(setUp);
  }

  private extensionOrigins(): Record<string, string> {
    const origins: Record<string, string> = {};

    for (const view of this.views) {
      const id = this.origins.classify(this.origins.toBrowserUrl(view.getURL())).extensionId;

      if (id) {
        origins[this.origins.extensionOrigin(id)] = id;
      }
    }

    return origins;
  }

  windowOfSession(run: BrowserRun, sessionId: string): ChromiumWindow | undefined {
    const session = run.tracker.sessions.get(sessionId);

    return session ? this.byTarget.get(run.tracker.pageSession(session).targetId) : undefined;
  }

  private console(run: BrowserRun, event: CdpEvent) {
    const session = event.sessionId ? run.tracker.sessions.get(event.sessionId) : undefined;

    if (!session) {
      return;
    }
    const message = consoleMessageOf(event);
    const view = session.type === 'iframe' ? [...this.views].find(v => v.frameId && run.tracker.isWithin(session.targetId, v.frameId)) : undefined;

    if (view) {
      view.noteConsole(message);
    } else if (session.type === 'page') {
      this.byTarget.get(session.targetId)?.noteConsole(message);
    }
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Frames, for the interceptor, the senders and the windows

  tracker(): TargetTracker | undefined {
    return this.run?.tracker;
  }

  partitionOfFrame(frameId: string): string | undefined {
    const tracker = this.run?.tracker;

    for (const view of this.views) {
      if (view.frameId && tracker?.isWithin(frameId, view.frameId)) {
        return view.partition;
      }
    }
    const window = this.windowOfTopFrame(frameId);

    if (window) {
      return DEFAULT_PARTITION;
    }
    for (const [targetId, owner] of this.byTarget) {
      if (!owner.isDestroyed() && tracker?.isWithin(frameId, targetId)) {
        return DEFAULT_PARTITION;
      }
    }

    return undefined;
  }

  windowOfTopFrame(frameId: string): ChromiumWindow | undefined {
    const window = this.byTarget.get(frameId);

    return window && !window.isDestroyed() ? window : undefined;
  }

  viewOfFrame(frameId: string): ChromiumChildView | undefined {
    return this.viewsByFrame.get(frameId);
  }

  viewContaining(frameId: string): ChromiumChildView | undefined {
    const tracker = this.run?.tracker;

    return [...this.views].find(v => v.frameId && tracker?.isWithin(frameId, v.frameId));
  }

  frameUrl(frameId: string): string {
    return this.run?.tracker.frame(frameId)?.url ?? '';
  }

  strayPopup(frameId: string, url: string): boolean {
    const run = this.run;

    if (!run?.strays.has(frameId)) {
      return false;
    }
    const openerFrame = run.strays.get(frameId);

    run.strays.delete(frameId);
    run.process.connection.sendQuietly('Target.closeTarget', { targetId: frameId });
    if (url !== 'about:blank' && openerFrame) {
      this.senders.popupRequested(openerFrame, url);
    }

    return true;
  }

  shellPage(url: string) {
    return this.dialogs.page(url);
  }

  shellAnswer(window: ChromiumWindow, data: any) {
    this.dialogs.answer(window, data);
  }

  /** The paths of the files chosen in the file input of a shell page. */
  async chosenPaths(window: ChromiumWindow, count: number): Promise<string[]> {
    const cdp = this.connection();
    const found = window.targetId ? this.run?.tracker.defaultContext(window.targetId) : undefined;
    const paths: string[] = [];

    for (let i = 0; cdp && found && i < count; i++) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `document.querySelector('input[type=file]').files[${ i }]`, contextId: found.context.id,
      }, found.session.sessionId);

      if (result?.objectId) {
        const relative = await this.evaluateInFrame(window.targetId!, `document.querySelector('input[type=file]').files[${ i }].webkitRelativePath`);
        const { path: file } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId }, found.session.sessionId);

        paths.push(relative ? file.slice(0, file.length - relative.length) + relative.split('/')[0] : file);
      }
    }

    return [...new Set(paths)];
  }

  syncCall(frameId: string, kind: string, body: any): any {
    return this.senders.syncCall(frameId, kind, body);
  }

  async deliverToFrame(frameId: string, message: object): Promise<void> {
    const found = this.run?.tracker.defaultContext(frameId);

    if (!found) {
      throw new Error(`frame ${ frameId } shows no page`);
    }
    await this.deliverToContext(found.session.sessionId, found.context.id, message);
  }

  async deliverToContext(sessionId: string, contextId: number, message: object): Promise<void> {
    const cdp = this.connection();

    if (!cdp) {
      throw new Error('the browser has gone');
    }
    const result = await cdp.send('Runtime.evaluate', {
      expression: `window.${ DELIVER_NAME } && window.${ DELIVER_NAME }(${ JSON.stringify(message) })`, contextId, returnByValue: true,
    }, sessionId);

    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  async evaluateInFrame(frameId: string, expression: string, userGesture = false): Promise<any> {
    const cdp = this.connection();
    const found = this.run?.tracker.defaultContext(frameId);

    if (!cdp || !found) {
      throw new Error(`frame ${ frameId } shows no page`);
    }
    const result = await cdp.send('Runtime.evaluate', {
      expression, contextId: found.context.id, returnByValue: true, awaitPromise: true, userGesture,
    }, found.session.sessionId);

    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }

    return result.result?.value;
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Page state, keys and menu

  pageState(window: ChromiumWindow): Record<string, unknown> {
    const menu = !window.internal && this.menu.template ? pageMenu(this.menu.template) : null;

    return {
      zoom:          window.zoomFactor,
      keys:          window.wantsKeys() || !!menu,
      preferredSize: !!window.options.preferredSizeReports,
      blocked:       window.blockers > 0,
      menu,
      menuVisible:   window.isMenuBarVisible,
      closeGuard:    window.guardsClose(),
    };
  }

  private pushStateToAll() {
    for (const window of this.windows.values()) {
      window.pushState();
    }
  }

  /** A key reached a window's page; true keeps it from the page. */
  keyInput(window: ChromiumWindow, input: KeyboardInput): boolean {
    const event = { defaultPrevented: false, preventDefault() {
      this.defaultPrevented = true;
    } };

    window.emit('before-input', event, input);
    if (event.defaultPrevented) {
      return true;
    }
    const item = this.menu.template && window.isMenuBarVisible ? itemForKey(this.menu.template, input) : undefined;

    if (item) {
      this.activateMenuItem(item, window);

      return true;
    }

    return false;
  }

  menuChosen(window: ChromiumWindow, path: number[]) {
    const item = this.menu.template && Array.isArray(path) ? menuItemAt(this.menu.template, path) : undefined;

    if (item && item.enabled !== false) {
      this.activateMenuItem(item, window);
    }
  }

  private activateMenuItem(item: MenuItem, window: ChromiumWindow) {
    if (item.click) {
      item.click(item, window.internal ? undefined : window);
    } else if (item.role) {
      this.runRole(item.role, window);
    }
  }

  runRole(role: MenuRole, window: ChromiumWindow | undefined) {
    switch (role) {
    case 'undo': case 'redo': case 'cut': case 'copy': case 'paste': case 'delete': case 'selectAll':
      if (window?.targetId) {
        void this.deliverToFrame(window.targetId, { t: 'role', role }).catch(() => {});
      }
      break;
    case 'reload': case 'forceReload':
      if (window?.session) {
        window.expectedNavigation = this.frameUrl(window.session.targetId);
        this.connection()?.sendQuietly('Page.reload', { ignoreCache: role === 'forceReload' }, window.session.sessionId);
      }
      break;
    case 'togglefullscreen':
      if (window?.browserWindowId !== undefined) {
        const windowId = window.browserWindowId;
        const cdp = this.connection();

        void cdp?.send('Browser.getWindowBounds', { windowId }).then(({ bounds }) => cdp.send('Browser.setWindowBounds', {
          windowId, bounds: { windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' },
        })).catch(() => {});
      }
      break;
    case 'minimize':
      window?.minimize();
      break;
    case 'close':
      window?.close();
      break;
    case 'quit':
      this.app.quit();
      break;
    case 'about':
      this.menu.showAboutPanel();
      break;
    case 'front':
      for (const w of this.getAllWindows()) {
        w.focus();
      }
      break;
    default:
      this.log.debug(`The menu role ${ role } does nothing here`);
    }
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Theme

  private applyTheme(session: TargetSession, cdp: CdpConnection) {
    const source = this.theme.themeSource;
    const features = [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }];

    return cdp.send('Emulation.setEmulatedMedia', { features }, session.sessionId).catch(() => {});
  }

  private applyThemeToAll() {
    const cdp = this.connection();

    for (const window of this.windows.values()) {
      if (cdp && window.session && !window.isDestroyed()) {
        void this.applyTheme(window.session, cdp);
      }
    }
  }

  /** A page told whether the desktop prefers dark colours (as Chromium sees it). */
  noteDesktopScheme(dark: boolean) {
    if (this.theme.themeSource === 'system') {
      this.theme.setDesktopPrefersDark(dark);
    }
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Screen

  getPrimaryWorkArea(): Rectangle {
    return { ...this.workAreaValue };
  }

  noteWorkArea(area: Rectangle) {
    if (area.width > 0 && area.height > 0 && JSON.stringify(area) !== JSON.stringify(this.workAreaValue)) {
      this.workAreaValue = { ...area };
      try {
        fs.mkdirSync(this.options.userDataDir, { recursive: true });
        fs.writeFileSync(path.join(this.options.userDataDir, 'zd-work-area.json'), JSON.stringify(area));
      } catch {}
    }
  }

  private readSavedWorkArea(): Rectangle {
    try {
      const saved = JSON.parse(fs.readFileSync(path.join(this.options.userDataDir, 'zd-work-area.json'), 'utf-8'));

      if ([saved.x, saved.y, saved.width, saved.height].every(n => typeof n === 'number')) {
        return saved;
      }
    } catch {}

    return { ...FALLBACK_WORK_AREA };
  }

  // ------------------------------------------------------------------------------------------------------------------
  // Desktop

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

  windowClosed(window: ChromiumWindow) {
    this.windows.delete(window.id);
    if (window.targetId) {
      this.byTarget.delete(window.targetId);
    }
    if (this.focused === window) {
      this.focused = undefined;
    }
    if (!window.internal && this.getAllWindows().length === 0) {
      this.app.noteAllWindowsClosed();
    }
  }

  windowFocused(window: ChromiumWindow, focused: boolean) {
    if (focused) {
      if (this.focused && this.focused !== window) {
        this.focused.noteFocus(false);
      }
      this.focused = window;
    } else if (this.focused === window) {
      this.focused = undefined;
    }
  }

  private async closeEverything() {
    for (const window of [...this.windows.values()]) {
      window.destroy();
    }
    await this.run?.process.close();
  }

  private async dispose() {
    await this.run?.process.close();
    await this.lock.release();
    await this.desktop.dispose();
  }

  private readonly windowHost: WindowHost = {
    origins:         this.origins,
    connection:      () => this.connection(),
    workArea:        () => this.getPrimaryWorkArea(),
    deliverToFrame:  (frameId, message) => this.deliverToFrame(frameId, message),
    evaluateInFrame: (frameId, expression) => this.evaluateInFrame(frameId, expression),
    pageState:       window => this.pageState(window),
    windowClosed:    window => this.windowClosed(window),
    windowFocused:   (window, focused) => this.windowFocused(window, focused),
    debug:           (...args) => this.log.debug(...args),
  };

  private readonly viewHost = {
    toBrowserUrl:   (url: string) => this.origins.toBrowserUrl(url),
    toAppUrl:       (url: string) => this.origins.toAppUrl(url),
    deliverToFrame: (frameId: string, message: object) => this.deliverToFrame(frameId, message),
    findViewFrame:  (window: ChromiumWindow, name: string) => this.findViewFrame(window, name),
    viewFrameChanged: (view: ChromiumChildView, frameId: string | undefined) => {
      for (const [id, known] of this.viewsByFrame) {
        if (known === view) {
          this.viewsByFrame.delete(id);
        }
      }
      if (frameId) {
        this.viewsByFrame.set(frameId, view);
      }
    },
    debug: (...args: any[]) => this.log.debug(...args),
  };

  private async findViewFrame(window: ChromiumWindow, name: string): Promise<string | undefined> {
    const cdp = this.connection();

    for (let attempt = 0; attempt < 50 && cdp && window.session && !window.isDestroyed(); attempt++) {
      const { frameTree } = await cdp.send('Page.getFrameTree', {}, window.session.sessionId);
      const found = (frameTree.childFrames ?? []).find((child: any) => child.frame.name === name);

      if (found) {
        return found.frame.id;
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }

    return undefined;
  }
}
