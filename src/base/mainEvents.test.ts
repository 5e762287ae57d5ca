import { describe, expect, it } from 'vitest';

import { MainEvents } from '@/base/mainEvents';

describe('mainEvents requests', () => {
  it.each([
    ['a registered handler', (bus: MainEvents) => bus.handle('req', (a: number, b: number) => a + b), 'invoke', { value: 5 }],
    ['a registered handler', (bus: MainEvents) => bus.handle('req', (a: number, b: number) => a + b), 'tryInvoke', { value: 5 }],
    ['no handler', () => {}, 'invoke', { error: 'No handlers registered for mainEvents::req' }],
    ['no handler', () => {}, 'tryInvoke', { value: undefined }],
    ['a removed handler', (bus: MainEvents) => {
      bus.handle('req', () => 1);
      bus.handle('req');
    }, 'invoke', { error: 'No handlers registered for mainEvents::req' }],
    ['a removed handler', (bus: MainEvents) => {
      bus.handle('req', () => 1);
      bus.handle('req');
    }, 'tryInvoke', { value: undefined }],
    ['a replaced handler', (bus: MainEvents) => {
      bus.handle('req', () => 1);
      bus.handle('req', () => Promise.resolve('second'));
    }, 'invoke', { value: 'second' }],
    ['a failing handler', (bus: MainEvents) => bus.handle('req', () => Promise.reject(new Error('inner'))), 'tryInvoke', { error: 'inner' }],
  ] as const)('with %s, %s answers', async(_title, setup, method, outcome) => {
    const bus = new MainEvents();

    setup(bus);

    const result = bus[method]('req', 2, 3);

    if ('error' in outcome) {
      await expect(result).rejects.toThrow(outcome.error);
    } else {
      await expect(result).resolves.toBe(outcome.value);
    }
  });

  it('calls every listener in order within the emitting turn', () => {
    const bus = new MainEvents();
    const calls: string[] = [];

    bus.on('settings-update', (s: string) => calls.push(`a:${ s }`));
    bus.once('settings-update', (s: string) => calls.push(`b:${ s }`));
    expect(bus.emit('settings-update', 'x')).toBe(true);
    bus.emit('settings-update', 'y');
    expect(calls).toEqual(['a:x', 'b:x', 'a:y']);
    expect(bus.emit('nobody')).toBe(false);
  });
});
