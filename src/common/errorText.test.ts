/*
 * Runs `errorText` over errors, error-like objects and plain values.
 */
import { describe, expect, it } from 'vitest';

import { errorText } from '@/common/errorText';

describe('errorText', () => {
  // A text `message` is enough, so rejected answers count as well. An empty one stays empty and
  // does not fall back to `String(error)`.
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error subclass', new TypeError('not a function'), 'not a function'],
    ['an error without a message', new Error(''), ''],
    ['a rejected answer that carries a message', { message: 'refused', code: 3 }, 'refused'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['an object without a message', { code: 3 }, '[object Object]'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
