/**
 * Runs Chromium for the shell: starts it when a window is needed, opens windows in it (the first with the browser,
 * further ones as pop-ups of a page already there), follows the targets it attaches us to, and notices when it has
 * gone with its last window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PartitionRegistry } from '../partitionRegistry';
import type { Rectangle, ShellLog, ThemeSource } from '../types';
import { locateBrowser } from './browserLocator';
import { BrowserProcess, grantLocalNetwork, START_PAGE } from './browserProcess';
import type { CdpConnection, CdpEvent } from './cdpConnection';
import type { CertificateErrors } from './certificateErrors';
import type { ChromiumWindow } from './ChromiumWindow';
import { consoleMessageOf } from './consoleMessages';
import type { FrameOwners } from './frameOwners';
import type { OriginMap } from './originMap';
import { BINDING_NAME, DELIVER_NAME } from './pageBootstrap';
import type { PageSenders } from './pageSenders';
import type { RequestInterceptor } from './requestInterceptor';
import { BROWSER_PROFILE_DIRECTORY, forgetSavedBrowserSessions } from './savedBrowserSessions';
import { setUpFrame, setUpPage } from './targetSetup';
import { TargetTracker, type TargetSession } from './targetTracker';

export const DEVTOOLS_FILE = 'zd-devtools.json';

export interface BrowserRun {
  process: BrowserProcess;
  tracker: TargetTracker;
  /** Pages that appeared without being asked for, with the frame that opened them. */
  strays:  Map<string, string | undefined>;
  /**
   * Set while a run started ahead of its first window waits for it: the page the browser opened with is kept
   * for that window once it has attached. The browser's window has the bounds it was started for.
   */
  ahead?:  { bounds: Rectangle, page?: AttachedPage };
}

/** A page target we are attached to, and how to let it run. */
interface AttachedPage {
  session:    TargetSession;
  targetInfo: any;
  resume:     () => void;
}

interface PendingOpen {
  window:    ChromiumWindow;
  openerId?: string;
  attached:  () => void;
  failed:    (error: Error) => void;
}

export interface DriverHost {
  readonly userDataDir:  string;
  readonly browserPath?: string;
  readonly env:          NodeJS.ProcessEnv;
  readonly testMode:     boolean;
  readonly log:          ShellLog;
  readonly origins:      OriginMap;
  readonly partitions:   PartitionRegistry;
  readonly interceptor:  RequestInterceptor;
  readonly senders:      PageSenders;
  readonly owners:       FrameOwners;
  readonly certificateErrors: CertificateErrors;
  readonly windowSupportReason: string;
  themeSource(): ThemeSource;
  windows(): Iterable<ChromiumWindow>;
  evaluateInFrame(frameId: string, expression: string, userGesture: boolean): Promise<any>;
}

export class BrowserDriver {
  run?: BrowserRun;
  /** The DevTools address of the running browser, in test mode. */
  devToolsEndpoint?: string;
  private starting?: Promise<BrowserRun>;
  private pendingOpens: PendingOpen[] = [];

  constructor(private readonly host: DriverHost) {}

  async open(window: ChromiumWindow) {
    if (window.isDestroyed()) {
      return;
    }
    const run = this.run && !this.run.process.hasExited ? this.run : undefined;
    const opener = run && [...this.host.windows()].find(w => w !== window && !w.isDestroyed() && w.targetId &&
      run.tracker.defaultContext(w.targetId));
    const attached = new Promise<Error | undefined>(resolve => this.pendingOpens.push({
      window, openerId: opener?.targetId, attached: () => resolve(undefined), failed: resolve,
    }));

    if (!opener && run?.ahead && !sameSize(run.ahead.bounds, window.initialBounds)) {
      // Its window would first show at the size of another: this one starts a browser of its own.
      await this.endStartedAhead(run);
      await this.startBrowser(window.initialBounds);
    } else if (!opener && run?.ahead) {
      await this.claimStartedAhead(run, window);
    } else if (!opener) {
      if (run) {
        // The browser is on its way out with its last window; a new run takes over.
        await run.process.exited;
      }
      await this.startBrowser(window.initialBounds);
    } else {
      const { x, y, width, height } = window.initialBounds;
      const features = `popup,left=${ x },top=${ y },width=${ width },height=${ height }`;
      const name = `zd-window-${ window.id }`;

      try {
        await this.host.evaluateInFrame(opener.targetId!, `window.${ DELIVER_NAME } ? ` +
          `window.${ DELIVER_NAME }({ t: 'open', url: 'about:blank', name: ${ JSON.stringify(name) }, features: ${ JSON.stringify(features) } }) : ` +
          `window.open('about:blank', ${ JSON.stringify(name) }, ${ JSON.stringify(features) })`, true);
      } catch (error) {
        this.pendingOpens = this.pendingOpens.filter(p => p.window !== window);
        throw error;
      }
    }
    const timeout = new Promise<'timeout'>(resolve => setTimeout(() => resolve('timeout'), 15000).unref());

    const outcome = await Promise.race([attached, timeout]);

    if (outcome === 'timeout') {
      this.pendingOpens = this.pendingOpens.filter(p => p.window !== window);
      throw new Error('the browser did not open the window');
    }
    if (outcome) {
      throw new Error(`the browser's window could not be set up: ${ outcome.message }`);
    }
  }

  /**
   * Starts the browser before any window is asked for, so that its start runs beside the application's own; the
   * first window then takes the page it opened with. Nothing happens when a browser runs or is starting.
   */
  startAhead(firstWindow: Rectangle): void {
    if (this.run && !this.run.process.hasExited) {
      return;
    }
    this.startBrowser(firstWindow, true).catch(error => this.host.log.debug('Starting the browser ahead failed:', error.message));
  }

  /** No first window is to come soon: a run started ahead for one ends, before it shows a window. */
  async forgoStartedAhead(): Promise<void> {
    const run = this.run;

    if (run?.ahead && !run.process.hasExited) {
      await this.endStartedAhead(run);
    }
  }

  private async endStartedAhead(run: BrowserRun) {
    run.ahead = undefined;
    // Once it reads commands it is asked, and removes its files in the temporary folder itself; ended by a signal
    // before that, it may leave them, and ending it removes them.
    await (this.starting ? run.process.terminate() : run.process.close());
    await this.starting?.catch(() => {});
    // Ended at any point of its start, it may have begun saving a session, which the next run would restore.
    if (!this.run) {
      forgetSavedBrowserSessions(this.host.userDataDir, this.host.log);
    }
  }

  /** The first window takes the page of a run started ahead: at once when it has attached, else when it does. */
  private async claimStartedAhead(run: BrowserRun, window: ChromiumWindow) {
    const page = run.ahead?.page;

    run.ahead = undefined;
    await this.starting;
    if (!page) {
      return;
    }
    const pending = this.pendingOpens.find(p => p.window === window)!;

    this.pendingOpens.splice(this.pendingOpens.indexOf(pending), 1);
    await this.adopt(run, pending, page);
  }

  connection(): CdpConnection | undefined {
    const run = this.run;

    return run && !run.process.hasExited ? run.process.connection : undefined;
  }

  private startBrowser(firstWindow: Rectangle, ahead = false): Promise<BrowserRun> {
    this.starting ??= this.launch(firstWindow, ahead).finally(() => {
      this.starting = undefined;
    });

    return this.starting;
  }

  private async launch(firstWindow: Rectangle, ahead: boolean): Promise<BrowserRun> {
    const executable = locateBrowser(this.host.browserPath, this.host.env).path;

    if (!executable) {
      throw new Error(this.host.windowSupportReason || 'no browser');
    }
    const browser = BrowserProcess.start({
      executable,
      userDataDir:  path.join(this.host.userDataDir, BROWSER_PROFILE_DIRECTORY),
      firstWindow,
      devToolsPort: this.host.testMode,
      env:          this.host.env,
      isRoot:       process.getuid?.() === 0,
    }, this.host.log);
    const run: BrowserRun = { process: browser, tracker: new TargetTracker(), strays: new Map(), ...(ahead ? { ahead: { bounds: firstWindow } } : {}) };

    this.run = run;
    browser.connection.on('event', (event: CdpEvent) => this.onEvent(run, event));
    browser.once('exit', () => this.browserExited(run));
    const cdp = browser.connection;

    // Fetch first, so that no request of the first page slips past. The browser reads its pipe only once it is up,
    // and takes commands in order: all go at once, instead of each a round trip after the one before.
    await Promise.all([
      cdp.send('Fetch.enable', { patterns: this.host.interceptor.patterns() }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...this.host.origins.pageOrigins().map(origin => grantLocalNetwork(cdp, origin)),
    ]);
    if (this.host.testMode) {
      void this.publishDevToolsEndpoint(browser);
    }

    return run;
  }

  private async publishDevToolsEndpoint(browser: BrowserProcess) {
    const endpoint = await browser.devToolsEndpoint();
    const file = path.join(this.host.userDataDir, DEVTOOLS_FILE);

    // The browser may have exited during the polling; writing then would leave a file that
    // `browserExited` has already tried to remove.
    if (endpoint && !browser.hasExited) {
      this.devToolsEndpoint = endpoint;
      fs.writeFileSync(file, JSON.stringify({ endpoint, pid: process.pid }), { mode: 0o600 });
    }
  }

  private browserExited(run: BrowserRun) {
    if (this.run !== run) {
      return;
    }
    this.run = undefined;
    this.devToolsEndpoint = undefined;
    fs.rmSync(path.join(this.host.userDataDir, DEVTOOLS_FILE), { force: true });
    // Loops over a copy, so the host's collection may change while windows are noted as closed.
    // Windows without a session are passed over.
    for (const window of [...this.host.windows()]) {
      if (window.session) {
        window.noteClosed();
      }
    }
  }

  /**
   * Sends the current patterns to a running browser. Without one nothing is lost, as `launch`
   * reads the patterns afresh.
   */
  updateInterception() {
    this.connection()?.sendQuietly('Fetch.enable', { patterns: this.host.interceptor.patterns() });
  }

  private onEvent(run: BrowserRun, event: CdpEvent) {
    const { method, params, sessionId } = event;
    const frame = run.tracker.handle(event);

    switch (method) {
    case 'Fetch.requestPaused':
      void this.host.interceptor.handle(params);
      break;
    case 'Security.certificateError':
      void this.host.certificateErrors.handle(run.process.connection, params, sessionId);
      break;
    case 'Target.attachedToTarget':
      void this.attached(run, params, sessionId).catch(error => this.host.log.debug('Attaching to a target failed:', error.message));
      break;
    case 'Target.detachedFromTarget':
    case 'Target.targetDestroyed': {
      const targetId = params.targetId ?? run.tracker.sessions.get(params.sessionId)?.targetId;

      if (params.sessionId) {
        run.tracker.removeSession(params.sessionId);
      }
      const window = targetId ? this.host.owners.byTarget.get(targetId) : undefined;

      if (window && (method === 'Target.targetDestroyed' || !run.tracker.sessionOfTarget(targetId))) {
        window.noteClosed();
      }
      break;
    }
    case 'Target.targetInfoChanged': {
      const window = this.host.owners.byTarget.get(params.targetInfo.targetId);

      window?.noteTitle(params.targetInfo.title && !params.targetInfo.title.startsWith('app.invalid') && params.targetInfo.url !== START_PAGE ? params.targetInfo.title : '');
      break;
    }
    case 'Runtime.bindingCalled':
      if (params.name === BINDING_NAME && sessionId) {
        this.host.senders.bindingCalled(run, sessionId, params.executionContextId, params.payload);
      }
      break;
    case 'Runtime.consoleAPICalled':
    case 'Runtime.exceptionThrown':
      this.console(run, event);
      break;
    case 'Page.loadEventFired': {
      const window = sessionId ? this.host.owners.windowOfSession(run.tracker, sessionId) : undefined;
      const session = sessionId ? run.tracker.sessions.get(sessionId) : undefined;

      if (window && session?.type === 'page') {
        window.noteLoaded();
      }
      break;
    }
    case 'Page.javascriptDialogOpening':
      if (params.type === 'beforeunload' && sessionId) {
        const window = this.host.owners.windowOfSession(run.tracker, sessionId);
        const accept = !window || window.expectedNavigation !== undefined || window.askToClose();

        run.process.connection.sendQuietly('Page.handleJavaScriptDialog', { accept }, sessionId);
      }
      break;
    }
    if (frame && method === 'Page.frameNavigated' && !params.frame.parentId) {
      this.host.owners.byTarget.get(frame.frameId)?.noteNavigated(frame.url, params.frame.loaderId);
    }
    if (frame && method === 'Page.navigatedWithinDocument') {
      this.host.owners.byTarget.get(frame.frameId)?.noteNavigated(frame.url);
    }
  }

  private async attached(run: BrowserRun, params: any, parentSessionId: string | undefined) {
    const { sessionId, targetInfo } = params;
    const cdp = run.process.connection;
    const session = run.tracker.addSession(sessionId, targetInfo.targetId, targetInfo.type, parentSessionId);
    const resume = () => cdp.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);

    if (targetInfo.type === 'iframe') {
      const owners = this.host.owners;

      await setUpFrame(run.process.connection, session, owners.viewOfFrame(session.targetId), owners.extensionOrigins(), this.host.partitions);

      return resume();
    }
    if (targetInfo.type !== 'page' || parentSessionId) {
      return resume();
    }
    const pending = this.pendingOpens.find(p => p.openerId ? p.openerId === targetInfo.openerId : !targetInfo.openerId);

    if (!pending && run.ahead && !run.ahead.page && !targetInfo.openerId) {
      run.ahead.page = { session, targetInfo, resume };

      return resume();
    }
    if (!pending) {
      return this.stray(run, targetInfo, resume);
    }
    this.pendingOpens.splice(this.pendingOpens.indexOf(pending), 1);
    await this.adopt(run, pending, { session, targetInfo, resume });
  }

  /**
   * A window takes an attached page: it gets the bridges, learns its browser window, and the page may run. A page
   * that can't be set up is closed, and its window told why at once.
   */
  private async adopt(run: BrowserRun, pending: PendingOpen, page: AttachedPage) {
    try {
      await this.setUp(run, pending, page);
    } catch (error: any) {
      this.host.owners.byTarget.delete(page.targetInfo.targetId);
      run.process.connection.sendQuietly('Target.closeTarget', { targetId: page.targetInfo.targetId });
      pending.failed(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async setUp(run: BrowserRun, pending: PendingOpen, { session, targetInfo, resume }: AttachedPage) {
    const cdp = run.process.connection;
    const window = pending.window;

    if (window.isDestroyed()) {
      cdp.sendQuietly('Target.closeTarget', { targetId: targetInfo.targetId });

      return pending.attached();
    }
    this.host.owners.byTarget.set(targetInfo.targetId, window);
    // Side by side: each is a round trip to the browser.
    const pageSetUp = setUpPage(session, cdp, this.host.themeSource());
    const browserWindow = cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    // The first window's load sets out at once, beside the set-up (its document waits for it), and the browser's own
    // start page runs on, so that it answers its unload meanwhile. A pop-up loads once it is set up and placed.
    const startPage = !targetInfo.openerId;

    browserWindow.catch(() => {});
    if (startPage) {
      resume();
      window.open(session, pageSetUp);
    }
    await pageSetUp;
    const { windowId } = await browserWindow;

    await window.attach(session, windowId);
    if (!startPage) {
      resume();
    }
    pending.attached();
  }

  /**
   * A page nobody asked for is loading its first address: it is closed, and the frame that opened it is given,
   * with undefined for a page that is not such a stray.
   */
  takeStray(frameId: string): { openerFrame?: string } | undefined {
    const run = this.run;

    // Tests with `has` because the stored opener may be undefined, which `get` could not tell from
    // an unknown page.
    if (!run?.strays.has(frameId)) {
      return undefined;
    }
    const openerFrame = run.strays.get(frameId);

    // Forgotten at once, so a second call for the same page returns undefined.
    run.strays.delete(frameId);
    run.process.connection.sendQuietly('Target.closeTarget', { targetId: frameId });

    return { openerFrame };
  }

  /** A page nobody asked for: the page opened a window itself, or the user asked the browser for one. */
  private stray(run: BrowserRun, targetInfo: any, resume: () => void) {
    const cdp = run.process.connection;

    // With no opener there is nobody to report to, so the page is closed while still held.
    if (!targetInfo.openerId) {
      cdp.sendQuietly('Target.closeTarget', { targetId: targetInfo.targetId });

      return;
    }
    // Its first request tells where it wanted to go; it is refused and the window closed then.
    run.strays.set(targetInfo.targetId, targetInfo.openerFrameId ?? targetInfo.openerId);
    resume();
  }

  private console(run: BrowserRun, event: CdpEvent) {
    const session = event.sessionId ? run.tracker.sessions.get(event.sessionId) : undefined;

    if (!session) {
      return;
    }
    const message = consoleMessageOf(event);
    // A frame's message goes to the view containing it and a page's to its window. Frames outside
    // a view and other targets, such as workers, are dropped.
    const view = session.type === 'iframe' ? this.host.owners.viewContaining(session.targetId) : undefined;

    if (view) {
      view.noteConsole(message);
    } else if (session.type === 'page') {
      this.host.owners.byTarget.get(session.targetId)?.noteConsole(message);
    }
  }
}

function sameSize(a: Rectangle, b: Rectangle): boolean {
  return Math.round(a.width) === Math.round(b.width) && Math.round(a.height) === Math.round(b.height);
}
