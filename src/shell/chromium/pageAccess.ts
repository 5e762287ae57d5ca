/** Reaching into the pages of the running browser: delivering messages, running scripts, reading chosen files. */
import type { CdpConnection } from './cdpConnection';
import type { ChromiumWindow } from './ChromiumWindow';
import { DELIVER_NAME } from './pageBootstrap';
import type { TargetTracker } from './targetTracker';

/**
 * Takes functions rather than the connection and tracker themselves, so each call works with
 * whatever is current, and either may be undefined.
 */
export class PageAccess {
  constructor(private readonly connection: () => CdpConnection | undefined, private readonly tracker: () => TargetTracker | undefined) {}

  /** The paths of the files chosen in the file input of a shell page. */
  async chosenPaths(window: ChromiumWindow, count: number): Promise<string[]> {
    const cdp = this.connection();
    const found = window.targetId ? this.tracker()?.defaultContext(window.targetId) : undefined;
    const paths: string[] = [];

    // Without a connection or a page context the loop doesn't run and the result is empty rather
    // than an error.
    for (let i = 0; cdp && found && i < count; i++) {
      // Asked for without `returnByValue`, so that the answer is a handle to the File object,
      // which `DOM.getFileInfo` needs to tell its path. An index past the last file gives
      // undefined, which has no handle and is skipped.
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `document.querySelector('input[type=file]').files[${ i }]`, contextId: found.context.id,
      }, found.session.sessionId);

      if (result?.objectId) {
        const relative = await this.evaluateInFrame(window.targetId!, `document.querySelector('input[type=file]').files[${ i }].webkitRelativePath`);
        const { path: file } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId }, found.session.sessionId);

        // A file that came with a chosen folder is turned into that folder: `/home/u/docs/a/b.txt`
        // with the relative path `docs/a/b.txt` leaves `/home/u/`, and adding `docs` gives
        // `/home/u/docs`. A file chosen by itself has an empty relative path and keeps its own.
        paths.push(relative ? file.slice(0, file.length - relative.length) + relative.split('/')[0] : file);
      }
    }

    // Every file of a chosen folder yields the same folder path, so duplicates are dropped; the
    // order of first appearance stays.
    return [...new Set(paths)];
  }

  async deliverToFrame(frameId: string, message: object): Promise<void> {
    const found = this.tracker()?.defaultContext(frameId);

    if (!found) {
      throw new Error(`frame ${ frameId } shows no page`);
    }
    await this.deliverToContext(found.session.sessionId, found.context.id, message);
  }

  async deliverToContext(sessionId: string, contextId: number, message: object): Promise<void> {
    const cdp = this.connection();

    if (!cdp) {
      throw new Error('the browser has gone');
    }
    // The message is written into the expression as a JSON literal. In a document without the
    // delivery function the expression is just undefined, so the message is dropped without an
    // error.
    const result = await cdp.send('Runtime.evaluate', {
      expression: `window.${ DELIVER_NAME } && window.${ DELIVER_NAME }(${ JSON.stringify(message) })`, contextId, returnByValue: true,
    }, sessionId);

    // An exception thrown in the page doesn't reject `send`; it comes back in the result and is
    // rethrown here.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  async evaluateInFrame(frameId: string, expression: string, userGesture = false): Promise<any> {
    const cdp = this.connection();
    const found = this.tracker()?.defaultContext(frameId);

    if (!cdp || !found) {
      throw new Error(`frame ${ frameId } shows no page`);
    }
    // `awaitPromise` waits for a promise the expression returns, and `returnByValue` brings back
    // its value as a copy, so the result has to be serializable.
    const result = await cdp.send('Runtime.evaluate', {
      expression, contextId: found.context.id, returnByValue: true, awaitPromise: true, userGesture,
    }, found.session.sessionId);

    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }

    return result.result?.value;
  }

  /**
   * Polls for a direct child frame of that name, as it may not be attached yet: up to 50 tries
   * with 20 ms between them, about a second plus the time of the calls. It gives undefined when
   * the time is up, or sooner if the window loses its session or is destroyed.
   */
  async findViewFrame(window: ChromiumWindow, name: string): Promise<string | undefined> {
    const cdp = this.connection();

    for (let attempt = 0; attempt < 50 && cdp && window.session && !window.isDestroyed(); attempt++) {
      const { frameTree } = await cdp.send('Page.getFrameTree', {}, window.session.sessionId);
      const found = (frameTree.childFrames ?? []).find((child: any) => child.frame.name === name);

      if (found) {
        return found.frame.id;
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }

    return undefined;
  }
}
