/*
 * Checks which frames the router's registrations reach, and what listeners and handlers do once a
 * message gets through. A table first crosses both sender kinds with registrations open or closed
 * to extension frames; the later tests take up synchronous queries, failures, one-time
 * registrations and the ban on double handlers. Each test builds its own router, so no
 * registration carries over, and feeds it directly through the deliver methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowMessageRouter } from './windowMessageRouter';
import type { MessageSender } from './types';

/**
 * Keeps kind, URL, origin and extensionId consistent with one another. The router's decisions rest
 * on kind alone; the extension and window ids only go into its log text.
 */
function sender(kind: 'app' | 'extension'): MessageSender {
  return {
    windowId:    1,
    frameId:     'f1',
    url:         kind === 'app' ? 'app://./index.html' : 'x-zd-extension://6162/ui/x.html',
    origin:      kind === 'app' ? 'app://.' : 'x-zd-extension://6162',
    kind,
    extensionId: kind === 'extension' ? '6162' : undefined,
    isDestroyed: () => false,
    send:        () => {},
  };
}

describe('WindowMessageRouter', () => {
  // The flag matters only for extension frames: an app frame gets through whether it is set or
  // not, so one row of the four ends in refusal.
  describe.each([
    { kind: 'app', open: false, reaches: true },
    { kind: 'app', open: true, reaches: true },
    { kind: 'extension', open: false, reaches: false },
    { kind: 'extension', open: true, reaches: true },
  ] as const)('a $kind frame, registration open to extensions: $open', ({ kind, open, reaches }) => {
    it(reaches ? 'reaches one-way listeners' : 'does not reach one-way listeners', () => {
      const router = new WindowMessageRouter();
      const listener = vi.fn();

      router.on('ch', listener, { acceptExtensionFrames: open });
      router.deliver(sender(kind), 'ch', [1, 'two']);
      // The first argument of each call is the event, so slice(1) leaves what the page sent: [1,
      // 'two'] as two separate arguments.
      expect(listener.mock.calls.map(c => c.slice(1))).toEqual(reaches ? [[1, 'two']] : []);
    });

    it(reaches ? 'gets an answer to a request' : 'is told that nobody handles the request', async() => {
      const router = new WindowMessageRouter();

      router.handle('ask', (_event, a: number) => a * 2, { acceptExtensionFrames: open });
      const answer = router.deliverRequest(sender(kind), 'ask', [21]);

      // With access, 21 is doubled to 42. Without it, the promise rejects with the same text as
      // for a channel that has no handler.
      await (reaches ? expect(answer).resolves.toBe(42) : expect(answer).rejects.toThrow("No handler registered for 'ask'"));
    });
  });

  it('passes the sender that the shell observed to the listener', () => {
    const router = new WindowMessageRouter();
    const from = sender('extension');
    let seen: MessageSender | undefined;

    router.on('ch', (event) => {
      seen = event.sender;
    }, { acceptExtensionFrames: true });
    router.deliver(from, 'ch', []);
    expect(seen).toBe(from);
  });

  it('never answers a synchronous query of an extension frame', () => {
    const router = new WindowMessageRouter();
    const handler = vi.fn(() => 'secret');

    router.handleSync('q', handler);
    // handleSync takes no option to admit extension frames, so the refusal holds for any
    // registration; the next check shows that the handler did not even run.
    expect(router.deliverSync(sender('extension'), 'q', [])).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });

  it('answers a synchronous query by its handler, else by returnValue of the one-way listeners', () => {
    const router = new WindowMessageRouter();

    router.handleSync('state', () => 'STARTED');
    // No synchronous handler exists for 'settings', so the query falls through to this listener
    // and picks up what it leaves on the event.
    router.on('settings', (event) => {
      event.returnValue = { a: 1 };
    });
    expect(router.deliverSync(sender('app'), 'state', [])).toBe('STARTED');
    expect(router.deliverSync(sender('app'), 'settings', [])).toEqual({ a: 1 });
    expect(router.deliverSync(sender('app'), 'nothing', [])).toBeUndefined();
  });

  it('passes a handler failure to the request, and a once-handler answers only the first request', async() => {
    const router = new WindowMessageRouter();

    router.handle('fail', () => {
      throw new Error('it broke');
    });
    router.handleOnce('one', () => 'first');
    await expect(router.deliverRequest(sender('app'), 'fail', [])).rejects.toThrow('it broke');
    await expect(router.deliverRequest(sender('app'), 'one', [])).resolves.toBe('first');
    // The first request used up the registration, so this one fails like a request on an unknown
    // channel.
    await expect(router.deliverRequest(sender('app'), 'one', [])).rejects.toThrow('No handler');
  });

  it('refuses a second handler for a channel until the first is removed', () => {
    const router = new WindowMessageRouter();

    router.handle('x', () => 1);
    expect(() => router.handle('x', () => 2)).toThrow('second handler');
    router.removeHandler('x');
    expect(() => router.handle('x', () => 2)).not.toThrow();
  });

  it('keeps delivering to later listeners when one throws, and drops once-listeners after one message', () => {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const router = new WindowMessageRouter(log);
    const later = vi.fn();
    const once = vi.fn();

    // Registered first on purpose: listeners run in order of registration, so an uncaught error
    // here would keep the two after it from running.
    router.on('ch', () => {
      throw new Error('bad listener');
    });
    router.on('ch', later);
    router.once('ch', once);
    router.deliver(sender('app'), 'ch', []);
    router.deliver(sender('app'), 'ch', []);
    expect(later).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalled();
  });
});
