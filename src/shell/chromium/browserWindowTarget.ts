/**
 * A window's page target and browser window in Chromium, once the browser has given them to us: what is done to
 * the window there (placing, minimizing, bringing forward) goes over the debugging pipe.
 */
import type { Rectangle } from '../types';
import type { CdpConnection } from './cdpConnection';
import type { TargetSession } from './targetTracker';

export class BrowserWindowTarget {
  session?: TargetSession;
  browserWindowId?: number;
  /** Settles when the target is ours, or when the window has gone before it came. */
  readonly attached: Promise<void>;
  private markAttached!: () => void;
  /** Settles once the page's set-up is on its way (or the window has gone): a load may go before the window is placed. */
  private readonly opened: Promise<void>;
  private markOpened!: () => void;

  constructor(
    private readonly windowId: number,
    /** The connection, as long as the window is there. */
    private readonly connection: () => CdpConnection | undefined,
    private readonly debug: (...args: any[]) => void,
  ) {
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
    this.opened = new Promise((resolve) => {
      this.markOpened = resolve;
    });
  }

  get targetId(): string | undefined {
    return this.session?.targetId;
  }

  /** The page's session is ours, its set-up on its way: a load may go now, while the rest waits for the window. */
  open(session: TargetSession) {
    this.session = session;
    this.markOpened();
  }

  attach(session: TargetSession, browserWindowId: number) {
    this.session = session;
    this.browserWindowId = browserWindowId;
  }

  /** Lets the actions waiting for the target run (or find it gone). */
  release() {
    this.markOpened();
    this.markAttached();
  }

  /** Runs the action once the target is ours, unless the window has gone by then; failures are only noted. */
  whenAttached(action: (session: TargetSession, cdp: CdpConnection) => Promise<unknown> | void) {
    void this.attached.then(async() => {
      const cdp = this.connection();

      if (cdp && this.session) {
        await action(this.session, cdp);
      }
    }).catch(error => this.debug(`Window ${ this.windowId }:`, error?.message ?? error));
  }

  /** Puts the browser window at the bounds, out of the minimized state first if asked; false when it cannot yet. */
  async place(bounds: Rectangle, unminimize: boolean): Promise<boolean> {
    const cdp = this.connection();

    if (!cdp || this.browserWindowId === undefined) {
      return false;
    }
    const windowId = this.browserWindowId;

    if (unminimize) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
    const { x, y, width, height } = bounds;

    await cdp.send('Browser.setWindowBounds', {
      windowId, bounds: { left: x, top: y, width, height, windowState: 'normal' },
    }).catch(error => this.debug(`Cannot place window ${ this.windowId }:`, error.message));

    return true;
  }

  minimize() {
    this.whenAttached((_, cdp) => cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'minimized' } }));
  }

  bringToFront() {
    this.whenAttached(async(session, cdp) => {
      await cdp.send('Target.activateTarget', { targetId: session.targetId });
      await cdp.send('Page.bringToFront', {}, session.sessionId);
    });
  }

  /**
   * The connection and the page's session once the target is ours; fails when the window has gone. A load need not
   * wait for the window to be placed: `opened` is enough.
   */
  async ready(what: string, stage: 'opened' | 'attached' = 'attached'): Promise<{ cdp: CdpConnection; session: TargetSession }> {
    await (stage === 'opened' ? this.opened : this.attached);
    const cdp = this.connection();

    if (!cdp || !this.session) {
      throw new Error(`Window ${ this.windowId } has gone; cannot ${ what }`);
    }

    return { cdp, session: this.session };
  }
}
