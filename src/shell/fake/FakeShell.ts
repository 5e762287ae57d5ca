/**
 * An in-memory shell for unit tests. It behaves like the real one where the rest of the code can tell (window
 * registry, message delivery and sender rules, quit passes, scheme confinement), records everything asked of it, and
 * lets a test play the pages, the user and the desktop.
 */
import { clone } from '../../common/clone';
import { AppLifecycle } from '../appLifecycle';
import { APP_ORIGIN, EXTENSION_SCHEME_PREFIX, parseAppUrl } from '../appUrls';
import { checkExternalUrl } from '../externalOpener';
import { findMenuItem, isEnabled } from '../menuTemplate';
import { PartitionRegistry } from '../partitionRegistry';
import { resolveProxyFromEnvironment } from '../proxyNet';
import { answerSchemeRequest, type ServedResponse } from '../schemeFiles';
import { SystemThemeState } from '../systemTheme';
import { WindowMessageRouter } from '../windowMessageRouter';
import { WindowSet } from '../windowSet';
import type {
  AboutPanelOptions, ApplicationMenu, ChildView, ChildViewOptions, MenuItem, MessageSender, NotificationOptions,
  CertificateErrorHandler, Rectangle, SecondInstanceDetails, Shell, ShellNet, ShellWindow, Size, WindowOptions, WindowSupport,
} from '../types';
import { FakeDialogs } from './FakeDialogs';
import { FakeTray } from './FakeTray';
import { FakeChildView, FakeWindow, type SentMessage } from './FakeWindow';

/**
 * Each option left out gets a default in the FakeShell constructor: windows and tray available, no
 * other instance, a 1920 by 1080 work area, and a network that rejects each fetch.
 */
export interface FakeShellOptions {
  name?:          string;
  version?:       string;
  windowSupport?: WindowSupport;
  traySupported?: boolean;
  /** Another instance holds the single-instance lock. */
  otherInstanceRunning?: boolean;
  workArea?:      Rectangle;
  fetch?:         ShellNet['fetch'];
  proxyEnvironment?: Record<string, string | undefined>;
}

/**
 * Stands for one frame of a page as the main process sees it. Tests pass it to sendFromPage or
 * invokeFromPage, and whatever a listener sends back through event.sender collects in `sent`.
 */
export class FakeSender implements MessageSender {
  readonly sent: SentMessage[] = [];
  /**
   * Set by a test to make this frame disappear while its window stays open.
   */
  gone = false;

  constructor(
    readonly window: FakeWindow,
    readonly frameId: string,
    readonly url: string,
    readonly origin: string,
    readonly kind: 'app' | 'extension',
    readonly extensionId?: string,
    readonly partition?: string,
  ) {}

  get windowId() {
    return this.window.id;
  }

  isDestroyed() {
    // A frame ends with its window, so destroying the window is enough even when `gone` is still
    // false.
    return this.gone || this.window.isDestroyed();
  }

  send(channel: string, ...args: any[]) {
    if (this.isDestroyed()) {
      throw new Error(`Frame ${ this.frameId } is gone; cannot send ${ channel }`);
    }
    // Arguments go through clone before they are stored, so the log holds its result and not the
    // sender's own array.
    this.sent.push({ channel, args: clone(args) });
  }

  messagesOn(channel: string): any[][] {
    return this.sent.filter(m => m.channel === channel).map(m => m.args);
  }
}

/**
 * Keeps the menu template and about-panel settings instead of drawing them, and lets a test click
 * items by id through the same lookup and enabled check as the tray.
 */
class FakeApplicationMenu implements ApplicationMenu {
  template?: MenuItem[];
  aboutOptions: AboutPanelOptions = {};
  aboutShown = 0;

  /**
   * Asked at each click, not once at construction, so the callback gets the window focused at that
   * moment.
   */
  constructor(private readonly focused: () => ShellWindow | undefined) {}

  setApplicationMenu(template: MenuItem[] | undefined) {
    this.template = template;
  }

  getApplicationMenu() {
    return this.template;
  }

  setAboutPanelOptions(options: AboutPanelOptions) {
    // Later calls add to earlier ones: setting a name and then a version keeps both, and a
    // repeated key takes the newer value.
    this.aboutOptions = { ...this.aboutOptions, ...options };
  }

  showAboutPanel() {
    this.aboutShown++;
  }

  /** Clicks the item with that id as the user would; false when it is missing or disabled. */
  click(id: string): boolean {
    const item = this.template && findMenuItem(this.template, id);

    if (!item || !isEnabled(item)) {
      return false;
    }
    // An item without a click callback still counts as clicked, so the method returns true for it.
    item.click?.(item, this.focused());

    return true;
  }
}

export class FakeShell implements Shell {
  readonly app:        AppLifecycle;
  readonly messages:   WindowMessageRouter;
  readonly partitions = new PartitionRegistry();
  readonly menu:       FakeApplicationMenu;
  readonly dialogs = new FakeDialogs();
  readonly theme = new SystemThemeState();
  readonly net:        ShellNet;
  readonly windowSupport: WindowSupport;
  readonly traySupported: boolean;

  readonly childViews: FakeChildView[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly openedExternally: string[] = [];
  readonly openedPaths: string[] = [];
  /** Exit codes the process would have ended with. */
  readonly exitCodes: number[] = [];
  /** Make `openPath` fail with this. */
  openPathFailure?: Error;
  /** What the main process set to decide the pages' certificate errors. */
  certificateErrorHandler?: CertificateErrorHandler;
  workArea: Rectangle;

  /**
   * Shared by windows and child views, so an id never names one of each: a window, a child view
   * and another window get 1, 2 and 3.
   */
  private nextId = 1;
  /**
   * Field initializers run before the constructor body, when `app` is not yet assigned. The arrow
   * function reads it on being called, which needs a window to have existed first.
   */
  private readonly windowSet = new WindowSet<FakeWindow>(() => this.app.noteAllWindowsClosed());
  private frameCount = 0;

  constructor(options: FakeShellOptions = {}) {
    this.windowSupport = options.windowSupport ?? { available: true, reason: '' };
    this.traySupported = options.traySupported ?? true;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.messages = new WindowMessageRouter();
    this.menu = new FakeApplicationMenu(() => this.getFocusedWindow());
    this.net = {
      fetch:        options.fetch ?? (url => Promise.reject(new Error(`No network in tests (${ url })`))),
      head:         url => Promise.reject(new Error(`No network in tests (${ url })`)),
      // Reads the environment given in the options, with an empty one by default, so proxy
      // variables of the machine running the tests are not passed in.
      resolveProxy: url => Promise.resolve(resolveProxyFromEnvironment(url, options.proxyEnvironment ?? {})),
      setCertificateErrorHandler: (handler) => {
        // Stored for the test to call itself; nothing here raises certificate errors.
        this.certificateErrorHandler = handler;
      },
    };
    this.app = new AppLifecycle({
      name:            options.name ?? 'Zolvane Desktop',
      version:         options.version ?? '0.0.0',
      // The lock is obtained unless the options say that another instance is running.
      acquireLock:     () => Promise.resolve(!options.otherInstanceRunning),
      closeAllWindows: async() => {
        for (const window of this.windows) {
          // Uses destroy() and not close(): destroy() emits 'closed' without a preventable 'close'
          // first, so no listener can hold up this step.
          window.destroy();
        }
      },
      dispose:   () => Promise.resolve(),
      // The code is recorded and the test process runs on, so code after a quit still executes in
      // a test.
      terminate: code => this.exitCodes.push(code),
    });
  }

  /** The windows still open, oldest first. */
  get windows(): FakeWindow[] {
    return this.windowSet.all();
  }

  /** The first-window sizes the application got ready for. */
  readonly firstWindowPreparations: Size[] = [];

  prepareFirstWindow(size: Size): void {
    this.firstWindowPreparations.push(size);
  }

  // Nothing starts ahead here, so nothing is to end.
  forgoFirstWindow(): void {}

  createWindow(options: WindowOptions = {}): FakeWindow {
    const window = new FakeWindow(this.nextId++, options, {
      windowClosed:  closed => this.windowSet.noteClosed(closed),
      windowFocused: (changed, focused) => this.windowSet.noteFocus(changed, focused),
    });

    // Added before show(), which simulates focus and can report it to the set through
    // windowFocused; the set should know the window by then.
    this.windowSet.add(window);
    if (!this.windowSupport.available) {
      // Put off to a later turn so that the caller receives the window and can attach its 'closed'
      // listener first. Destroying it here would emit the event before anyone could listen.
      setImmediate(() => window.destroy());
    } else if (options.show !== false) {
      // Showing also simulates focus, so a newly created window takes the focus unless it was
      // created with show: false.
      window.show();
    }

    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.windowSet.windows();
  }

  getFocusedWindow(): FakeWindow | undefined {
    return this.windowSet.focused();
  }

  fromId(id: number): FakeWindow | undefined {
    return this.windowSet.fromId(id);
  }

  createChildView(options: ChildViewOptions): ChildView {
    // The view belongs to no window yet; a later setChildView on a window attaches it and sets its
    // host.
    const view = new FakeChildView(this.nextId++, options);

    this.childViews.push(view);

    return view;
  }

  async connectDesktop(): Promise<void> {}

  createTray(image: string, toolTip?: string): FakeTray | undefined {
    // Callers must cope with undefined, as on a desktop without a tray; nothing is added to
    // `trays` then.
    if (!this.traySupported) {
      return undefined;
    }
    const tray = new FakeTray(image, toolTip);

    this.trays.push(tray);

    return tray;
  }

  showNotification(options: NotificationOptions) {
    this.notifications.push({ ...options });
  }

  async openExternal(url: string) {
    this.openedExternally.push(checkExternalUrl(url));
  }

  async openPath(path: string) {
    // The failure stays in force until the test clears it, unlike a window's nextLoadFailure,
    // which serves one load.
    if (this.openPathFailure) {
      throw this.openPathFailure;
    }
    this.openedPaths.push(path);
  }

  getPrimaryWorkArea(): Rectangle {
    // A copy, so a caller that changes the rectangle does not alter the shell's own work area.
    return { ...this.workArea };
  }

  // What pages, the user and the desktop do.

  /** The top frame of an application window, showing `url` (the window's address by default). */
  appFrame(window: FakeWindow, url = window.url || `${ APP_ORIGIN }/index.html`): FakeSender {
    // The counter is raised first and shared with extensionFrame, so the frames of one shell are
    // frame-1, frame-2 and so on, whichever kind they are. The origin is the application's even
    // when a test passes another url.
    return new FakeSender(window, `frame-${ ++this.frameCount }`, url, APP_ORIGIN, 'app');
  }

  /** A frame of the extension `hexId` in the window's child view, in that view's partition (by default the extension's own). */
  extensionFrame(window: FakeWindow, hexId: string, path = '/ui/index.html', partition = window.getChildView()?.partition ?? `persist:zdx-${ hexId }`): FakeSender {
    // The origin is the prefix followed by hexId. For '6162' in a window without a child view, the
    // partition defaults to 'persist:zdx-6162'.
    const origin = `${ EXTENSION_SCHEME_PREFIX }${ hexId }`;

    return new FakeSender(window, `frame-${ ++this.frameCount }`, `${ origin }${ path }`, origin, 'extension', hexId, partition);
  }

  sendFromPage(sender: MessageSender, channel: string, ...args: any[]) {
    // Delivery goes through the real router, so its rules on which frames may reach a listener
    // apply in tests too.
    this.messages.deliver(sender, channel, clone(args));
  }

  /** A request from a page; rejects with the handler's message as the page would see it. */
  async invokeFromPage(sender: MessageSender, channel: string, ...args: any[]): Promise<any> {
    try {
      // The await has to stay inside the try: a handler's rejection is then caught below and
      // rebuilt.
      return clone(await this.messages.deliverRequest(sender, channel, clone(args)));
    } catch (error: any) {
      // Only the message survives, so error classes, codes and other properties must not be relied
      // on by callers. A thrown plain string has no message and is turned into text by String().
      throw new Error(error?.message ?? String(error));
    }
  }

  sendSyncFromPage(sender: MessageSender, channel: string, ...args: any[]): any {
    // Errors are not rebuilt here as they are in invokeFromPage; one thrown during delivery
    // reaches the test unchanged.
    return clone(this.messages.deliverSync(sender, channel, clone(args)));
  }

  secondInstance(details: Partial<SecondInstanceDetails> = {}) {
    this.app.noteSecondInstance({ argv: details.argv ?? [], workingDirectory: details.workingDirectory ?? '/' });
  }

  activate() {
    this.app.emit('activate');
  }

  /** A page of `partition` fetching an application address, answered as the real shell would. */
  async request(partition: string, url: string, method = 'GET'): Promise<ServedResponse> {
    const parsed = parseAppUrl(url);
    const handler = parsed && this.partitions.schemeHandler(partition, parsed.scheme);

    // An address that does not parse and a scheme without a handler on this partition get the same
    // 404, so the result does not tell which it was.
    if (!parsed || !handler) {
      return { status: 404, headers: {}, body: Buffer.from('Not found') };
    }

    // The handler is not called here but given to answerSchemeRequest, the function from
    // schemeFiles, so file lookup and path checks are not imitated.
    return answerSchemeRequest(handler, { url, method, headers: {}, host: parsed.host, path: parsed.path });
  }
}
