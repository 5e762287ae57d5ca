/**
 * An application window drawn by Chromium: an app-style browser window whose page target we are attached to. State
 * the contract reads synchronously (bounds, focus, zoom) is kept here and refreshed from what the page reports.
 */
import { EventEmitter } from 'node:events';
import { parseAppUrl } from '../appUrls';
import { preventableEvent } from '../preventableEvent';
import type {
  ChildView, ConsoleMessage, LoadFailure, PreventableEvent, Rectangle, ShellWindow, Size, WindowOptions,
} from '../types';
import type { CdpConnection } from './cdpConnection';
import type { ChromiumChildView } from './ChromiumChildView';
import type { OriginMap } from './originMap';
import type { TargetSession } from './targetTracker';

/** Where a window waits while hidden: Chromium has no hidden windows. */
export const HIDDEN_POSITION = -32000;

export interface WindowHost {
  readonly origins: OriginMap;
  connection(): CdpConnection | undefined;
  workArea(): Rectangle;
  /** Runs a message in the window's top frame, when it shows one of our pages. */
  deliverToFrame(frameId: string, message: object): Promise<void>;
  evaluateInFrame(frameId: string, expression: string): Promise<any>;
  pageState(window: ChromiumWindow): Record<string, unknown>;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  debug(...args: any[]): void;
}

interface Insets {
  left:   number;
  top:    number;
  right:  number;
  bottom: number;
}

function zoomFactorOf(level: number) {
  return Math.pow(1.2, level);
}

export class ChromiumWindow extends EventEmitter implements ShellWindow {
  session?: TargetSession;
  browserWindowId?: number;
  /** Set while the shell loads an address itself, so that it is not taken for the page navigating. */
  expectedNavigation?: string;
  blockers = 0;
  private destroyed = false;
  private title: string;
  private url = '';
  private bounds: Rectangle;
  private shownBounds: Rectangle;
  private insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private zoomLevel = 0;
  private menuBarVisible = true;
  private childView?: ChromiumChildView;
  private readonly attached: Promise<void>;
  private markAttached!: () => void;
  private loadWaiters: Array<{ loaderId?: string; resolve: () => void; reject: (error: Error) => void }> = [];
  private committedLoader?: string;
  private loadedLoader?: string;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly host: WindowHost, readonly internal = false) {
    super();
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    const placed = options.x !== undefined && options.y !== undefined;
    const area = host.workArea();
    const parent = options.parent?.isDestroyed() ? undefined : options.parent;
    const around = parent ? parent.getBounds() : area;

    this.shownBounds = {
      x:      placed ? Math.round(options.x!) : Math.round(around.x + (around.width - width) / 2),
      y:      placed ? Math.round(options.y!) : Math.round(around.y + (around.height - height) / 2),
      width,
      height,
    };
    this.bounds = this.visible ? { ...this.shownBounds } : { ...this.shownBounds, x: HIDDEN_POSITION, y: HIDDEN_POSITION };
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
    this.on('newListener', (event) => {
      if (event === 'before-input' || event === 'close') {
        setImmediate(() => this.pushState());
      }
    });
  }

  /** Bounds the browser should open this window with. */
  get initialBounds(): Rectangle {
    return { ...this.bounds };
  }

  get targetId(): string | undefined {
    return this.session?.targetId;
  }

  get zoomFactor(): number {
    return zoomFactorOf(this.zoomLevel);
  }

  get isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  wantsKeys(): boolean {
    return this.listenerCount('before-input') > 0;
  }

  guardsClose(): boolean {
    return this.listenerCount('close') > 0;
  }

  /** The browser has given us this window's page target. */
  async attach(session: TargetSession, browserWindowId: number) {
    this.session = session;
    this.browserWindowId = browserWindowId;
    await this.applyBounds();
    this.markAttached();
  }

  private cdp(): CdpConnection | undefined {
    return this.destroyed ? undefined : this.host.connection();
  }

  private async applyBounds() {
    const cdp = this.cdp();

    if (cdp && this.browserWindowId !== undefined) {
      const { x, y, width, height } = this.bounds;

      if (this.minimized) {
        await cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } }).catch(() => {});
        this.minimized = false;
      }
      await cdp.send('Browser.setWindowBounds', {
        windowId: this.browserWindowId, bounds: { left: x, top: y, width, height, windowState: 'normal' },
      }).catch(error => this.host.debug(`Cannot place window ${ this.id }:`, error.message));
    }
  }

  private whenAttached(action: (session: TargetSession, cdp: CdpConnection) => Promise<unknown> | void) {
    void this.attached.then(async() => {
      const cdp = this.cdp();

      if (cdp && this.session) {
        await action(this.session, cdp);
      }
    }).catch(error => this.host.debug(`Window ${ this.id }:`, error?.message ?? error));
  }

  private alive(what: string) {
    if (this.destroyed) {
      throw new Error(`Window ${ this.id } has been destroyed; cannot ${ what }`);
    }
  }

  /** Pushes the shell's state of this window into its page. */
  pushState() {
    if (this.targetId && !this.destroyed) {
      void this.host.deliverToFrame(this.targetId, { t: 'state', state: this.host.pageState(this) }).catch(() => {});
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

    await this.attached;
    const cdp = this.cdp();

    if (!cdp || !this.session) {
      throw new Error(`Window ${ this.id } has gone; cannot load ${ url }`);
    }
    this.expectedNavigation = browserUrl;
    const result = await cdp.send('Page.navigate', { url: browserUrl }, this.session.sessionId);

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
    await new Promise<void>((resolve, reject) => this.loadWaiters.push({ loaderId: result.loaderId, resolve, reject }));
  }

  private settleLoad(error?: Error) {
    const waiters = error ? this.loadWaiters : this.loadWaiters.filter(w => w.loaderId === this.loadedLoader);

    this.loadWaiters = this.loadWaiters.filter(w => !waiters.includes(w));
    for (const waiter of waiters) {
      error ? waiter.reject(error) : waiter.resolve();
    }
  }

  /** The page's top frame has a new address (browser form); a loader id means a new document. */
  noteNavigated(browserUrl: string, loaderId?: string) {
    this.url = browserUrl;
    if (loaderId) {
      this.committedLoader = loaderId;
    }
  }

  noteLoaded() {
    this.loadedLoader = this.committedLoader;
    this.emit('did-finish-load');
    this.settleLoad();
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
    if (!this.visible || this.bounds.x === HIDDEN_POSITION) {
      this.visible = true;
      this.bounds = { ...this.shownBounds };
      this.whenAttached(() => this.applyBounds());
    }
    this.focus();
  }

  hide() {
    if (this.destroyed || !this.visible) {
      return;
    }
    this.visible = false;
    this.shownBounds = { ...this.bounds };
    this.bounds = { ...this.bounds, x: HIDDEN_POSITION, y: HIDDEN_POSITION };
    this.whenAttached(() => this.applyBounds());
    this.noteFocus(false);
  }

  focus() {
    this.alive('focus');
    this.whenAttached(async(session, cdp) => {
      await cdp.send('Target.activateTarget', { targetId: session.targetId });
      await cdp.send('Page.bringToFront', {}, session.sessionId);
    });
  }

  minimize() {
    if (this.destroyed) {
      return;
    }
    this.minimized = true;
    this.whenAttached((_, cdp) => cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'minimized' } }));
  }

  restore() {
    if (this.destroyed) {
      return;
    }
    this.minimized = false;
    this.whenAttached(() => this.applyBounds());
  }

  isVisible() {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized() {
    return this.minimized;
  }

  isFocused() {
    return this.focused;
  }

  isDestroyed() {
    return this.destroyed;
  }

  noteFocus(focused: boolean) {
    if (focused !== this.focused && !this.destroyed) {
      this.focused = focused;
      if (focused) {
        this.minimized = false;
      }
      this.host.windowFocused(this, focused);
      this.emit(focused ? 'focus' : 'blur');
    }
  }

  // Title

  getTitle() {
    return this.title;
  }

  setTitle(title: string) {
    this.title = title;
    this.whenAttached(session => this.host.evaluateInFrame(session.targetId, `document.title = ${ JSON.stringify(title) }`));
  }

  /** The page set its own title. */
  noteTitle(title: string) {
    if (title) {
      this.title = title;
    }
  }

  // Bounds

  getBounds() {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>) {
    if (this.destroyed) {
      return;
    }
    const next = { ...(this.visible ? this.bounds : this.shownBounds), ...bounds };

    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    next.width = Math.max(1, Math.round(next.width));
    next.height = Math.max(1, Math.round(next.height));
    this.shownBounds = { ...next };
    if (this.visible) {
      this.updateBounds(next);
      this.whenAttached(() => this.applyBounds());
    }
  }

  getContentBounds() {
    const b = this.visible ? this.bounds : this.shownBounds;

    return {
      x:      b.x + this.insets.left,
      y:      b.y + this.insets.top,
      width:  Math.max(0, b.width - this.insets.left - this.insets.right),
      height: Math.max(0, b.height - this.insets.top - this.insets.bottom),
    };
  }

  setContentBounds(bounds: Rectangle) {
    this.setBounds({
      x:      bounds.x - this.insets.left,
      y:      bounds.y - this.insets.top,
      width:  bounds.width + this.insets.left + this.insets.right,
      height: bounds.height + this.insets.top + this.insets.bottom,
    });
  }

  setContentSize(width: number, height: number) {
    this.setBounds({ width: width + this.insets.left + this.insets.right, height: height + this.insets.top + this.insets.bottom });
  }

  center() {
    const area = this.host.workArea();
    const b = this.visible ? this.bounds : this.shownBounds;

    this.setBounds({ x: Math.round(area.x + (area.width - b.width) / 2), y: Math.round(area.y + (area.height - b.height) / 2) });
  }

  private updateBounds(next: Rectangle) {
    const before = this.bounds;

    this.bounds = next;
    if (before.x !== next.x || before.y !== next.y) {
      this.emit('move');
    }
    if (before.width !== next.width || before.height !== next.height) {
      this.emit('resize');
    }
  }

  /** What the page measured of its window. */
  noteBounds(report: { x: number; y: number; width: number; height: number; innerWidth: number; innerHeight: number }) {
    if (this.destroyed || report.x <= HIDDEN_POSITION / 2) {
      return;
    }
    const f = this.zoomFactor;
    const frameX = Math.max(0, report.width - report.innerWidth * f);
    const frameY = Math.max(0, report.height - report.innerHeight * f);

    this.insets = { left: frameX / 2, right: frameX / 2, bottom: frameX / 2, top: Math.max(0, frameY - frameX / 2) };
    if (this.visible) {
      this.updateBounds({ x: report.x, y: report.y, width: report.width, height: report.height });
    }
    if (this.options.resizable === false && (report.width !== this.shownBounds.width || report.height !== this.shownBounds.height)) {
      this.whenAttached(() => this.applyBounds());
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

  getZoomFactor() {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number) {
    this.setZoomLevel(Math.log(factor) / Math.log(1.2));
  }

  // Closing

  close() {
    if (this.destroyed) {
      return;
    }
    const event = preventableEvent();

    this.emit('close', event);
    if (!event.defaultPrevented) {
      this.destroy();
    }
  }

  /** The user asked to close the window; gives whether the close may go ahead. */
  askToClose(): boolean {
    const event: PreventableEvent = preventableEvent();

    this.emit('close', event);

    return !event.defaultPrevented;
  }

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
    this.settleLoad(new Error(`Window ${ this.id } closed while loading`));
    this.markAttached();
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
      this.whenAttached(session => this.host.deliverToFrame(session.targetId, { t: 'message', channel, args }));

      return;
    }
    void this.host.deliverToFrame(frameId, { t: 'message', channel, args })
      .catch(error => this.host.debug(`Failed to send ${ channel } to window ${ this.id }:`, error.message));
  }

  async executeJavaScript(expression: string): Promise<any> {
    this.alive('run script');
    await this.attached;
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
