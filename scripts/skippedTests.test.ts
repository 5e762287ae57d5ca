/*
 * Checks how a skipped test's reason is found and how the reasons are summed up, without a real
 * run. Plain objects take the place of the reporter's tasks, linked through `parent` the way
 * `reasonOf` climbs them.
 */
import { describe, expect, it } from 'vitest';

// @ts-expect-error the script is plain JavaScript
import { reasonOf, skippedSummary } from './skippedTests.mjs';

/** A skipped test inside suites of the given names, outermost first, in a module. */
function skippedTest(names: string[], note?: string) {
  let parent: any = { type: 'module', name: 'the file' };

  // The last name is the test and the ones before it become suites, each pointing at the one
  // outside it. `['suite', 'a test']` gives test, suite, module, and `reasonOf` stops at the
  // module.
  for (const name of names.slice(0, -1)) {
    parent = { type: 'suite', name, parent };
  }

  return { type: 'test', name: names.at(-1), parent, result: () => ({ state: 'skipped', note }) };
}

describe('why a test was skipped', () => {
  it.each([
    ['the reason in a suite\'s name', ['engine tests (skipped: needs root)', 'inner', 'a test'], undefined, 'needs root'],
    ['the reason in the test\'s own name', ['suite', 'a test (skipped: no dockerd)'], undefined, 'no dockerd'],
    ['a qualified skip text', ['image proxy (skipped without nginx: install nginx-light)', 'a test'], undefined, 'install nginx-light'],
    ['the innermost reason first', ['outer (skipped: outer reason)', 'inner (skipped: inner reason)', 'a test'], undefined, 'inner reason'],
    ['the skip note when no name says why', ['suite', 'a test'], 'no terminal', 'no terminal'],
    ['nothing at all', ['suite', 'a test'], undefined, 'no reason given'],
  ])('%s', (_, names, note, reason) => {
    expect(reasonOf(skippedTest(names, note))).toBe(reason);
  });
});

describe('the summary', () => {
  it('counts the tests of each reason, most first, with their files', () => {
    // `a.test.ts` appears twice for one reason, so it adds two to the count of 3 but is listed
    // once. It also comes before `b.test.ts`, although its record came later, because the files
    // are sorted.
    expect(skippedSummary([
      { file: 'b.test.ts', reason: 'needs root' },
      { file: 'a.test.ts', reason: 'needs root' },
      { file: 'a.test.ts', reason: 'needs root' },
      { file: 'c.test.ts', reason: 'no dockerd' },
    ])).toEqual([
      'SKIPPED: 4 tests in 3 files did not run:',
      '  3 — needs root',
      '      a.test.ts',
      '      b.test.ts',
      '  1 — no dockerd',
      '      c.test.ts',
    ]);
  });

  it('says nothing when nothing was skipped', () => {
    expect(skippedSummary([])).toEqual([]);
  });
});
