/*
 * Checks when a BrowserWindowTarget lets waiting work go, using an empty object as the connection
 * because only its presence is tested. Opening the page frees work waiting for the 'opened' stage,
 * and release frees the rest. Work that then finds no connection or session is rejected.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindowTarget } from './browserWindowTarget';
import type { CdpConnection } from './cdpConnection';
import type { TargetSession } from './targetTracker';

/**
 * Callbacks of promises already settled run before setImmediate fires, so one await is enough to
 * see what was let go.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));
const page: TargetSession = { sessionId: 'session-1', targetId: 'target-1', type: 'page', contexts: new Map() };

function target(connected = () => true) {
  const cdp = {} as CdpConnection;

  return new BrowserWindowTarget(1, () => connected() ? cdp : undefined, () => {});
}

describe('a window\'s target', () => {
  it('lets the first load go as soon as the page is opened, and the rest only once the window is placed', async() => {
    const window = target();
    const seen: string[] = [];

    window.whenAttached(() => {
      seen.push('placed');
    });
    void window.ready('run a script').then(() => seen.push('script'));
    void window.ready('load', 'opened').then(({ session }) => seen.push(`load ${ session.targetId }`));
    await settle();
    expect(seen).toEqual([]);

    window.open(page);
    await settle();
    expect(seen).toEqual(['load target-1']);
    expect(window.targetId).toBe('target-1');

    // attach only stores the session and window id; release settles the promise that 'placed' and
    // 'script' wait on.
    window.attach(page, 7);
    window.release();
    await settle();
    expect(seen).toEqual(['load target-1', 'placed', 'script']);
    expect(window.browserWindowId).toBe(7);
  });

  it('fails a waiting load when the window goes before its page came', async() => {
    let open = true;
    const window = target(() => open);
    const load = window.ready('load app://./index.html', 'opened');

    // The connection is looked up after the wait, so it has to be gone before release.
    open = false;
    window.release();
    await expect(load).rejects.toThrow('Window 1 has gone; cannot load app://./index.html');
  });
});
