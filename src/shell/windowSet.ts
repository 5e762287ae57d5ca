/**
 * A shell's windows in the order they were made, with the one that has the focus. The application's windows are
 * the listed ones; a shell may keep windows of its own (message boxes) that the application never sees.
 */
export interface SetWindow {
  readonly id: number;
  isDestroyed(): boolean;
  noteFocus(focused: boolean): void;
}

export class WindowSet<W extends SetWindow> {
  private readonly byId = new Map<number, W>();
  private focusedWindow?: W;

  constructor(
    /** Runs when the last listed window has closed. */
    private readonly allClosed: () => void,
    private readonly listed: (window: W) => boolean = () => true,
  ) {}

  add(window: W) {
    this.byId.set(window.id, window);
  }

  /** Every window still kept, listed or not. */
  all(): W[] {
    return [...this.byId.values()];
  }

  /** The application's windows that are still there. */
  windows(): W[] {
    return this.all().filter(w => this.shows(w));
  }

  fromId(id: number): W | undefined {
    const window = this.byId.get(id);

    return window && this.shows(window) ? window : undefined;
  }

  focused(): W | undefined {
    return this.focusedWindow && this.shows(this.focusedWindow) ? this.focusedWindow : undefined;
  }

  /** A window took or lost the focus; the one that had it before loses it. */
  noteFocus(window: W, focused: boolean) {
    if (focused) {
      const before = this.focusedWindow;

      this.focusedWindow = window;
      if (before && before !== window) {
        before.noteFocus(false);
      }
    } else if (this.focusedWindow === window) {
      this.focusedWindow = undefined;
    }
  }

  noteClosed(window: W) {
    this.byId.delete(window.id);
    if (this.focusedWindow === window) {
      this.focusedWindow = undefined;
    }
    if (this.listed(window) && this.windows().length === 0) {
      this.allClosed();
    }
  }

  private shows(window: W) {
    return this.listed(window) && !window.isDestroyed();
  }
}
