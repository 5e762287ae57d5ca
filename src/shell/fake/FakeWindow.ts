/** In-memory windows and child views for unit tests: they record what is done to them and simulate what pages do. */
import { EventEmitter } from 'node:events';
import { clone } from '../../common/clone';
import { preventableEvent } from '../preventableEvent';
import { ShellWindowBase } from '../shellWindowBase';
import type {
  ChildView, ChildViewOptions, ConsoleMessage, KeyboardInput, LoadFailure, Rectangle, ShellWindow,
  Size, WindowOptions,
} from '../types';

export interface SentMessage {
  channel: string;
  args:    any[];
}

/**
 * How a window reports to the shell that owns it. FakeShell passes both calls on to its window
 * set.
 */
export interface FakeWindowHost {
  windowClosed(window: FakeWindow): void;
  windowFocused(window: FakeWindow, focused: boolean): void;
}

/**
 * The part of a window or child view that simulateLoad needs, which lets both share one loading
 * routine.
 */
interface FakeLoading {
  readonly loads:   string[];
  nextLoadFailure?: LoadFailure;
  emit(event: string, ...args: any[]): boolean;
}

/** A load as a page would do it: recorded, finished on the next turn, or failed with the failure set for it. */
async function simulateLoad(target: FakeLoading, url: string, commit: () => void): Promise<void> {
  // Runs before the first await, so the address is in `loads` as soon as loadURL has been called,
  // even if nobody awaits it.
  target.loads.push(url);
  await Promise.resolve();
  if (target.nextLoadFailure) {
    // The url comes last in the spread, so the failure reports the address being loaded whatever
    // the test put there.
    const failure = { ...target.nextLoadFailure, url };

    // One failure serves one load; the next attempt succeeds unless the test sets another.
    target.nextLoadFailure = undefined;
    target.emit('did-fail-load', failure);
    throw new Error(`${ failure.errorDescription } (${ failure.errorCode }) loading '${ url }'`);
  }
  // The address is committed before the event, so a 'did-finish-load' listener calling getURL()
  // sees the new one. A failed load never gets here and keeps the old address.
  commit();
  target.emit('did-finish-load');
}

/**
 * A view that lives inside at most one FakeWindow at a time. The two refer to each other, the
 * window through childView and the view through host, and closing either side has to undo the link
 * without looping.
 */
export class FakeChildView extends EventEmitter implements ChildView {
  url = '';
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  zoomLevel = 0;
  destroyed = false;
  readonly loads: string[] = [];
  /** Set to make the next load fail with it. */
  nextLoadFailure?: LoadFailure;
  /** The window holding the view, set by `setChildView`. */
  host?: FakeWindow;

  constructor(readonly id: number, readonly options: ChildViewOptions) {
    super();
    this.backgroundColor = options.backgroundColor ?? '';
  }

  get partition() {
    return this.options.partition;
  }

  loadURL(url: string): Promise<void> {
    return simulateLoad(this, url, () => {
      this.url = url;
    });
  }

  getURL() {
    return this.url;
  }

  setBounds(bounds: Rectangle) {
    this.bounds = { ...bounds };
  }

  getBounds() {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }

  getZoomLevel() {
    return this.zoomLevel;
  }

  setZoomLevel(level: number) {
    this.zoomLevel = level;
  }

  close() {
    if (!this.destroyed) {
      // Marked before the host is told: setChildView(undefined) calls close() on this view again,
      // and that second call must stop at the check above.
      this.destroyed = true;
      // Skipped when the host has already moved on to another view, which would otherwise be
      // removed in its place.
      if (this.host?.getChildView() === this) {
        this.host.setChildView(undefined);
      }
    }
  }

  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * Simulated height of the title bar and frame. `bounds` holds the outer rectangle, and content
 * sizes are converted with this on the way in and out.
 */
const FRAME_HEIGHT = 30;

/**
 * Adds recorded state and simulated input to ShellWindowBase. Focus changes and destruction are
 * passed to the host so that the shell's window set keeps up.
 */
export class FakeWindow extends ShellWindowBase implements ShellWindow {
  url = '';
  title: string;
  bounds: Rectangle;
  zoomLevel = 0;
  menuBarVisible = true;
  centered = false;
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  /** Set to make the next load fail with it. */
  nextLoadFailure?: LoadFailure;
  /** Answers `executeJavaScript`. */
  evaluate: (expression: string) => any = () => undefined;
  private childView?: FakeChildView;

  constructor(id: number, readonly options: WindowOptions, private readonly host: FakeWindowHost) {
    super(id, options.show !== false);
    this.title = options.title ?? '';
    // The height option is taken as content height: the default 600 gives outer bounds 630 high,
    // and getContentBounds returns 600 again.
    this.bounds = {
      x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: (options.height ?? 600) + FRAME_HEIGHT,
    };
    this.menuBarVisible = !options.autoHideMenuBar;
  }

  protected focusChanged(focused: boolean) {
    this.host.windowFocused(this, focused);
  }

  async loadURL(url: string): Promise<void> {
    this.alive('load');
    await simulateLoad(this, url, () => {
      this.url = url;
    });
  }

  getURL() {
    return this.url;
  }

  show() {
    this.alive('show');
    this.visible = true;
    this.minimized = false;
    // Comes after the visible and minimized flags, so a focus listener finds the window already
    // shown.
    this.simulateFocus();
  }

  hide() {
    this.visible = false;
    this.simulateBlur();
  }

  focus() {
    this.alive('focus');
    this.visible = true;
    this.simulateFocus();
  }

  minimize() {
    this.minimized = true;
    this.simulateBlur();
  }

  /**
   * Does not simulate focus, unlike show(); a test that needs the window focused must do that
   * itself.
   */
  restore() {
    this.minimized = false;
    this.visible = true;
  }

  getTitle() {
    return this.title;
  }

  setTitle(title: string) {
    this.title = title;
  }

  getBounds() {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>) {
    const before = this.bounds;

    // Replaces the object and does not change it, so `before` still holds the old rectangle for
    // the comparison. Fields left out of `bounds` keep their values.
    this.bounds = { ...this.bounds, ...bounds };
    this.emitBoundsChange(before, this.bounds);
  }

  getContentBounds() {
    return { ...this.bounds, y: this.bounds.y + FRAME_HEIGHT, height: this.bounds.height - FRAME_HEIGHT };
  }

  setContentBounds(bounds: Rectangle) {
    // The reverse of getContentBounds: content at y 100 with height 400 becomes an outer rectangle
    // at y 70 with height 430.
    this.setBounds({ ...bounds, y: bounds.y - FRAME_HEIGHT, height: bounds.height + FRAME_HEIGHT });
  }

  setContentSize(width: number, height: number) {
    this.setBounds({ width, height: height + FRAME_HEIGHT });
  }

  center() {
    this.centered = true;
  }

  getParentWindow() {
    return this.options.parent;
  }

  setMenuBarVisibility(visible: boolean) {
    this.menuBarVisible = visible;
  }

  getZoomLevel() {
    return this.zoomLevel;
  }

  setZoomLevel(level: number) {
    this.zoomLevel = level;
  }

  destroy() {
    if (this.destroyed) {
      return;
    }
    // Set before the view is closed and events go out, so a listener calling destroy() again
    // returns at once and 'closed' is emitted a single time.
    this.destroyed = true;
    // Cleared directly and not through noteFocus, so destruction does not go through the blur
    // simulation.
    this.focused = false;
    this.childView?.close();
    this.emit('closed');
    // Comes after 'closed', so the window's own listeners run before the shell learns that it has
    // gone and can report all windows closed.
    this.host.windowClosed(this);
  }

  send(channel: string, ...args: any[]) {
    this.alive(`send ${ channel }`);
    this.sent.push({ channel, args: clone(args) });
  }

  executeJavaScript(expression: string): Promise<any> {
    this.alive('run script');

    // A promise returned by `evaluate` is adopted, so a test can simulate a slow or failing
    // script.
    return Promise.resolve(this.evaluate(expression));
  }

  setChildView(view: ChildView | undefined) {
    const old = this.childView;

    // The new view is in place before the old one is closed. The old view's close() then sees that
    // it is no longer current and leaves the new one alone.
    this.childView = view as FakeChildView | undefined;
    if (this.childView) {
      this.childView.host = this;
    }
    // Setting the same view again must not close it.
    if (old && old !== view) {
      old.close();
    }
  }

  getChildView() {
    return this.childView;
  }

  // Simulations of what the user and the page do.

  simulateFocus() {
    this.noteFocus(true);
  }

  simulateBlur() {
    this.noteFocus(false);
  }

  /** A key pressed in the page; true when a listener kept it from the page. */
  pressKey(input: Partial<KeyboardInput> & { key: string }): boolean {
    const event = preventableEvent();
    const full: KeyboardInput = {
      type: 'keyDown', code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...input,
    };

    // emit() runs the listeners synchronously, so their decision is known when the next line reads
    // defaultPrevented.
    this.emit('before-input', event, full);

    return event.defaultPrevented;
  }

  reportPreferredSize(size: Size) {
    this.emit('preferred-size-changed', { ...size });
  }

  /** The page navigating by itself; true when the navigation went ahead. */
  navigate(url: string): boolean {
    const event = preventableEvent();

    this.emit('will-navigate', event, url);
    // Only the address changes: the navigation is not added to `loads`, and no load event follows.
    if (!event.defaultPrevented) {
      this.url = url;
    }

    return !event.defaultPrevented;
  }

  requestNewWindow(url: string) {
    this.emit('new-window-requested', url);
  }

  logToConsole(message: Partial<ConsoleMessage> & { message: string }) {
    // The message is spread last, so a level or position given by the test replaces the default.
    this.emit('console-message', { level: 'info', lineNumber: 0, sourceId: '', ...message });
  }

  messagesOn(channel: string): any[][] {
    return this.sent.filter(m => m.channel === channel).map(m => m.args);
  }
}
