/*
 * Checks the bus through two small maps of its own, so the runtime cases do not depend on the
 * application's events. Each request row sets up a new bus, calls the named method and compares
 * the settled promise with an answer or an error text. The last case leaves its checking to the
 * compiler.
 */
import { describe, expect, it } from 'vitest';

import { MainEvents } from '@/base/mainEvents';

interface TestEvents { note: [text: string], nobody: [] }
interface TestRequests { req(a: number, b: number): number | string }
type Bus = MainEvents<TestEvents, TestRequests>;

describe('mainEvents requests', () => {
  it.each([
    ['a registered handler', (bus: Bus) => bus.handle('req', (a: number, b: number) => a + b), 'invoke', { value: 5 }],
    ['a registered handler', (bus: Bus) => bus.handle('req', (a: number, b: number) => a + b), 'tryInvoke', { value: 5 }],
    ['no handler', () => {}, 'invoke', { error: 'No handlers registered for mainEvents::req' }],
    ['no handler', () => {}, 'tryInvoke', { value: undefined }],
    ['a removed handler', (bus: Bus) => {
      bus.handle('req', () => 1);
      bus.handle('req');
    }, 'invoke', { error: 'No handlers registered for mainEvents::req' }],
    ['a removed handler', (bus: Bus) => {
      bus.handle('req', () => 1);
      bus.handle('req');
    }, 'tryInvoke', { value: undefined }],
    ['a replaced handler', (bus: Bus) => {
      bus.handle('req', () => 1);
      // The second `handle` overwrites the map entry, and `invoke` awaits its promise, so the
      // caller gets 'second' itself.
      bus.handle('req', () => Promise.resolve('second'));
    }, 'invoke', { value: 'second' }],
    ['a failing handler', (bus: Bus) => bus.handle('req', () => Promise.reject(new Error('inner'))), 'tryInvoke', { error: 'inner' }],
  ] as const)('with %s, %s answers', async(_title, setup, method, outcome) => {
    const bus: Bus = new MainEvents();

    setup(bus);

    // Both methods are async, so a missing handler shows as a rejected promise; this call itself
    // does not throw.
    const result = bus[method]('req', 2, 3);

    if ('error' in outcome) {
      await expect(result).rejects.toThrow(outcome.error);
    } else {
      await expect(result).resolves.toBe(outcome.value);
    }
  });

  it('calls every listener in order within the emitting turn', () => {
    const bus = new MainEvents<TestEvents, TestRequests>();
    const calls: string[] = [];

    bus.on('note', s => calls.push(`a:${ s }`));
    bus.once('note', s => calls.push(`b:${ s }`));
    expect(bus.emit('note', 'x')).toBe(true);
    // The `once` listener went with 'x', so 'y' reaches the first listener alone.
    bus.emit('note', 'y');
    expect(calls).toEqual(['a:x', 'b:x', 'a:y']);
    expect(bus.emit('nobody')).toBe(false);
  });

  it('takes only the arguments and answers of its maps (checked when the tests compile)', () => {
    // The default maps apply here. Each directive below becomes a compile error itself once the
    // line after it type-checks.
    const bus = new MainEvents();

    // @ts-expect-error a settings announcement carries the settings
    bus.emit('settings-update', 'x');
    // @ts-expect-error no such event
    bus.on('settings-updated', () => {});
    // @ts-expect-error the credentials answer is a login, not a text
    bus.handle('api-get-credentials', () => 'secret');
  });
});
