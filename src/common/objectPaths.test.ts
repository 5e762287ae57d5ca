/*
 * Fixes the contract of the helpers that read, change, merge and compare nested objects. Paths
 * step through groups only; lists and strings are values that cannot be entered. Setting, deleting
 * and merging change their target in place, so the path tests build a fresh tree each time.
 * Several cases also make sure that names such as `__proto__` do not reach the shared object
 * prototype.
 */
import { describe, expect, it } from 'vitest';

import {
  deepEqual, deletePath, getPath, hasPath, mergeTree, setPath,
} from './objectPaths';

const tree = () => ({ a: { b: { c: 1, n: null }, list: [1, 2] }, top: 'x' });

describe('dotted paths', () => {
  // A stored null counts as present, while `top.length` and `a.list.0` are absent because neither
  // a string nor a list can be stepped into. Inherited names such as `toString` are absent too.
  it.each<[string, unknown, boolean]>([
    ['a.b.c', 1, true],
    ['a.b.n', null, true],
    ['a.list', [1, 2], true],
    ['a.b.missing', undefined, false],
    ['top.length', undefined, false],
    ['a.list.0', undefined, false],
    ['a.__proto__', undefined, false],
    ['a.constructor', undefined, false],
    ['toString', undefined, false],
    ['a.hasOwnProperty', undefined, false],
  ])('%s', (path, value, present) => {
    expect(getPath(tree(), path)).toEqual(value);
    expect(hasPath(tree(), path)).toBe(present);
  });

  it('sets through missing and non-group steps', () => {
    const t: Record<string, unknown> = tree();

    setPath(t, 'a.b.d.e', 2);
    // `top` holds the string 'x', which gives way to a new group.
    setPath(t, 'top.inner', true);
    expect(t).toEqual({ a: { b: { c: 1, n: null, d: { e: 2 } }, list: [1, 2] }, top: { inner: true } });
  });

  it.each(['__proto__.polluted', 'a.constructor.prototype.polluted', 'prototype'])('refuses to set %s', (path) => {
    expect(() => setPath({}, path, 1)).toThrow(/prototype/);
    // A fresh object would inherit `polluted` if the shared prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('deletes only own values', () => {
    const t = tree();

    expect(deletePath(t, 'a.b.c')).toBe(true);
    expect(deletePath(t, 'a.b.c')).toBe(false);
    expect(deletePath(t, 'a.__proto__')).toBe(false);
    expect(t.a.b).toEqual({ n: null });
  });
});

describe('mergeTree', () => {
  // What null does depends on the target: it removes a plain value such as `d1` but leaves a whole
  // group as it is. The prototype case goes through `JSON.parse` because that creates `__proto__`
  // as an own key, while an object literal would set the prototype.
  it.each<[string, object, unknown, unknown]>([
    ['merges groups and keeps unmentioned keys',
      { g: { x: 1, y: 2 }, z: 3 }, { g: { y: 5, w: 6 } }, { g: { x: 1, y: 5, w: 6 }, z: 3 }],
    ['creates missing groups', { z: 3 }, { g: { h: { x: 1 } } }, { z: 3, g: { h: { x: 1 } } }],
    ['replaces a long list by a short one', { l: [1, 2, 3, 4, 5] }, { l: [8, 9] }, { l: [8, 9] }],
    ['replaces a list by a value of another type', { l: ['a'] }, { l: 'b' }, { l: 'b' }],
    ['replaces a list by a group', { l: ['a'] }, { l: { k: true } }, { l: { k: true } }],
    ['removes a map entry given as null', { m: { d1: true, d2: false } }, { m: { d1: null } }, { m: { d2: false } }],
    ['removes a value given as undefined', { m: { d1: true } }, { m: { d1: undefined } }, { m: {} }],
    ['keeps a group given as null', { g: { x: 1 }, k: 2 }, { g: null }, { g: { x: 1 }, k: 2 }],
    ['does not store nulls inside a new group', {}, { g: { x: null, y: 1 } }, { g: { y: 1 } }],
    ['skips prototype keys', { g: {} }, JSON.parse('{"__proto__": {"polluted": 1}, "g": {"constructor": {"x": 1}}}'), { g: {} }],
    ['ignores a partial that is not a group', { x: 1 }, ['y'], { x: 1 }],
  ])('%s', (_, target, partial, expected) => {
    const result = mergeTree(target, partial);

    expect(result).toBe(target);
    expect(target).toEqual(expected);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('shares no list with the partial', () => {
    const partial = { l: ['a'] };
    const target = mergeTree({ l: [] as string[] }, partial);

    // Changed after the merge: a list taken over by reference would show 'b' in the target as
    // well.
    partial.l.push('b');
    expect(target.l).toEqual(['a']);
  });
});

describe('deepEqual', () => {
  // A key holding undefined equals a missing key, yet null and undefined differ; key order does
  // not count, list order does.
  it.each<[unknown, unknown, boolean]>([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1, u: undefined }, { a: 1 }, true],
    [[1, 2], [2, 1], false],
    [[1], { 0: 1 }, false],
    [{ a: null }, { a: undefined }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    ['1', 1, false],
    [NaN, NaN, true],
    [null, {}, false],
  ])('%j and %j → %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    // Tested both ways round, since a comparison that walked only the first object's keys would
    // overlook an extra key in the second.
    expect(deepEqual(b, a)).toBe(equal);
  });
});
