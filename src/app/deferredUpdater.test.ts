/*
 * Checks that the deferred updater can stand in for the real one without loading it early. The
 * first test compares the channels the real updater listens on with `UPDATER_MESSAGES`; the second
 * drives a `DeferredUpdater` over a fake and follows one message from the window listener through
 * the load to the fake's own listener.
 */
import { describe, expect, it, vi } from 'vitest';

import { Updater } from '@/services/updater/updater';

import { DeferredUpdater, UPDATER_MESSAGES } from './deferredUpdater';

/** The channels an updater listens on, and a way to send it a message as a window would. */
function windowMessages() {
  const listeners = new Map<string, (...args: unknown[]) => void>();

  return { ipc: { on: (channel: string, listener: (...args: unknown[]) => void) => void listeners.set(channel, listener) } as any, listeners };
}

describe('the updater loaded on first use', () => {
  it('listens on the same window messages as the updater itself', () => {
    const own = windowMessages();

    new Updater({ cachePath: () => '/nonexistent' } as any).registerMessages(own.ipc);
    // Sorted because only the set of channels matters. A channel missing from `UPDATER_MESSAGES`
    // gets no window listener from `DeferredUpdater`, so its messages would go unanswered.
    expect([...own.listeners.keys()].sort()).toEqual([...UPDATER_MESSAGES].sort());
  });

  it('loads once, at the first message or set-up, and only then passes settings announcements on', async() => {
    const answered: unknown[][] = [];
    const real = {
      setupUpdate:      vi.fn(async() => false),
      onSettingsUpdate: vi.fn(),
      registerMessages: (ipc: any) => UPDATER_MESSAGES.forEach(channel => ipc.on(channel, (...args: unknown[]) => answered.push([channel, ...args]))),
    };
    const load = vi.fn(async() => real as unknown as Updater);
    const deferred = new DeferredUpdater(load);
    const windows = windowMessages();

    deferred.registerMessages(windows.ipc);
    deferred.onSettingsUpdate(true);
    expect(load).not.toHaveBeenCalled();
    windows.listeners.get(UPDATER_MESSAGES[0])?.('event');
    // The window listener returns nothing to await, so the test polls until the load has settled
    // and the message was passed on.
    await vi.waitFor(() => expect(answered).toEqual([[UPDATER_MESSAGES[0], 'event']]));
    await expect(deferred.setupUpdate(true, true)).resolves.toBe(false);
    deferred.onSettingsUpdate(false);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.setupUpdate).toHaveBeenCalledWith(true, true);
    // The earlier `true` was dropped, not queued: only the announcement made after loading
    // arrives.
    expect(real.onSettingsUpdate.mock.calls).toEqual([[false]]);
  });
});
