/**
 * An application window drawn by Chromium: an app-style browser window whose page target we are attached to. State
 * the contract reads synchronously (bounds, focus, zoom) is kept here and refreshed from what the page reports.
 */
import { parseAppUrl } from '../appUrls';
import { ShellWindowBase, zoomFactorOf } from '../shellWindowBase';
import type { ChildView, ConsoleMessage, LoadFailure, Rectangle, ShellWindow, Size, WindowOptions } from '../types';
import { ICON_PATH, type PageMenuItem, type PageShellState } from '@/common/shellPageWire';
import { START_PAGE } from './browserProcess';
import { BrowserWindowTarget } from './browserWindowTarget';
import type { CdpConnection } from './cdpConnection';
import type { ChromiumChildView } from './ChromiumChildView';
import { LoadWaiters } from './loadWaiters';
import type { OriginMap } from './originMap';
import type { TargetSession } from './targetTracker';
import { type BoundsChange, type BoundsReport, WindowBounds } from './windowBounds';

export interface WindowHost {
  readonly origins: OriginMap;
  connection(): CdpConnection | undefined;
  workArea(): Rectangle;
  /** Runs a message in the window's top frame, when it shows one of our pages. */
  deliverToFrame(frameId: string, message: object): Promise<void>;
  evaluateInFrame(frameId: string, expression: string): Promise<any>;
  /** The application menu the window's page draws, if any. */
  pageMenu(window: ChromiumWindow): PageMenuItem[] | null;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  debug(...args: any[]): void;
}

export class ChromiumWindow extends ShellWindowBase implements ShellWindow {
  /** Set while the shell loads an address itself, so that it is not taken for the page navigating. */
  expectedNavigation?: string;
  /** Modal windows open over this one. */
  blockers = 0;
  private title: string;
  private titleGiven: boolean;
  private url = '';
  private readonly bounds: WindowBounds;
  private zoomLevel = 0;
  private menuBarVisible = true;
  private childView?: ChromiumChildView;
  private readonly target: BrowserWindowTarget;
  /** Loads waiting for their document, by loader id. */
  private readonly loads = new LoadWaiters<string | undefined>();
  private committedLoader?: string;
  private loadedLoader?: string;
  /** Settles once the page target's set-up has been answered, failed or not. */
  pageSetUp: Promise<void> = Promise.resolve();

  constructor(id: number, readonly options: WindowOptions, private readonly host: WindowHost, readonly internal = false) {
    super(id, options.show !== false);
    this.title = options.title ?? '';
    this.titleGiven = !!options.title;
    this.bounds = new WindowBounds(options, host.workArea(), this.visible);
    this.target = new BrowserWindowTarget(id, () => this.destroyed ? undefined : host.connection(), host.debug);
    this.on('newListener', (event) => {
      if (event === 'before-input' || event === 'close') {
        setImmediate(() => this.pushState());
      }
    });
  }

  /** Bounds the browser should open this window with. */
  get initialBounds(): Rectangle {
    return this.bounds.current;
  }

  get session(): TargetSession | undefined {
    return this.target.session;
  }

  get browserWindowId(): number | undefined {
    return this.target.browserWindowId;
  }

  get targetId(): string | undefined {
    return this.target.targetId;
  }

  get zoomFactor(): number {
    return zoomFactorOf(this.zoomLevel);
  }

  get isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  /** What the page's layer of the shell shows of this window: the page asks for it, and is sent it on changes. */
  pageState(): PageShellState {
    const menu = this.host.pageMenu(this);

    return {
      zoom:          this.zoomFactor,
      // Keys go to the main process only while someone there listens for them.
      keys:          this.listenerCount('before-input') > 0 || !!menu,
      preferredSize: !!this.options.preferredSizeReports,
      blocked:       this.blockers > 0,
      menu,
      menuVisible:   this.menuBarVisible,
      closeGuard:    this.listenerCount('close') > 0,
      edge:          !!(this.options.modal || this.options.parent || this.options.frame === false),
      icon:          this.options.icon ? `${ ICON_PATH }${ this.id }` : null,
    };
  }

  /**
   * The page target is ours, and its set-up (`setUp`) is on its way: the first load may go at once. The documents of
   * that load wait for the set-up (`pageSetUp`), so that they come with the bridge.
   */
  open(session: TargetSession, setUp: Promise<unknown>) {
    this.pageSetUp = setUp.then(() => {}, () => {});
    this.target.open(session);
  }

  /** The browser has given us this window's page target. */
  async attach(session: TargetSession, browserWindowId: number) {
    this.target.attach(session, browserWindowId);
    await this.applyBounds();
    this.target.release();
  }

  private async applyBounds(bounds = () => this.bounds.current) {
    const unminimize = this.minimized;

    if (await this.target.place(bounds(), unminimize) && unminimize) {
      this.minimized = false;
    }
  }

  private placeLater(bounds?: () => Rectangle) {
    this.target.whenAttached(() => this.applyBounds(bounds));
  }

  protected focusChanged(focused: boolean) {
    this.host.windowFocused(this, focused);
  }

  /** Pushes the shell's state of this window into its page. */
  pushState() {
    if (this.targetId && !this.destroyed) {
      void this.host.deliverToFrame(this.targetId, { t: 'state', state: this.pageState() }).catch(() => {});
    }
  }

  // Loading

  async loadURL(url: string): Promise<void> {
    this.alive('load');
    const parsed = parseAppUrl(url);

    if (parsed?.scheme === 'x-zd-extension') {
      throw new Error('Extension pages load only in a child view, never in an application window');
    }
    const browserUrl = this.host.origins.toBrowserUrl(url);
    const { cdp, session } = await this.target.ready(`load ${ url }`, 'opened');

    this.expectedNavigation = browserUrl;
    const result = await cdp.send('Page.navigate', { url: browserUrl }, session.sessionId);

    if (result.errorText) {
      this.expectedNavigation = undefined;
      const failure: LoadFailure = { url, errorCode: -2, errorDescription: result.errorText };

      this.emit('did-fail-load', failure);
      throw new Error(`${ result.errorText } loading '${ url }'`);
    }
    // Without a loader only the fragment changed: the document is already there.
    if (!result.loaderId || this.loadedLoader === result.loaderId) {
      return;
    }
    await this.loads.wait(result.loaderId);
  }

  /** The page's top frame has a new address (browser form); a loader id means a new document. */
  noteNavigated(browserUrl: string, loaderId?: string) {
    this.url = browserUrl;
    if (loaderId) {
      this.committedLoader = loaderId;
    }
  }

  noteLoaded() {
    // The browser's first window shows a blank page of the shell's until it is given the window's own.
    if (!this.url || this.url === START_PAGE) {
      return;
    }
    this.loadedLoader = this.committedLoader;
    // A title given to the window stands over the one its page's document brings.
    if (this.titleGiven) {
      this.setTitle(this.title);
    }
    this.emit('did-finish-load');
    this.loads.resolve(loader => loader === this.loadedLoader);
  }

  /** The page's main document request was answered with a failure. */
  noteLoadFailed(failure: LoadFailure) {
    this.emit('did-fail-load', failure);
  }

  noteConsole(message: ConsoleMessage) {
    this.emit('console-message', message);
  }

  getURL() {
    return this.url ? this.host.origins.toAppUrl(this.url) : '';
  }

  // Visibility and focus

  show() {
    this.alive('show');
    this.visible = true;
    if (this.bounds.show()) {
      this.placeLater();
    }
    this.focus();
  }

  hide() {
    if (this.destroyed || !this.visible) {
      return;
    }
    this.visible = false;
    this.bounds.hide();
    this.placeLater();
    this.noteFocus(false);
  }

  focus() {
    this.alive('focus');
    this.target.bringToFront();
  }

  minimize() {
    if (this.destroyed) {
      return;
    }
    this.minimized = true;
    this.target.minimize();
  }

  restore() {
    if (this.destroyed) {
      return;
    }
    this.minimized = false;
    this.placeLater();
  }

  // Title

  getTitle() {
    return this.title;
  }

  setTitle(title: string) {
    this.title = title;
    this.titleGiven = true;
    this.target.whenAttached(session => this.host.evaluateInFrame(session.targetId, `document.title = ${ JSON.stringify(title) }`));
  }

  /** The page set its own title. */
  noteTitle(title: string) {
    if (title) {
      this.title = title;
    }
  }

  // Bounds

  getBounds() {
    return this.bounds.current;
  }

  setBounds(bounds: Partial<Rectangle>) {
    this.resize(() => this.bounds.set(bounds));
  }

  getContentBounds() {
    return this.bounds.content();
  }

  setContentBounds(bounds: Rectangle) {
    this.setBounds(this.bounds.aroundContent(bounds));
  }

  setContentSize(width: number, height: number) {
    this.resize(() => this.bounds.setContentSize(width, height));
  }

  center() {
    this.setBounds(this.bounds.centredOn(this.host.workArea()));
  }

  private resize(set: () => BoundsChange | undefined) {
    if (this.destroyed) {
      return;
    }
    const change = set();

    if (change) {
      this.changed(change);
      this.placeLater();
    }
  }

  private changed(change: BoundsChange | undefined) {
    if (change) {
      this.emitBoundsChange(change.before, change.after);
    }
  }

  /** What the page measured of its window. */
  noteBounds(report: BoundsReport) {
    if (this.destroyed) {
      return;
    }
    const { change, offSize } = this.bounds.noteReport(report, this.zoomFactor);

    this.changed(change);
    if (this.options.resizable === false && offSize) {
      this.placeLater(() => this.bounds.wanted);
    }
  }

  notePreferredSize(size: Size) {
    this.emit('preferred-size-changed', size);
  }

  getParentWindow() {
    return this.options.parent;
  }

  setMenuBarVisibility(visible: boolean) {
    this.menuBarVisible = visible;
    this.pushState();
  }

  // Zoom

  getZoomLevel() {
    return this.zoomLevel;
  }

  setZoomLevel(level: number) {
    this.zoomLevel = level;
    this.pushState();
    this.childView?.place();
  }

  // Closing

  destroy() {
    if (this.destroyed) {
      return;
    }
    const cdp = this.host.connection();
    const targetId = this.targetId;

    this.noteClosed();
    if (cdp && targetId) {
      cdp.sendQuietly('Target.closeTarget', { targetId });
    }
  }

  /** The window has gone, whoever closed it. */
  noteClosed() {
    if (this.destroyed) {
      return;
    }
    this.destroyed = true;
    this.focused = false;
    this.loads.reject(new Error(`Window ${ this.id } closed while loading`));
    this.target.release();
    this.childView?.detach();
    this.childView = undefined;
    this.emit('closed');
    this.host.windowClosed(this);
  }

  // Page access

  send(channel: string, ...args: any[]) {
    this.alive(`send ${ channel }`);
    const frameId = this.targetId;

    if (!frameId) {
      this.target.whenAttached(session => this.host.deliverToFrame(session.targetId, { t: 'message', channel, args }));

      return;
    }
    void this.host.deliverToFrame(frameId, { t: 'message', channel, args })
      .catch(error => this.host.debug(`Failed to send ${ channel } to window ${ this.id }:`, error.message));
  }

  async executeJavaScript(expression: string): Promise<any> {
    this.alive('run script');
    await this.target.attached;
    if (!this.targetId) {
      throw new Error(`Window ${ this.id } has gone`);
    }

    return this.host.evaluateInFrame(this.targetId, expression);
  }

  // Child view

  setChildView(view: ChildView | undefined) {
    const old = this.childView;

    if (old === view) {
      return;
    }
    this.childView = view as ChromiumChildView | undefined;
    old?.detach();
    this.childView?.attachTo(this);
  }

  getChildView() {
    return this.childView;
  }

  /** The child view closed itself. */
  dropChildView(view: ChromiumChildView) {
    if (this.childView === view) {
      this.childView = undefined;
    }
  }
}
