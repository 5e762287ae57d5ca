/*
 * Checks the helpers that the utils index re-exports against literal inputs and expected results:
 * object paths, sorting, text conversion, list operations, link navigation and the timestamp. Many
 * cases are table rows fed to one assertion. The collator, navigation and timestamp tests change
 * globals (`Intl.Collator`, the document body, the clock) and put them back, so later tests are
 * unaffected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addObjects, currentTimestamp, dasherize, escapeHtml, filterBy, findBy, get, handleDataNavigate, removeAt,
  removeObject, sortByFields, splitObjectPath, ucFirst, uniq,
} from '.';

describe('paths', () => {
  // `a..b` keeps its empty segment because a path without quotes is simply split at the dots; the
  // pattern used for quoted paths skips over dots.
  it.each([
    ['a.b.c', ['a', 'b', 'c']],
    ['a..b', ['a', '', 'b']],
    ['metadata."kubernetes.io/name".x', ['metadata', 'kubernetes.io/name', 'x']],
    ["a.'b.c'", ['a', 'b.c']],
  ])('splitObjectPath(%j)', (path, segments) => {
    expect(splitObjectPath(path)).toEqual(segments);
  });

  // `b` is 0 so that `a.b.z` ends at a falsy value, and the `x.y` key can be reached only with
  // quotes: plain `a.x.y` looks for `x` in `a`.
  const obj = { a: { b: 0, c: { d: 'deep' }, 'x.y': 7 }, list: [{ n: 1 }, { n: 2 }] };

  it.each([
    ['a.c.d', 'deep'],
    ['a', obj.a],
    ['a."x.y"', 7],
    ['a.b.z', undefined], // stops at a false-like value
    ['missing.x', undefined],
    ['$.list[*].n', [1, 2]],
    ['$.a.c.d', 'deep'],
  ])('get(obj, %j)', (path, expected) => {
    expect(get(obj, path)).toEqual(expected);
  });

  it('fails for an empty path', () => {
    expect(() => get(obj, '')).toThrow('Cannot translate an empty input. The t function requires a string.');
  });

  it('reads a property of nothing as nothing', () => {
    expect(get(undefined, 'x')).toBeUndefined();
  });
});

describe('sortByFields', () => {
  const rows = [
    { name: 'b', weight: 0, label: 'Beta' },
    { name: 'a', weight: 1, label: 'Zed' },
    { name: 'c', weight: 0, label: 'Alpha' },
    { name: 'd', weight: 0, label: 'Alpha' },
  ];

  it('orders by weight descending, then label, then name', () => {
    expect(sortByFields(rows, ['weight:desc', 'label', 'name']).map(r => r.name)).toEqual(['a', 'c', 'd', 'b']);
  });

  // Weight is reversed twice and so ascends, which puts a (1) last; label is reversed once, so
  // Beta precedes Alpha. c and d tie on both fields and keep their input order.
  it('negates every field in a descending sort, and a ":desc" field twice', () => {
    expect(sortByFields(rows, ['weight:desc', 'label'], true).map(r => r.name)).toEqual(['b', 'c', 'd', 'a']);
  });

  it('makes its collator at the first comparison of two texts, not when the page loads it', async() => {
    const Collator = Intl.Collator;
    let made = 0;

    // The sort module keeps its collator in a module variable that earlier tests have already
    // filled. Only a fresh import after the reset starts without one.
    vi.resetModules();
    // A plain function, because an arrow function cannot be called with `new`. The object it
    // returns replaces `this`, so the module gets a real collator while the calls are counted.
    Intl.Collator = function(...args: ConstructorParameters<typeof Collator>) {
      made++;

      return new Collator(...args);
    } as unknown as typeof Collator;
    try {
      const { sortByFields: fresh } = await import('./sort');

      expect(made).toBe(0);
      expect(fresh([{ v: 2 }, { v: 1 }], 'v').map(r => r.v)).toEqual([1, 2]);
      expect(made).toBe(0);
      // Sorting three texts takes at least two comparisons, so a count of 1 shows that the
      // collator is reused.
      expect(fresh([{ v: 'b' }, { v: 'a' }, { v: 'c' }], 'v').map(r => r.v)).toEqual(['a', 'b', 'c']);
      expect(made).toBe(1);
    } finally {
      Intl.Collator = Collator;
    }
  });

  it('is stable and leaves the input alone', () => {
    const input = [{ k: 1, id: 'x' }, { k: 0, id: 'y' }, { k: 1, id: 'z' }];

    expect(sortByFields(input, 'k').map(r => r.id)).toEqual(['y', 'x', 'z']);
    expect(input.map(r => r.id)).toEqual(['x', 'y', 'z']);
    expect(sortByFields(undefined, 'k')).toEqual([]);
  });

  // The values sit inside records because `Array.prototype.sort` moves bare undefined elements to
  // the end without calling the comparator. '10' precedes '9' since the default collator compares
  // digits as characters, not as numbers.
  it.each([
    ['kinds by rank', [{ v: 'text' }, { v: 3 }, { v: null }, { v: undefined }, { v: true }], [undefined, null, true, 3, 'text']],
    ['texts by locale order', [{ v: '9' }, { v: '10' }], ['10', '9']],
    ['lists element-wise, then shorter first', [{ v: [1, 2] }, { v: [1] }, { v: [0, 5] }], [[0, 5], [1], [1, 2]]],
    ['dates by time', [{ v: new Date(2000, 1) }, { v: new Date(1999, 1) }], [new Date(1999, 1), new Date(2000, 1)]],
  ])('compares %s', (_, input, expected) => {
    expect(sortByFields(input as { v: unknown }[], 'v').map(r => r.v)).toEqual(expected);
  });
});

describe('strings', () => {
  it.each([
    ['camelCase word_with blank', 'camel-case-word-with-blank'],
    ['ABC', 'abc'],
    ['stateDisplay', 'state-display'],
  ])('dasherize(%j)', (text, expected) => {
    expect(dasherize(text)).toBe(expected);
  });

  // One pass does all the replacing, so the ampersands of inserted entities are not escaped again.
  it('escapeHtml replaces the five markup characters and keeps the slash', () => {
    expect(escapeHtml(`<a href="x">Tom's & /co</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; /co&lt;/a&gt;');
  });

  it('ucFirst', () => {
    expect(ucFirst('name')).toBe('Name');
    expect(ucFirst(undefined)).toBe('');
  });
});

describe('list operations', () => {
  it.each([
    [0, 1, ['b', 'c']],
    [2, 1, ['a', 'b']],
    [1, 2, ['a']],
  ])('removeAt(%i, %i)', (index, count, expected) => {
    expect(removeAt(['a', 'b', 'c'], index, count)).toEqual(expected);
  });

  // The limit is the list's length of 3: index 2 with count 1 is accepted above, while 3 + 1 and 2
  // + 2 go past it.
  it.each([
    [3, 1, 'Index + length too high'],
    [2, 2, 'Index + length too high'],
    [-1, 1, 'Index too low'],
  ])('removeAt(%i, %i) fails', (index, count, message) => {
    expect(() => removeAt(['a', 'b', 'c'], index, count)).toThrow(message);
  });

  it('adds and removes by identity', () => {
    const a = { id: 1 };
    const list = [a];

    addObjects(list, [a, { id: 1 }, a]);
    expect(list).toHaveLength(2);
    expect(removeObject(list, a)).toEqual([{ id: 1 }]);
    expect(uniq([3, 1, 3, 2, 1])).toEqual([3, 1, 2]);
  });

  // The 1 in c tells an exact match from a truthy one: asking for `true` finds only a, asking
  // without a value finds a and c.
  const entries = [
    { name: 'a', anyEnabled: true, meta: { kind: 'x' } },
    { name: 'b', anyEnabled: false, meta: { kind: 'y' } },
    { name: 'c', anyEnabled: 1, meta: { kind: 'x' } },
  ];

  it.each([
    ['a record with a value', [{ anyEnabled: true }], ['a']],
    ['a record without a value', [{ anyEnabled: undefined }], ['a', 'c']],
    ['a path alone', ['anyEnabled'], ['a', 'c']],
    ['a dotted path and a value', ['meta.kind', 'x'], ['a', 'c']],
  ])('filterBy with %s', (_, args, expected) => {
    expect(filterBy(entries, ...(args as [any, any])).map(e => e.name)).toEqual(expected);
  });

  it('findBy gives the first match and copes with no list', () => {
    expect(findBy(entries, 'meta.kind', 'y')?.name).toBe('b');
    expect(findBy(null, 'name', 'a')).toBeUndefined();
  });
});

describe('handleDataNavigate', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The handler reads only `target`, so a bare object can stand for the event. An empty result
  // means that navigation was never called.
  function clickOn(html: string, selector: string) {
    document.body.innerHTML = html;
    const navigate = vi.fn();

    handleDataNavigate({ target: document.querySelector(selector) } as unknown as Event, navigate);

    return navigate.mock.calls;
  }

  it.each([
    ['<a data-navigate="Kubernetes"><b id="t">go</b></a>', [['Kubernetes', undefined]]],
    ['<a data-navigate=" Container Engine , general "><span id="t">x</span></a>', [['Container Engine', 'general']]],
    ['<p><a data-navigate="Kubernetes">k</a><span id="t">outside</span></p>', []],
    ['<a data-navigate=""><i id="t">empty</i></a>', []],
  ])('%s', (html, calls) => {
    expect(clickOn(html, '#t')).toEqual(calls);
  });
});

describe('currentTimestamp', () => {
  it('formats local time as YYYY-MM-DD HH:mm', () => {
    vi.useFakeTimers();
    // Month 0 is January, and the 59 seconds show that the stamp cuts seconds off instead of
    // rounding up to 07:04.
    vi.setSystemTime(new Date(2024, 0, 5, 7, 3, 59));
    try {
      expect(currentTimestamp()).toBe('2024-01-05 07:03');
    } finally {
      vi.useRealTimers();
    }
  });
});
