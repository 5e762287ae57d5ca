/*
 * Exercises a gate's waiters across settling, resetting and failing, with real promises and a new
 * gate in each case. `state` turns a promise into a short text after one `tick`, so a promise that
 * is still pending can be asserted without hanging the test.
 */
import { describe, expect, it } from 'vitest';

import { ResettableDeferred } from '@/common/resettableDeferred';

/**
 * The immediate runs only after the microtask queue has drained, so promise chains that can
 * already progress have finished by then.
 */
const tick = () => new Promise(resolve => setImmediate(resolve));

async function state<T>(promise: Promise<T>): Promise<string> {
  let result = 'pending';

  promise.then(v => {
    result = `resolved ${ v }`;
  }, e => {
    result = `rejected ${ e.message }`;
  });
  await tick();

  return result;
}

describe('ResettableDeferred', () => {
  it('lets a waiter follow a reset to the next settle', async() => {
    const gate = new ResettableDeferred<number>();
    const waiter = Promise.resolve(gate);

    gate.reset();
    expect(await state(waiter)).toBe('pending');
    gate.resolve(5);
    expect(await state(waiter)).toBe('resolved 5');
  });

  it('answers late waiters at once until the next reset, then makes them wait', async() => {
    const gate = new ResettableDeferred<number>();

    gate.resolve(5);
    // The cycle is already settled, so this call is ignored and waiters still get 5.
    gate.resolve(6);
    expect(await state(Promise.resolve(gate))).toBe('resolved 5');
    gate.reset();
    expect(await state(Promise.resolve(gate))).toBe('pending');
  });

  it('passes a failure to every waiter', async() => {
    const gate = new ResettableDeferred<void>();
    const waiters = [Promise.resolve(gate), Promise.resolve(gate)];

    gate.reject(new Error('down'));
    expect(await Promise.all(waiters.map(state))).toEqual(['rejected down', 'rejected down']);
  });

  it('reports no unobserved failure for a rejection nobody waited for', async() => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);

    process.on('unhandledRejection', record);
    try {
      const gate = new ResettableDeferred<void>();

      gate.reject(new Error('unseen'));
      // Gives Node a turn to report the rejection before the reset replaces the cycle.
      await tick();
      gate.reset();
      await tick();
      await tick();
    } finally {
      // Runs even when the body throws, so the listener cannot swallow rejections from later
      // tests.
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
  });
});
