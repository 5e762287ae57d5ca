/**
 * Where a Chromium window is on the screen, and where it goes back to when shown. Chromium has no hidden windows: a
 * hidden one waits far off the screen. The frame around the page is learnt from what the page measures.
 */
import type { Rectangle, WindowOptions } from '../types';

/** Where a window waits while hidden. */
export const HIDDEN_POSITION = -32000;

/** What a page measured of its window: the outer bounds and the size of its viewport. */
export interface BoundsReport {
  x:           number;
  y:           number;
  width:       number;
  height:      number;
  innerWidth:  number;
  innerHeight: number;
}

interface Insets {
  left:   number;
  top:    number;
  right:  number;
  bottom: number;
}

/** A change of the bounds the window has now. */
export interface BoundsChange {
  before: Rectangle;
  after:  Rectangle;
}

export class WindowBounds {
  private now: Rectangle;
  /** The bounds the window has, or will have again, on the screen. */
  private shown: Rectangle;
  private insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  /** The content size last asked for, so that a frame learnt later still gives the content that size. */
  private contentAskedFor: { width: number; height: number } | undefined;

  /** Without a position, a window is centred on its parent, else on the work area. */
  constructor(options: WindowOptions, workArea: Rectangle, visible: boolean) {
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    const placed = options.x !== undefined && options.y !== undefined;
    const parent = options.parent?.isDestroyed() ? undefined : options.parent;
    const around = parent ? parent.getBounds() : workArea;

    this.shown = {
      x:      placed ? Math.round(options.x!) : Math.round(around.x + (around.width - width) / 2),
      y:      placed ? Math.round(options.y!) : Math.round(around.y + (around.height - height) / 2),
      width,
      height,
    };
    this.now = visible ? { ...this.shown } : { ...this.shown, x: HIDDEN_POSITION, y: HIDDEN_POSITION };
  }

  /** The bounds the window has now, off the screen while hidden. */
  get current(): Rectangle {
    // A hidden window has the size it will be shown at.
    return this.hidden ? { ...this.shown, x: HIDDEN_POSITION, y: HIDDEN_POSITION } : { ...this.now };
  }

  get hidden(): boolean {
    return this.now.x === HIDDEN_POSITION;
  }

  /** Back to the shown bounds; false when the window was on the screen already. */
  show(): boolean {
    if (!this.hidden) {
      return false;
    }
    this.now = { ...this.shown };

    return true;
  }

  /** Off the screen, keeping the bounds to come back to; false when it was hidden already. */
  hide(): boolean {
    if (this.hidden) {
      return false;
    }
    this.shown = { ...this.now };
    this.now = { ...this.now, x: HIDDEN_POSITION, y: HIDDEN_POSITION };

    return true;
  }

  /** New outer bounds, in whole pixels; a hidden window takes them when shown. Gives the change, if it shows now. */
  set(bounds: Partial<Rectangle>): BoundsChange | undefined {
    this.contentAskedFor = undefined;

    return this.place(bounds);
  }

  /** Outer bounds around content of this size, kept around it when the frame turns out other than thought. */
  setContentSize(width: number, height: number): BoundsChange | undefined {
    const change = this.place(this.aroundContentSize(width, height));

    this.contentAskedFor = { width, height };

    return change;
  }

  /**
   * The bounds the window must be placed at: off the screen while hidden, else where it is with the size it was
   * given (a report may predate the last resize, so what it measured is no measure of what the window should be).
   */
  get wanted(): Rectangle {
    return this.hidden ? { ...this.now } : { x: this.now.x, y: this.now.y, width: this.shown.width, height: this.shown.height };
  }

  private place(bounds: Partial<Rectangle>): BoundsChange | undefined {
    const next = { ...this.placed(), ...bounds };

    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    next.width = Math.max(1, Math.round(next.width));
    next.height = Math.max(1, Math.round(next.height));
    this.shown = { ...next };

    return this.hidden ? undefined : this.change(next);
  }

  content(): Rectangle {
    const b = this.placed();

    return {
      x:      b.x + this.insets.left,
      y:      b.y + this.insets.top,
      width:  Math.max(0, b.width - this.insets.left - this.insets.right),
      height: Math.max(0, b.height - this.insets.top - this.insets.bottom),
    };
  }

  /** The outer bounds around content bounds. */
  aroundContent(content: Rectangle): Rectangle {
    return {
      x:      content.x - this.insets.left,
      y:      content.y - this.insets.top,
      ...this.aroundContentSize(content.width, content.height),
    };
  }

  aroundContentSize(width: number, height: number): { width: number; height: number } {
    return { width: width + this.insets.left + this.insets.right, height: height + this.insets.top + this.insets.bottom };
  }

  /** The position that centres the window on the area. */
  centredOn(area: Rectangle): { x: number; y: number } {
    const b = this.placed();

    return { x: Math.round(area.x + (area.width - b.width) / 2), y: Math.round(area.y + (area.height - b.height) / 2) };
  }

  /**
   * Takes in what the page measured at zoom factor `zoom`: the frame's insets, and the bounds the user gave the window.
   * Gives the change of the current bounds, and whether the window is not the size it should be.
   */
  noteReport(report: BoundsReport, zoom: number): { change?: BoundsChange; offSize: boolean } {
    if (report.x <= HIDDEN_POSITION / 2) {
      return { offSize: false };
    }
    const frameX = Math.max(0, report.width - report.innerWidth * zoom);
    const frameY = Math.max(0, report.height - report.innerHeight * zoom);

    this.insets = { left: frameX / 2, right: frameX / 2, bottom: frameX / 2, top: Math.max(0, frameY - frameX / 2) };
    if (this.contentAskedFor) {
      this.shown = { ...this.shown, ...this.aroundContentSize(this.contentAskedFor.width, this.contentAskedFor.height) };
    }
    const change = this.hidden ? undefined : this.change({ x: report.x, y: report.y, width: report.width, height: report.height });

    return { change, offSize: report.width !== this.shown.width || report.height !== this.shown.height };
  }

  private placed(): Rectangle {
    return this.hidden ? this.shown : this.now;
  }

  private change(next: Rectangle): BoundsChange {
    const before = this.now;

    this.now = next;

    return { before, after: { ...next } };
  }
}
