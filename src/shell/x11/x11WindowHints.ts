/**
 * Gives a window drawn by Chromium the window-manager hints of its options (`windowManagerHints.ts`), as an X client
 * of our own: Chromium offers no way to set them. Its X window is told apart from the others by a mark of
 * invisible characters added to its page's title for the moment it takes to find it.
 */
import { XDisplay } from './xDisplay';
import type { WindowManagerHints } from './windowManagerHints';

/** The page of a window, whose title can be marked. */
export interface TitledPage {
  executeJavaScript(expression: string): Promise<any>;
  isDestroyed(): boolean;
}

export interface X11Log {
  debug(...args: any[]): void;
}

/** How long Chromium may take to give its X window the marked title. */
const FIND_TIMEOUT_MS = 5000;
const FIND_INTERVAL_MS = 50;

/** Zero-width characters: a number in binary between two word joiners, seen by no one. */
export function titleMark(number: number): string {
  return `\u2060${ number.toString(2).replace(/0/g, '\u200b').replace(/1/g, '\u200c') }\u2060`;
}

export class X11WindowHints {
  private marks = 0;

  constructor(private readonly display: string, private readonly log: X11Log) {}

  /** Only a Linux desktop with an X display has X windows. */
  static forDesktop(linux: boolean, env: NodeJS.ProcessEnv, log: X11Log): X11WindowHints | undefined {
    return linux && env.DISPLAY ? new X11WindowHints(env.DISPLAY, log) : undefined;
  }

  /** Sets the hints on the window's X window; a window that can't be found or reached keeps Chromium's. */
  async apply(page: TitledPage, hints: WindowManagerHints): Promise<void> {
    const mark = titleMark(++this.marks);
    let display: XDisplay | undefined;

    try {
      display = await XDisplay.open(this.display);
      const window = await this.find(display, page, mark);

      if (window === undefined) {
        this.log.debug(`No X window took the title mark ${ JSON.stringify(mark) }: its window keeps the browser's hints`);

        return;
      }
      await this.unmark(page, mark);
      await display.setNumbers(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', hints.motif);
      if (hints.dialog) {
        await display.setAtoms(window, '_NET_WM_WINDOW_TYPE', ['_NET_WM_WINDOW_TYPE_DIALOG']);
      }
      await display.sync();
    } catch (error) {
      this.log.debug('Could not give a window its window-manager hints:', error);
    } finally {
      await this.unmark(page, mark);
      await display?.close();
    }
  }

  /**
   * Marks the page's title until its X window shows the mark. Right after a load the page's new context may not be
   * known yet, and a title set meanwhile (by the page or the shell) drops the mark: both are tried again.
   */
  private async find(display: XDisplay, page: TitledPage, mark: string): Promise<number | undefined> {
    const until = Date.now() + FIND_TIMEOUT_MS;
    const quoted = JSON.stringify(mark);

    do {
      await page.executeJavaScript(`document.title.includes(${ quoted }) || (document.title += ${ quoted })`).catch(() => {});
      for (const window of await display.clientWindows()) {
        if ((await display.text(window, '_NET_WM_NAME').catch(() => undefined))?.includes(mark)) {
          return window;
        }
      }
      await new Promise(resolve => setTimeout(resolve, FIND_INTERVAL_MS));
    } while (Date.now() < until && !page.isDestroyed());

    return undefined;
  }

  private async unmark(page: TitledPage, mark: string): Promise<void> {
    await page.executeJavaScript(`document.title = document.title.replace(${ JSON.stringify(mark) }, '')`).catch(() => {});
  }
}
