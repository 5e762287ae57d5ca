/*
 * Checks both functions against real folders and modes under one temporary base, which is removed
 * at the end. The closedAncestor cases run for any user. The cases that start a script again run
 * only as root, because rerunWhereReachable answers undefined for everyone else.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

// @ts-expect-error the script is plain JavaScript
import { closedAncestor, rerunWhereReachable } from './treeForTestUser.mjs';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tree-'));

// mkdtemp makes a folder for its owner alone. Left so, base would count as a closed ancestor of
// the tree that the last case expects to be reachable.
fs.chmodSync(base, 0o755);

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the folder above a tree that others may not pass through', () => {
  // Folders nest from left to right and the last is the tree. Only the execute bit for others
  // counts: 0o750 & 0o001 is 0, so closed, while 0o711 & 0o001 is 1, so open.
  it.each<[string, [string, number][], string | undefined]>([
    ['none, with every folder open', [['open', 0o755], ['tree', 0o755]], undefined],
    ['a private folder above it', [['private', 0o700], ['tree', 0o755]], 'private'],
    ['the nearest of two', [['outer', 0o700], ['inner', 0o750], ['tree', 0o755]], 'outer/inner'],
    ['none, for a folder others may enter but not list', [['enter', 0o711], ['tree', 0o755]], undefined],
    ['none, for a closed tree itself: only what is above it counts', [['tree', 0o700]], undefined],
  ])('is %s', (_, folders, closed) => {
    const top = fs.mkdtempSync(path.join(base, 'case-'));
    let tree = top;

    fs.chmodSync(top, 0o755);
    for (const [name, mode] of folders) {
      tree = path.join(tree, name);
      fs.mkdirSync(tree);
      fs.chmodSync(tree, mode);
    }

    // Above the case's own folders, whatever the temporary folder's are.
    expect(closedAncestor(tree)).toBe(closed ? path.join(top, closed) : closedAncestor(top));
  });
});

const asRoot = process.getuid?.() === 0;

// The ending of this name is in the form that reasonOf in skippedTests.mjs looks for, so the skip
// summary can give the reason.
describe.skipIf(!asRoot)(`a run from a tree the tests' ordinary user can't reach${ asRoot ? '' : ' (skipped: needs root, which alone makes such a view)' }`, () => {
  // The script stands in for npm test: it reads a file of the tree as nobody, from where it was started again.
  const script = [
    "const { spawnSync } = require('node:child_process');",
    "const read = spawnSync('runuser', ['-u', 'nobody', '--', 'cat', 'inside/file.txt'], { encoding: 'utf-8' });",
    "process.exit(read.stdout === 'reached' && process.argv[2] === 'arg' ? 7 : 1);",
  ].join('\n');

  // The first tree is bind-mounted whole; the second, closed itself, has its entries mounted one
  // by one.
  it.each([
    ['a tree below a closed folder', 'closed/tree', 'closed'],
    ['a tree that is closed itself, as a clone made straight into mktemp -d', 'tree', 'tree'],
  ])('%s is run again from a view others may enter, and that view goes with the run', (_, relative, closedPart) => {
    const top = fs.mkdtempSync(path.join(base, 'run-'));
    const root = path.join(top, relative);

    fs.chmodSync(top, 0o755);
    fs.mkdirSync(path.join(root, 'inside'), { recursive: true });
    fs.writeFileSync(path.join(root, 'inside', 'file.txt'), 'reached');
    fs.writeFileSync(path.join(root, 'run.cjs'), script);
    fs.chmodSync(path.join(top, closedPart), 0o700);
    // base has the same name prefix as the views, so this list is never empty and has to be
    // compared, not counted.
    const before = fs.readdirSync(os.tmpdir()).filter(name => name.startsWith('zd-tree-')).sort();

    // Without the view the ordinary user is refused.
    expect(spawnSync('runuser', ['-u', 'nobody', '--', 'cat', path.join(root, 'inside', 'file.txt')]).status).not.toBe(0);
    // The script exits with 7 only if nobody read the file and the argument arrived; a failed
    // mount would give another status.
    expect(rerunWhereReachable(root, path.join(root, 'run.cjs'), ['arg'])).toBe(7);
    expect(fs.readdirSync(os.tmpdir()).filter(name => name.startsWith('zd-tree-')).sort()).toEqual(before);
  });

  it('answers undefined for a tree others may reach, which runs where it is', () => {
    const top = fs.mkdtempSync(path.join(base, 'open-'));

    fs.chmodSync(top, 0o755);
    expect(rerunWhereReachable(top, path.join(top, 'run.cjs'), [])).toBeUndefined();
  });
});
