/*
 * Drives a `ProgressTracker` through overlapping actions and numeric progress and compares what it
 * publishes. Each test gets a fresh tracker whose callback collects the records in `seen`; the
 * table test settles each action's work itself and so decides the order in which actions end.
 */
import { describe, expect, it } from 'vitest';

import type { K8sProgress } from '@/common/backendState';
import { getProgressDescription, ProgressTracker } from '@/base/progressTracker';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    [resolve, reject] = [res, rej];
  });

  return { promise, resolve, reject };
}

function tracker() {
  const seen: K8sProgress[] = [];
  const t = new ProgressTracker(p => seen.push(p));
  const shown = () => {
    const last = seen[seen.length - 1];

    // The idle record has no description, so it reads `1/1`; an unfinished numeric progress shows
    // its description, not its numbers.
    return last?.description ?? `${ last?.current }/${ last?.max }`;
  };

  return { t, seen, shown };
}

describe('ProgressTracker', () => {
  type Step = ['start', string, number] | ['end', string] | ['numeric', number, number];

  // Priorities 50 and 50 show B, as the later of equals wins; with 100 and 50, A stays until it
  // ends. `numeric` 10 of 10 is no longer below its maximum, so A shows again.
  it.each<[string, Step[], string[]]>([
    ['equal priorities: the later one shows, then the earlier again',
      [['start', 'A', 50], ['start', 'B', 50], ['end', 'B'], ['end', 'A']], ['A', 'B', 'A', '1/1']],
    ['a higher priority stays until it ends',
      [['start', 'A', 100], ['start', 'B', 50], ['end', 'A'], ['end', 'B']], ['A', 'A', 'B', '1/1']],
    ['an unfinished numeric progress overrides actions; a finished one clears',
      [['start', 'A', 100], ['numeric', 5, 10], ['numeric', 10, 10]], ['A', 'Downloading', 'A']],
  ])('%s', async(_title, steps, expected) => {
    const { t, shown } = tracker();
    const running = new Map<string, ReturnType<typeof deferred>>();
    const actual: string[] = [];

    for (const step of steps) {
      if (step[0] === 'start') {
        const work = deferred();

        running.set(step[1], work);
        void t.action(step[1], step[2], work.promise);
      } else if (step[0] === 'end') {
        running.get(step[1])?.resolve();
        // `action` drops its entry only after its awaited work has settled; this wait lets those
        // continuations run before `shown` reads the last record.
        await new Promise(resolve => setImmediate(resolve));
      } else {
        t.numeric('Downloading', step[1], step[2]);
      }
      actual.push(shown());
    }
    expect(actual).toEqual(expected);
  });

  it('publishes idle and the busy record with its start time', async() => {
    const { t, seen } = tracker();

    t.numeric('x', 1, 1);
    expect(seen[0]).toEqual({ current: 1, max: 1 });
    await t.action('Work', 5, () => 7).then(result => expect(result).toBe(7));
    expect(seen[1]).toMatchObject({ current: 0, max: -1, description: 'Work' });
    expect(seen[1].transitionTime).toBeInstanceOf(Date);
    expect(seen[2]).toEqual({ current: 1, max: 1 });
  });

  // The inner action catches the error first and marks it `x`; the outer one finds a description
  // there and leaves it. The mark is not enumerable, so `Object.keys` stays empty.
  it('keeps the innermost description on a failure that passes through nested actions', async() => {
    const { t, seen } = tracker();
    const failure = new Error('bad');
    const error = await t.action('y', 10, () => t.action('x', 20, () => Promise.reject(failure))).catch(e => e);

    expect(error).toBe(failure);
    expect(getProgressDescription(error)).toBe('x');
    expect(Object.keys(error)).toEqual([]);
    expect(seen[seen.length - 1]).toEqual({ current: 1, max: 1 });
  });

  // The function is called inside `action`'s `try`, after the entry is added, so a synchronous
  // throw also ends in a rejection and removes the entry.
  it('removes an action whose work throws before it starts', async() => {
    const { t, seen } = tracker();

    await expect(t.action('boom', 1, () => {
      throw new Error('at once');
    })).rejects.toThrow('at once');
    expect(seen[seen.length - 1]).toEqual({ current: 1, max: 1 });
  });
});
