/*
 * Checks how a child view's pending load ends, depending on the address its frame shows once
 * loading is reported.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumChildView, type ChildViewHost } from './ChromiumChildView';

const host: ChildViewHost = {
  // The two mappings are inverses for this one extension, so the view can speak app addresses
  // while the browser sees https ones.
  toBrowserUrl:     url => url.replace('x-zd-extension://6162', 'https://zdx-label.invalid'),
  toAppUrl:         url => url.replace('https://zdx-label.invalid', 'x-zd-extension://6162'),
  deliverToFrame:   () => Promise.resolve(),
  findViewFrame:    () => Promise.resolve(undefined),
  viewFrameChanged: () => {},
  debug:            () => {},
};

describe('a child view\'s load', () => {
  it.each([
    ['the page asked for', 'https://zdx-label.invalid/ui/index.html', 'resolves'],
    ['the browser\'s error page', 'chrome-error://chromewebdata/', 'rejects'],
    ['still the empty first document', 'about:blank', 'rejects'],
  ])('with the frame showing %s %s', async(_case, shown, outcome) => {
    const view = new ChromiumChildView(1, { partition: 'persist:zdx-6162' }, host);
    const failures: unknown[] = [];

    view.on('did-fail-load', failure => failures.push(failure));
    // Left pending on purpose: the promise settles only through the noteLoaded call below.
    const loaded = view.loadURL('x-zd-extension://6162/ui/index.html');

    view.noteLoaded(shown);
    if (outcome === 'resolves') {
      await expect(loaded).resolves.toBeUndefined();
    } else {
      await expect(loaded).rejects.toThrow("loading 'x-zd-extension://6162/ui/index.html'");
      // The failure names the app address that was asked for, not the error page shown.
      expect(failures).toEqual([{ url: 'x-zd-extension://6162/ui/index.html', errorCode: -2, errorDescription: 'ERR_FAILED' }]);
    }
    // Holds after a failed load as well.
    expect(view.getURL()).toBe('x-zd-extension://6162/ui/index.html');
  });
});
