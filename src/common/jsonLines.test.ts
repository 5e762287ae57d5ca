/*
 * Runs parseJsonLines on whole texts and compares the records, first in strict mode, then with a
 * callback that collects the lines JSON.parse rejects.
 */
import { describe, expect, it } from 'vitest';

import { parseJsonLines } from '@/common/jsonLines';

describe('parseJsonLines', () => {
  it.each([
    ['one value a line, CRLF or LF, blank lines between', '{"a":1}\r\n\r\n  \n[2,3]\n"x"\n', [{ a: 1 }, [2, 3], 'x']],
    ['nothing printed', '', []],
    ['only blank lines', '\n \r\n', []],
  ])('%s', (_, text, expected) => {
    expect(parseJsonLines(text)).toEqual(expected);
  });

  it('fails on a line that is not JSON, unless told what to do with one', () => {
    const text = '{"a":1}\n{"cut off\n{"b":2}\n';
    const bad: string[] = [];

    expect(() => parseJsonLines(text)).toThrow(SyntaxError);
    // The callback gets the raw line, and the records before and after it keep their order.
    expect(parseJsonLines(text, line => bad.push(line))).toEqual([{ a: 1 }, { b: 2 }]);
    expect(bad).toEqual(['{"cut off']);
  });
});
