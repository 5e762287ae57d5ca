/*
 * These cases check that a selection changes by removing rows first and adding afterwards, that no
 * row enters twice, and that rows are matched by `id` or, without one, by being the same object.
 */
import { describe, expect, it } from 'vitest';
import { changeSelection } from './rowActions';

const a = { id: 'a' };
const b = { id: 'b' };
const freshA = { id: 'a', fresh: true };
const loose = { name: 'no key' };
const twin = { name: 'no key' };

describe('changing the selection', () => {
  it.each([
    ['adds rows once, even when asked twice', [a], [b, b, freshA], [], [a, b]],
    ['removes by key, not by record', [a, b], [], [freshA], [b]],
    ['tells keyless rows apart by record', [loose], [twin], [loose], [twin]],
    ['removes before it adds', [a], [a], [a], [a]],
  ])('%s', (_, selected, add, remove, expected) => {
    expect(changeSelection(selected, add, remove, 'id')).toEqual(expected);
  });
});
