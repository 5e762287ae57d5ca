/**
 * What every window of a shell keeps the same way, real or fake: the life, focus and minimized flags, the close that
 * a 'close' listener may stop, zoom factors over zoom levels, and the move/resize events of a bounds change.
 */
import { EventEmitter } from 'node:events';
import { preventableEvent } from './preventableEvent';
import type { Rectangle } from './types';

/** Each zoom level step scales the page by this much. */
const ZOOM_STEP = 1.2;

export function zoomFactorOf(level: number): number {
  return Math.pow(ZOOM_STEP, level);
}

export function zoomLevelOf(factor: number): number {
  return Math.log(factor) / Math.log(ZOOM_STEP);
}

export abstract class ShellWindowBase extends EventEmitter {
  protected destroyed = false;
  protected focused = false;
  protected minimized = false;

  constructor(readonly id: number, protected visible: boolean) {
    super();
  }

  abstract destroy(): void;
  abstract getZoomLevel(): number;
  abstract setZoomLevel(level: number): void;

  /** The window's focus changed: the owner hears of it before the listeners. */
  protected abstract focusChanged(focused: boolean): void;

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

  /** Takes or loses the focus; a focused window is not minimized, a destroyed one takes no focus. */
  noteFocus(focused: boolean) {
    if (focused === this.focused || this.destroyed) {
      return;
    }
    this.focused = focused;
    if (focused) {
      this.minimized = false;
    }
    this.focusChanged(focused);
    this.emit(focused ? 'focus' : 'blur');
  }

  getZoomFactor() {
    return zoomFactorOf(this.getZoomLevel());
  }

  setZoomFactor(factor: number) {
    this.setZoomLevel(zoomLevelOf(factor));
  }

  close() {
    if (!this.destroyed && this.askToClose()) {
      this.destroy();
    }
  }

  /** Asks the 'close' listeners; gives whether the close may go ahead. */
  askToClose(): boolean {
    const event = preventableEvent();

    this.emit('close', event);

    return !event.defaultPrevented;
  }

  protected alive(what: string) {
    if (this.destroyed) {
      throw new Error(`Window ${ this.id } has been destroyed; cannot ${ what }`);
    }
  }

  /** Emits what a change of the outer bounds from `before` to `after` is to listeners. */
  protected emitBoundsChange(before: Rectangle, after: Rectangle) {
    if (before.x !== after.x || before.y !== after.y) {
      this.emit('move');
    }
    if (before.width !== after.width || before.height !== after.height) {
      this.emit('resize');
    }
  }
}
