/**
 * The child view: a cross-origin frame that the shell lays over its window's content, in a layer of its own outside
 * the page's document tree. Its pages get the narrow extension bridge, never the application's.
 */
import { EventEmitter } from 'node:events';
import { zoomFactorOf } from '../shellWindowBase';
import type { ChildView, ChildViewOptions, ConsoleMessage, LoadFailure, Rectangle } from '../types';
import type { ChromiumWindow } from './ChromiumWindow';
import { LoadWaiters } from './loadWaiters';

/** Where Chromium puts a frame whose page it could not or would not show. */
const BROWSER_ERROR_PAGE = 'chrome-error:';

export interface ChildViewHost {
  toBrowserUrl(url: string): string;
  toAppUrl(url: string): string;
  deliverToFrame(frameId: string, message: object): Promise<void>;
  /** Finds the frame that the window's page made for the view. */
  findViewFrame(window: ChromiumWindow, name: string): Promise<string | undefined>;
  viewFrameChanged(view: ChromiumChildView, frameId: string | undefined): void;
  debug(...args: any[]): void;
}

export class ChromiumChildView extends EventEmitter implements ChildView {
  window?: ChromiumWindow;
  frameId?: string;
  private url = '';
  private requested = '';
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private background: string;
  private zoomLevel = 0;
  private destroyed = false;
  private readonly loads = new LoadWaiters();

  constructor(readonly id: number, private readonly options: ChildViewOptions, private readonly host: ChildViewHost) {
    super();
    this.background = options.backgroundColor ?? 'transparent';
  }

  get partition() {
    return this.options.partition;
  }

  get startArgument() {
    return this.options.startArgument ?? '';
  }

  /** The address the view was last asked to show, in application form. */
  get requestedUrl() {
    return this.requested;
  }

  get frameName() {
    return `zd-view-${ this.id }`;
  }

  private op(message: object) {
    if (this.window?.targetId && !this.window.isDestroyed()) {
      void this.host.deliverToFrame(this.window.targetId, { t: 'view', ...message }).catch(() => {});
    }
  }

  /** The window took this view: make its frame there and show what it should show. */
  attachTo(window: ChromiumWindow) {
    this.window = window;
    void this.build();
  }

  /** The window's page was replaced: its frame went with it. */
  rebuild() {
    if (this.window && !this.destroyed) {
      this.host.viewFrameChanged(this, undefined);
      this.frameId = undefined;
      void this.build();
    }
  }

  private async build() {
    const window = this.window;

    if (!window || this.destroyed) {
      return;
    }
    this.op({ op: 'create', name: this.frameName, background: this.background });
    this.place();
    this.op({ op: 'zoom', factor: zoomFactorOf(this.zoomLevel) });
    const frameId = await this.host.findViewFrame(window, this.frameName);

    if (this.window !== window || this.destroyed) {
      return;
    }
    this.frameId = frameId;
    this.host.viewFrameChanged(this, frameId);
    if (this.requested) {
      this.op({ op: 'load', url: this.host.toBrowserUrl(this.requested) });
    }
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) {
      return Promise.reject(new Error(`View ${ this.id } has been closed`));
    }
    this.requested = url;
    const loaded = this.loads.wait();

    if (this.frameId) {
      this.op({ op: 'load', url: this.host.toBrowserUrl(url) });
    }

    return loaded;
  }

  /**
   * The frame's document finished loading (the host page saw its load event). A frame the browser refused to show,
   * by a policy of the page or of its host, holds the browser's error page or still its first, empty document: the
   * load of the page asked for failed.
   */
  noteLoaded(browserUrl: string) {
    const refused = browserUrl.startsWith(BROWSER_ERROR_PAGE) || browserUrl === 'about:blank';

    if (refused && this.requested && this.requested !== 'about:blank') {
      this.noteLoadFailed({ url: this.requested, errorCode: -2, errorDescription: 'ERR_FAILED' });

      return;
    }
    this.url = browserUrl;
    this.emit('did-finish-load');
    this.loads.resolve();
  }

  /** The frame's document request failed. */
  noteLoadFailed(failure: LoadFailure) {
    this.emit('did-fail-load', failure);
    this.loads.reject(new Error(`${ failure.errorDescription } (${ failure.errorCode }) loading '${ failure.url }'`));
  }

  noteConsole(message: ConsoleMessage) {
    this.emit('console-message', message);
  }

  getURL() {
    return this.url ? this.host.toAppUrl(this.url) : this.requested;
  }

  setBounds(bounds: Rectangle) {
    this.bounds = { ...bounds };
    this.place();
  }

  /** Bounds are in window pixels; the page lays the frame out in its own, zoomed, units. */
  place() {
    this.op({ op: 'bounds', bounds: this.bounds });
    this.op({ op: 'zoom', factor: zoomFactorOf(this.zoomLevel) });
  }

  getBounds() {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string) {
    this.background = color;
    this.op({ op: 'background', color });
  }

  getZoomLevel() {
    return this.zoomLevel;
  }

  setZoomLevel(level: number) {
    this.zoomLevel = level;
    this.op({ op: 'zoom', factor: zoomFactorOf(level) });
  }

  /** The window let go of this view. */
  detach() {
    this.op({ op: 'remove' });
    this.host.viewFrameChanged(this, undefined);
    this.frameId = undefined;
    this.window = undefined;
  }

  close() {
    if (this.destroyed) {
      return;
    }
    const window = this.window;

    this.detach();
    this.destroyed = true;
    this.loads.reject(new Error(`View ${ this.id } closed while loading`));
    window?.dropChildView(this);
  }

  isDestroyed() {
    return this.destroyed;
  }
}
