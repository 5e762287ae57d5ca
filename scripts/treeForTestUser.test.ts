import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

// @ts-expect-error the script is plain JavaScript
import { closedAncestor } from './treeForTestUser.mjs';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tree-'));

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the folder above a tree that others may not pass through', () => {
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
