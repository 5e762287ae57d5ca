/**
 * The desktop shell as the rest of the main process sees it: application lifecycle, windows and their one child
 * view, window messages, URL schemes, menus, tray, dialogs, notifications, theme, screen and network.
 *
 * URLs cross this contract in their application form: `app://./index.html?locale=de#/General` for the application's
 * pages and `x-zd-extension://<hex id>/<path>` for an extension's files. How an implementation maps them onto what its
 * browser can load is its own business.
 */

import type { NotificationOptions } from '@/common/notificationOptions';
import type {
  InvokeAnswer, InvokeArgs, InvokeChannel, QueryAnswer, QueryArgs, QueryChannel, ToMainChannel, ToMainMessages,
  ToWindowChannel, ToWindowMessages,
} from '@/common/windowMessages';

// ---------------------------------------------------------------------------------------------------------------------
// Small shared records

export interface Rectangle {
  x:      number;
  y:      number;
  width:  number;
  height: number;
}

export interface Size {
  width:  number;
  height: number;
}

export type Unsubscribe = () => void;

/** Handed to listeners that may cancel what is about to happen; cancelling must happen before the listener returns. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What an implementation writes about itself. Every method takes the message and further arguments. */
export interface ShellLog {
  log(...args: any[]): void;
  warn(...args: any[]): void;
  error(...args: any[]): void;
  debug(...args: any[]): void;
}

// ---------------------------------------------------------------------------------------------------------------------
// Application lifecycle

export interface QuitEvent extends PreventableEvent {}

export interface SecondInstanceDetails {
  /** The second instance's whole command line, as its `process.argv`. */
  argv:             string[];
  workingDirectory: string;
}

export interface ShellAppEvents {
  /** Once, after `start()`. */
  'ready':              () => void;
  /** Another process asked for the single-instance lock while this one holds it. */
  'second-instance':    (details: SecondInstanceDetails) => void;
  /** The user asked to bring the application forward without a window of it being focused (dock click). */
  'activate':           () => void;
  /** The last window has closed (including the browser going away with its windows). The application keeps running. */
  'window-all-closed':  () => void;
  /** First step of `quit()`; preventing it holds the quit, and the listener calls `quit()` again when done. */
  'before-quit':        (event: QuitEvent) => void;
  /** After every window has been closed by a quit; preventing it keeps the process alive. */
  'will-quit':          (event: QuitEvent) => void;
  /** The process is about to exit with this code. */
  'quit':               (exitCode: number) => void;
}

export interface ShellApp {
  /** The application's display name. */
  readonly name:    string;
  readonly version: string;
  readonly isReady: boolean;

  /** Ends load time: 'ready' follows on a later turn of the event loop. Calling it again does nothing. */
  start(): void;
  whenReady(): Promise<void>;

  /**
   * Takes the lock that makes this process the only instance. When another instance holds it, this one's argv and
   * working directory go to that instance ('second-instance' there) and the answer is false; the caller then exits
   * with the code it chooses.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** The two-pass quit: 'before-quit' (preventable), close every window, 'will-quit' (preventable), 'quit', exit. */
  quit(exitCode?: number): void;
  /** Exits at once with the code: no quit events, windows closed without asking. */
  exit(exitCode?: number): void;

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): this;
  once<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): this;
  off<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): this;
}

/**
 * Whether windows can be shown at all. When they cannot (no display, no browser), window requests still give window
 * objects, which close at once, message boxes answer their cancel button, and the shell writes the reason once to its
 * log and to stderr.
 */
export interface WindowSupport {
  readonly available: boolean;
  /** Empty while available. */
  readonly reason:    string;
}

// ---------------------------------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width?:           number;
  height?:          number;
  x?:               number;
  y?:               number;
  /** Minimum sizes of the content; below them the window is sized back. */
  minWidth?:        number;
  minHeight?:       number;
  title?:           string;
  parent?:          ShellWindow;
  /** Blocks input to `parent` while this window is open. */
  modal?:           boolean;
  resizable?:       boolean;
  movable?:         boolean;
  minimizable?:     boolean;
  /** false asks for a window without decorations where the platform allows it. */
  frame?:           boolean;
  /** false creates the window hidden; `show()` reveals it. */
  show?:            boolean;
  /** Path of a PNG file. */
  icon?:            string;
  /** The application menu bar stays out of sight until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** Makes the window report its page's preferred content size ('preferred-size-changed'). */
  preferredSizeReports?: boolean;
  /** Background colour shown before the page paints, as "#rrggbb". */
  backgroundColor?: string;
}

/** A key press or release that a window sees before its page does. */
export interface KeyboardInput {
  type:    'keyDown' | 'keyUp';
  /** The key as the page would see it (`KeyboardEvent.key`): "a", "A", ",", "Escape", "F1", "+". */
  key:     string;
  /** The physical key (`KeyboardEvent.code`): "KeyA", "Digit1", "Equal". */
  code:    string;
  control: boolean;
  meta:    boolean;
  shift:   boolean;
  alt:     boolean;
  isAutoRepeat: boolean;
}

export interface ConsoleMessage {
  level:      'debug' | 'info' | 'warning' | 'error';
  message:    string;
  lineNumber: number;
  sourceId:   string;
}

export interface LoadFailure {
  url:              string;
  errorCode:        number;
  errorDescription: string;
}

export interface ShellWindowEvents {
  /** The window is about to close (user or `close()`); preventing it keeps the window open. */
  'close':                  (event: PreventableEvent) => void;
  /** The window is gone. */
  'closed':                 () => void;
  'focus':                  () => void;
  'blur':                   () => void;
  /** The window's position on the screen changed. */
  'move':                   () => void;
  /** The window's size changed; the content bounds change with it. */
  'resize':                 () => void;
  /** The page's preferred content size, in window pixels, with `preferredSizeReports`. */
  'preferred-size-changed': (size: Size) => void;
  /**
   * A key before the page sees it; preventing the event keeps the key from the page. Reported are the keys a shortcut
   * can be made of: any key held with Control, Meta or Alt, Escape, and the function keys F1–F24.
   */
  'before-input':           (event: PreventableEvent, input: KeyboardInput) => void;
  /** The page (not the main process) is about to navigate its top frame; preventing it cancels the navigation. */
  'will-navigate':          (event: PreventableEvent, url: string) => void;
  /** The page asked for a new window (window.open, target=_blank). The shell never opens one by itself. */
  'new-window-requested':   (url: string) => void;
  'console-message':        (message: ConsoleMessage) => void;
  'did-fail-load':          (failure: LoadFailure) => void;
  /** The page's main frame finished loading. */
  'did-finish-load':        () => void;
}

export interface ShellWindow {
  /** Unique for the life of the process; never reused. */
  readonly id: number;

  /** Loads the URL into the page and completes when its load has finished; fails when the load fails. */
  loadURL(url: string): Promise<void>;
  getURL(): string;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;

  getTitle(): string;
  setTitle(title: string): void;

  /** Outer bounds of the window on the screen. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Bounds of the page's area, in screen coordinates. */
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle): void;
  setContentSize(width: number, height: number): void;
  /** Centres the window on the primary screen's work area. */
  center(): void;

  getParentWindow(): ShellWindow | undefined;
  setMenuBarVisibility(visible: boolean): void;

  /** 0 is 100 %; each step of 1 multiplies the scale by 1.2. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;

  /** Asks to close: 'close' may prevent it. */
  close(): void;
  /** Closes at once, without 'close'. */
  destroy(): void;

  /** One-way message to the page's top frame. Fails when the window is gone. */
  send<C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]): void;
  /** Runs an expression in the page's top frame and gives its JSON-able value. */
  executeJavaScript(expression: string): Promise<any>;

  /** At most one child view laid over the content; setting another replaces (and closes) the old one. */
  setChildView(view: ChildView | undefined): void;
  getChildView(): ChildView | undefined;

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): this;
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): this;
  off<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): this;
}

export interface ChildViewOptions {
  /** Storage partition of the view's pages, e.g. "persist:zdx-<hex id>". */
  partition:        string;
  /** Text that the view's frames can read as their start argument (the extension frame bridge's `startArgument`). */
  startArgument?:   string;
  backgroundColor?: string;
}

export interface ChildViewEvents {
  'did-fail-load':   (failure: LoadFailure) => void;
  'did-finish-load': () => void;
  'console-message': (message: ConsoleMessage) => void;
}

/** A sandboxed page over part of a window's content (the extension view). */
export interface ChildView {
  readonly id:        number;
  readonly partition: string;

  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** In window pixels, relative to the window's content. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Ends the view's page; a window holding it drops it. */
  close(): void;
  isDestroyed(): boolean;

  on<E extends keyof ChildViewEvents>(event: E, listener: ChildViewEvents[E]): this;
  off<E extends keyof ChildViewEvents>(event: E, listener: ChildViewEvents[E]): this;
}

// ---------------------------------------------------------------------------------------------------------------------
// Window messages

/**
 * The frame a message came from, as the shell observed it: a page cannot claim to be another frame. An application
 * frame is a page of `app://` in an application window; an extension frame is a page of `x-zd-extension://<id>` in a
 * child view, and carries that id.
 */
export interface MessageSender {
  readonly windowId: number;
  readonly frameId:  string;
  /** The frame's address when it sent, in application form. */
  readonly url:      string;
  /** "app://." or "x-zd-extension://<hex id>". */
  readonly origin:   string;
  readonly kind:     'app' | 'extension';
  /** The hexadecimal extension id of an extension frame. */
  readonly extensionId?: string;
  /** The storage partition of an extension frame's view. */
  readonly partition?:   string;
  /** True once the frame has gone (navigated away, closed). */
  isDestroyed(): boolean;
  /** One-way message to that frame. Fails when the frame has gone. */
  send<C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]): void;
}

export interface WindowMessageEvent<Answer = any> {
  readonly sender: MessageSender;
  /** The answer of a synchronous query that reached one-way listeners (no `handleSync` handler). */
  returnValue?: Answer;
}

/** What one-way listeners hear: the one-way messages, and the synchronous queries that no handler answers. */
export type ListenedChannel = ToMainChannel | QueryChannel;
export type ListenedArgs<C extends ListenedChannel> =
  C extends ToMainChannel ? ToMainMessages[C] : C extends QueryChannel ? QueryArgs<C> : never;
/** What a listener may set as `returnValue`: a query's answer; anything on a one-way channel, where nobody waits. */
export type ListenedAnswer<C extends ListenedChannel> = C extends QueryChannel ? QueryAnswer<C> : unknown;

export type MessageListener<C extends ListenedChannel = ListenedChannel> =
  (event: WindowMessageEvent<ListenedAnswer<C>>, ...args: ListenedArgs<C>) => void;
export type MessageHandler<C extends InvokeChannel = InvokeChannel> =
  (event: WindowMessageEvent, ...args: InvokeArgs<C>) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;
export type SyncMessageHandler<C extends QueryChannel = QueryChannel> = (event: WindowMessageEvent, ...args: QueryArgs<C>) => QueryAnswer<C>;

/** Listeners and handlers as the delivery sees them: what arrives from a page is outside input of any shape. */
export type AnyMessageListener = (event: WindowMessageEvent, ...args: any[]) => void;
export type AnyMessageHandler = (event: WindowMessageEvent, ...args: any[]) => unknown;

export interface MessageOptions {
  /** Extension frames reach only listeners and handlers registered with this; application frames reach every one. */
  acceptExtensionFrames?: boolean;
}

/**
 * The main side of window messages. Arguments and answers travel as JSON data. A request's handler answers with its
 * value (or promise); a thrown error rejects the page's promise with the error's message.
 */
export interface WindowMessages {
  on<C extends ListenedChannel>(channel: C, listener: MessageListener<C>, options?: MessageOptions): this;
  once<C extends ListenedChannel>(channel: C, listener: MessageListener<C>, options?: MessageOptions): this;
  removeListener<C extends ListenedChannel>(channel: C, listener: MessageListener<C>): this;
  removeAllListeners(channel?: ListenedChannel): this;

  /** One handler per channel; registering a second fails. */
  handle<C extends InvokeChannel>(channel: C, handler: MessageHandler<C>, options?: MessageOptions): void;
  /** A handler that answers the first request only and is then removed. */
  handleOnce<C extends InvokeChannel>(channel: C, handler: MessageHandler<C>, options?: MessageOptions): void;
  removeHandler(channel: InvokeChannel): void;
  listenerCount(channel: ListenedChannel): number;

  /**
   * The handler of a synchronous query (application frames only). It must answer synchronously: the page waits.
   * Without a handler, the query reaches the one-way listeners and answers `event.returnValue`.
   */
  handleSync<C extends QueryChannel>(channel: C, handler: SyncMessageHandler<C>): void;
  removeSyncHandler(channel: QueryChannel): void;
}

// ---------------------------------------------------------------------------------------------------------------------
// URL schemes and partitions

export type ShellScheme = 'app' | 'x-zd-extension';

/** The default storage partition, the one of every application window. */
export const DEFAULT_PARTITION = '';

export interface SchemeRequest {
  /** In application form, e.g. "app://./index.html" or "x-zd-extension://6162/ui/index.html". */
  url:     string;
  method:  string;
  headers: Record<string, string>;
  /** Host part: "." for app://, the hex id for x-zd-extension://. */
  host:    string;
  /** The path exactly as requested (still percent-encoded), starting with "/". */
  path:    string;
}

/**
 * A scheme handler answers with a file below a root, which the shell serves only after confining the path to the root
 * (".." segments, their percent-encodings, encoded slashes and back-slashes, NUL, and links leading out are refused
 * with 404), or with a whole response of its own.
 */
export type SchemeResponse =
  | { root: string; path: string; headers?: Record<string, string> }
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array };

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface RequestDetails {
  url:      string;
  method:   string;
  /** Address of the page that issued the request, in application form when it is one of ours. */
  frameUrl: string;
  headers:  Record<string, string>;
}

export interface ResponseDetails extends RequestDetails {
  statusCode:      number;
  /** The received status line, e.g. "HTTP/1.1 200 OK"; empty when unknown. */
  statusLine:      string;
  responseHeaders: Record<string, string>;
}

/** Gives the request headers to send instead, or nothing to send them unchanged. */
export type RequestHook = (details: RequestDetails) => Record<string, string> | void;

/** Gives the status line and headers to answer with instead, or nothing to pass the response unchanged. */
export type ResponseHook = (details: ResponseDetails) =>
  { statusLine?: string; responseHeaders?: Record<string, string> } | void;

export interface Partitions {
  /** Serves the scheme on the partition; the latest handler wins. */
  serveScheme(partition: string, scheme: ShellScheme, handler: SchemeHandler): void;
  isSchemeServed(partition: string, scheme: ShellScheme): boolean;
  /** Hooks on requests of the partition's pages, for every address; undefined removes the hook. */
  setRequestHook(partition: string, hook: RequestHook | undefined): void;
  setResponseHook(partition: string, hook: ResponseHook | undefined): void;
  /** Script text run in every extension frame of the partition before the page's own scripts, once per frame. */
  registerFrameScript(partition: string, source: string): void;
}

// ---------------------------------------------------------------------------------------------------------------------
// Menus and tray

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front' | 'close' | 'quit' | 'about'
  | 'services' | 'hide' | 'hideOthers' | 'unhide'
  | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'help' | 'appMenu';

export interface MenuItem {
  id?:          string;
  type?:        'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /** May carry an "&" before the access-key letter. */
  label?:       string;
  role?:        MenuRole;
  /** e.g. "CmdOrCtrl+,"; shown next to the label. */
  accelerator?: string;
  /** false shows the accelerator without the menu acting on the key (a window shortcut handles it). */
  registerAccelerator?: boolean;
  enabled?:     boolean;
  visible?:     boolean;
  checked?:     boolean;
  /** Path of a PNG file. */
  icon?:        string;
  submenu?:     MenuItem[];
  /** The focused application window, when there is one. */
  click?:       (item: MenuItem, focusedWindow: ShellWindow | undefined) => void;
}

export interface AboutPanelOptions {
  applicationName?:    string;
  applicationVersion?: string;
  version?:            string;
  copyright?:          string;
  credits?:            string;
  website?:            string;
  iconPath?:           string;
}

export interface ApplicationMenu {
  /** Replaces the menu of every application window (and of later ones); undefined removes it. */
  setApplicationMenu(template: MenuItem[] | undefined): void;
  getApplicationMenu(): MenuItem[] | undefined;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  /** Path of a PNG file. */
  setImage(image: string): void;
  setContextMenu(template: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------------------------------
// Dialogs and notifications

export interface MessageBoxOptions {
  message:          string;
  type?:            'none' | 'info' | 'error' | 'question' | 'warning';
  title?:           string;
  detail?:          string;
  buttons?:         string[];
  defaultId?:       number;
  cancelId?:        number;
  checkboxLabel?:   string;
  checkboxChecked?: boolean;
  /** Path of a PNG file shown in place of the type's sign. */
  icon?:            string;
}

export interface MessageBoxResult {
  response:        number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name:       string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?:       string;
  defaultPath?: string;
  buttonLabel?: string;
  message?:     string;
  filters?:     FileFilter[];
  properties?:  Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' |
    'promptToCreate' | 'noResolveAliases' | 'treatPackageAsDirectory' | 'dontAddToRecent'>;
}

export interface OpenDialogResult {
  canceled:  boolean;
  filePaths: string[];
}

export interface Dialogs {
  /** The box answers its cancel button (cancelId, else 0) when it is closed without a choice. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult>;
}

export type { NotificationOptions };

// ---------------------------------------------------------------------------------------------------------------------
// Theme, system, screen, network

export type ThemeSource = 'system' | 'light' | 'dark';

export interface SystemTheme {
  themeSource: ThemeSource;
  /** Dark when the source says so, or when it is "system" and the desktop prefers dark. */
  readonly shouldUseDarkColors: boolean;
  /** Whenever `shouldUseDarkColors` may have changed. */
  onUpdated(listener: () => void): Unsubscribe;
}

/** The certificate a server presented to a page. */
export interface PresentedCertificate {
  /** PEM text. */
  data:        string;
  subjectName: string;
  fingerprint: string;
}

/** Decides a page's certificate error ("net::ERR_…" code): true accepts the certificate. */
export type CertificateErrorHandler = (url: string, error: string, certificate: PresentedCertificate) => Promise<boolean>;

export interface ShellNet {
  /** HTTP(S) fetch that follows the user's proxy settings. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /**
   * A HEAD request on the same path, without following a redirect: the status of the answer. Far lighter than
   * `fetch` for a probe that a process repeats all day.
   */
  head(url: string, init?: { headers?: Record<string, string>, signal?: AbortSignal }): Promise<number>;
  /**
   * The proxy for a URL, in proxy auto-configuration result form: "DIRECT", or entries such as "PROXY host:port",
   * separated by ";".
   */
  resolveProxy(url: string): Promise<string>;
  /** Who decides the certificate errors of the pages windows load; without one, every such error is refused. */
  setCertificateErrorHandler(handler: CertificateErrorHandler | undefined): void;
}

// ---------------------------------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  readonly app:           ShellApp;
  readonly windowSupport: WindowSupport;
  readonly messages:      WindowMessages;
  readonly partitions:    Partitions;
  readonly menu:          ApplicationMenu;
  readonly dialogs:       Dialogs;
  readonly theme:         SystemTheme;
  readonly net:           ShellNet;

  createWindow(options?: WindowOptions): ShellWindow;
  /**
   * Gets ready for a first window of this size before it is asked for (the browser starts meanwhile), so that the
   * first window created opens sooner. A first window of another size does not use it; a quit ends what it started.
   */
  prepareFirstWindow(size: Size): void;
  /** No first window is to come soon: what `prepareFirstWindow` started ends, before it shows anything. */
  forgoFirstWindow(): void;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | undefined;
  fromId(id: number): ShellWindow | undefined;
  /** A child view is shown once a window takes it with `setChildView`. */
  createChildView(options: ChildViewOptions): ChildView;

  /** Undefined when there is no notification area (no session bus, no tray host). */
  createTray(image: string, toolTip?: string): ShellTray | undefined;
  readonly traySupported: boolean;
  /** Reaches the desktop's tray and notifications; until it settles there may be no tray to make. */
  connectDesktop(): Promise<void>;

  showNotification(options: NotificationOptions): void;

  /** Opens an http, https or mailto URL with the system's default application; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default application; fails with the reason. */
  openPath(path: string): Promise<void>;

  /** Work area of the primary display (the screen without panels), in screen pixels. */
  getPrimaryWorkArea(): Rectangle;
}
