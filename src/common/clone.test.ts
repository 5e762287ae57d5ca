/*
 * Checks that `clone` shares no nested data with its source.
 */
import { describe, expect, it } from 'vitest';
import { clone } from './clone';

describe('clone', () => {
  it('copies deeply so that changing the copy leaves the original alone', () => {
    const original = { a: { b: [1, 2] } };
    const copy = clone(original);

    copy.a.b.push(3);
    expect(original.a.b).toEqual([1, 2]);
  });

  it('passes undefined through', () => {
    // `JSON.parse` would throw on undefined, so it must be returned early.
    expect(clone(undefined)).toBeUndefined();
  });
});
