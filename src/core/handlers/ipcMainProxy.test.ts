/*
 * Checks the proxy that sits between a message endpoint and its listeners, using an in-memory
 * endpoint. A test hands the proxy a listener or handler, plays the window's part through `send`
 * or `request`, then reads what arrived and what was logged. The captured debug lines and the log
 * level are shared by the tests, so both are reset around each one.
 */
import { EventEmitter } from 'node:events';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Invoke, Query, ToMain } from '@/common/windowMessages';
import { setLogLevel } from '@/base/logging';
import { getIpcMainProxy, type IpcMainEndpoint } from '@/core/handlers/ipcMainProxy';


/** The least of a message endpoint: listeners on an emitter, handlers in a map. */
function fakeEndpoint() {
  const emitter = new EventEmitter();
  // One entry per channel: a later handler replaces the earlier one. Synchronous handlers share
  // the map under a `sync:` prefix, so a channel can hold one of each kind.
  const handlers = new Map<string, (...args: any[]) => any>();
  const endpoint = {
    // The comma expression registers first and then returns the endpoint, so calls can be chained
    // as on an emitter.
    on:                 (c: string, l: any) => (emitter.on(c, l), endpoint),
    once:               (c: string, l: any) => (emitter.once(c, l), endpoint),
    removeListener:     (c: string, l: any) => (emitter.removeListener(c, l), endpoint),
    removeAllListeners: (c?: string) => (emitter.removeAllListeners(c), endpoint),
    handle:             (c: string, h: any) => void handlers.set(c, h),
    removeHandler:      (c: string) => void handlers.delete(c),
    handleSync:         (c: string, h: any) => void handlers.set(`sync:${ c }`, h),
    removeSyncHandler:  (c: string) => void handlers.delete(`sync:${ c }`),
  };

  return {
    endpoint: endpoint as unknown as IpcMainEndpoint,
    // Delivery is synchronous: the listeners have run by the time `send` returns, so tests can
    // assert without waiting.
    send:     (channel: string, ...args: any[]) => emitter.emit(channel, { sender: 'frame' }, ...args),
    // Gives back the handler's raw result, promise or plain value, and undefined when the channel
    // has no handler.
    request:  (channel: string, ...args: any[]) => handlers.get(channel)?.({ sender: 'frame' }, ...args),
    count:    (channel: string) => emitter.listenerCount(channel),
    handlers,
  };
}

const debugLines: string[] = [];
const logger = { debug: (line: string) => debugLines.push(line) };

beforeEach(() => {
  // Emptied in place, because `logger` pushes to this very array.
  debugLines.length = 0;
  setLogLevel('debug');
});
afterEach(() => setLogLevel('info'));

describe('IpcMainProxy debug lines', () => {
  // The JSON quotes count toward the limit. 498 letters render as 500 characters and stay whole;
  // 499 render as 501, so the cut keeps the opening quote and the letters, drops the closing quote
  // and adds "...".
  it.each([
    ['a 500-character rendering is shown whole', 'a'.repeat(498), `"${ 'a'.repeat(498) }"`],
    ['a 501-character rendering is cut to 500 and "..."', 'a'.repeat(499), `"${ 'a'.repeat(499) }`.slice(0, 500) + '...'],
    ['the proxy password of a settings object is left out',
      { experimental: { virtualMachine: { proxy: { enabled: true, password: 'hunter2' } } } },
      '{"experimental":{"virtualMachine":{"proxy":{"enabled":true}}}}'],
    ['an absent value', undefined, 'undefined'],
  ])('%s', (_title, argument, rendering) => {
    const fake = fakeEndpoint();
    const received: unknown[] = [];

    getIpcMainProxy(logger, fake.endpoint).on(ToMain.snapshotEventEcho, (_event, ...args) => received.push(...args));
    fake.send(ToMain.snapshotEventEcho, argument);
    expect(debugLines).toEqual([`ipcMain: "snapshotEventEcho" triggered with arguments: ${ rendering }`]);
    // Shortening and redaction concern the log line only: a listener handed a cut or redacted copy
    // would fail here.
    expect(received).toEqual([argument]);
  });

  it('still delivers a message whose argument cannot be rendered', () => {
    const fake = fakeEndpoint();
    const cyclic: any = { name: 'loop' };
    const received: unknown[] = [];

    // The self-reference makes `JSON.stringify` throw.
    cyclic.self = cyclic;
    getIpcMainProxy(logger, fake.endpoint).on(ToMain.snapshotEventEcho, (_event, value) => received.push(value));
    fake.send(ToMain.snapshotEventEcho, cyclic, 2);
    expect(received).toEqual([cyclic]);
    // The text for the cyclic value is left open; the final ", 2" shows that the argument after it
    // is still rendered.
    expect(debugLines[0]).toMatch(/^ipcMain: "snapshotEventEcho" triggered with arguments: .+, 2$/);
  });

  it('logs and answers handled requests, and writes nothing below debug level', async() => {
    const fake = fakeEndpoint();
    const proxy = getIpcMainProxy(logger, fake.endpoint);

    // The answer encodes what arrived: two buttons with `modal` true give 2, while a lost `modal`
    // would give -1.
    proxy.handle(Invoke.showMessageDialog, (_event, options, modal) => Promise.resolve({ response: modal ? options.buttons?.length ?? 0 : -1 }));
    await expect(fake.request(Invoke.showMessageDialog, { message: 'm', buttons: ['a', 'b'] }, true)).resolves.toEqual({ response: 2 });
    expect(debugLines).toEqual(['ipcMain: "showMessageDialog" handle called with: {"message":"m","buttons":["a","b"]}, true']);
    // The proxy was built at debug level, so the silence expected next requires the level to be
    // looked up per message.
    setLogLevel('info');
    await fake.request(Invoke.showMessageDialog, { message: 'm' }, true);
    expect(debugLines).toHaveLength(1);
  });
});

describe('IpcMainProxy registration', () => {
  it('removes a listener by the listener the caller gave, per channel', () => {
    const fake = fakeEndpoint();
    const proxy = getIpcMainProxy(logger, fake.endpoint);
    const listener = vi.fn();

    proxy.on(ToMain.setPreferencesDirty, listener).on(ToMain.sudoPromptClosed, listener);
    proxy.removeListener(ToMain.setPreferencesDirty, listener);
    fake.send(ToMain.setPreferencesDirty, 1);
    fake.send(ToMain.sudoPromptClosed, 2);
    // Counts the endpoint's own listeners, so a wrapper left registered would show even if it no
    // longer called `listener`.
    expect(fake.count(ToMain.setPreferencesDirty)).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ sender: 'frame' }, 2);
  });

  it('handleOnce answers one request and then withdraws', async() => {
    const fake = fakeEndpoint();

    getIpcMainProxy(logger, fake.endpoint).handleOnce(Invoke.getBlogFeed, () => 'first');
    expect(fake.request(Invoke.getBlogFeed)).toBe('first');
    expect(fake.handlers.has(Invoke.getBlogFeed)).toBe(false);
  });

  it('takes only the arguments and answers of the message maps (checked when the tests compile)', () => {
    const proxy = getIpcMainProxy(logger, fakeEndpoint().endpoint);

    // @ts-expect-error the blog feed is text
    proxy.handle(Invoke.getBlogFeed, () => 42);
    // @ts-expect-error a dirty flag is no text
    proxy.on(ToMain.setPreferencesDirty, (_event, dirty: string) => dirty);
    // @ts-expect-error no such channel
    proxy.on('settingsWritten', () => {});
    proxy.on(Query.queryBackendState, (event) => {
      // @ts-expect-error the query answers a backend state
      event.returnValue = 'running';
    });
  });
});
