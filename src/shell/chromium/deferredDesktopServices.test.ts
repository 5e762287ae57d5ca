/*
 * Checks the deferred wrapper against a fake desktop whose opening can be counted. Before a
 * connection the wrapper answers from the empty services, and afterwards it passes calls on to the
 * opened ones. Each test makes its own pair, so call counts do not mix.
 */
import { describe, expect, it, vi } from 'vitest';

import { DeferredDesktopServices } from './deferredDesktopServices';
import type { DesktopServices } from './desktopServices';

function connectedDesktop() {
  const services = {
    traySupported:    true,
    createTray:       vi.fn(() => ({ destroy: () => {} }) as any),
    showNotification: vi.fn(),
    dispose:          vi.fn(async() => {}),
  } satisfies DesktopServices;
  const open = vi.fn(async() => services);

  return { services, open, deferred: new DeferredDesktopServices(open) };
}

describe('the desktop reached on first need', () => {
  it('has no tray until connected, and connects once however often asked', async() => {
    const { services, open, deferred } = connectedDesktop();

    // Asking for a tray does not itself connect, so this has to come before connect().
    expect([deferred.traySupported, deferred.createTray('/icon.png', 'tip')]).toEqual([false, undefined]);
    // The second call comes while the first is still under way and must share its promise, hence
    // the single open below.
    await Promise.all([deferred.connect(), deferred.connect()]);
    expect(deferred.traySupported).toBe(true);
    expect(deferred.createTray('/icon.png', 'tip')).toBeDefined();
    expect(services.createTray).toHaveBeenCalledWith('/icon.png', 'tip');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('shows a notification asked for before the connection once connected', async() => {
    const { services, deferred } = connectedDesktop();

    deferred.showNotification({ title: 'Started' });
    // showNotification() returns before the connection is made, so the test has to poll for the
    // outcome.
    await vi.waitFor(() => expect(services.showNotification).toHaveBeenCalledWith({ title: 'Started' }));
  });

  it('disposes of what it connected to, and connects to nothing only to dispose', async() => {
    const unused = connectedDesktop();
    const used = connectedDesktop();

    await unused.deferred.dispose();
    expect(unused.open).not.toHaveBeenCalled();
    await used.deferred.connect();
    await used.deferred.dispose();
    expect(used.services.dispose).toHaveBeenCalled();
  });
});
