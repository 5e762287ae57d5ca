/*
 * Checks the channel's hand-over from both sides: when a producer may go on, and what the consumer
 * reads at the end or after a failure. The tests run producer and consumer in one thread and use
 * short timers to let pending promises settle before looking at the order of events.
 */
import { describe, expect, it } from 'vitest';

import { AsyncChannel } from './asyncChannel';

describe('the single-slot channel', () => {
  it('holds the producer until its value is taken, and ends after the last value', async() => {
    const channel = new AsyncChannel<number>();
    const steps: string[] = [];
    const producing = (async() => {
      await channel.emit(1);
      steps.push('1 placed');
      await channel.emit(2);
      steps.push('2 placed');
      channel.end();
    })();

    // The first value fills the empty slot at once, while the second emit must wait, so just one
    // step is recorded until next() takes the 1.
    await new Promise(resolve => setTimeout(resolve, 10));
    expect(steps).toEqual(['1 placed']);
    expect(await channel.next()).toEqual({ done: false, value: 1 });
    await new Promise(resolve => setTimeout(resolve, 10));
    expect(steps).toEqual(['1 placed', '2 placed']);
    const rest: number[] = [];

    for await (const value of channel) {
      rest.push(value);
    }
    expect(rest).toEqual([2]);
    expect(await channel.next()).toEqual({ done: true, value: undefined });
    await producing;
  });

  it('hands a failure to the next read, and refuses values after the end', async() => {
    const channel = new AsyncChannel<string>();

    void channel.emit('a');
    // The failure queues behind 'a', which still fills the slot, so it must not be awaited before
    // the reads below.
    const failed = channel.error(new Error('broken pipe'));

    expect(await channel.next()).toEqual({ done: false, value: 'a' });
    await expect(channel.next()).rejects.toThrow('broken pipe');
    await failed;
    expect(await channel.next()).toEqual({ done: true, value: undefined });
    await expect(channel.emit('late')).rejects.toThrow('Emitting result when end() has been called');
  });
});
