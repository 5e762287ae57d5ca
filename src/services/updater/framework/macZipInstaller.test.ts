/*
 * Exercises the macOS bundle swap on real directories under the system's temporary folder, with
 * unpacking and launching replaced by callbacks. Each created root is recorded in a shared list
 * that the hook after each test empties. A second case checks that a program path outside a bundle
 * makes updating inactive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { bundleOf, MacZipInstaller } from './macZipInstaller';

const roots: string[] = [];

// `splice(0)` empties the list while handing over its entries, so a later test does not remove the
// same roots again.
afterEach(() => roots.splice(0).forEach(root => fs.rmSync(root, { recursive: true, force: true })));

describe('the macOS installer', () => {
  it('swaps the running bundle for the one in the package and starts it', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-mac-'));
    const bundle = path.join(root, 'Zolvane Desktop.app');
    const launched: string[] = [];

    roots.push(root);
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Contents', 'old'), '');
    fs.writeFileSync(path.join(root, 'update.zip'), 'zip');
    // The installer passes `-x`, `-k`, the zip and the staging directory, hence `args[3]` in the
    // stub.
    const installer = new MacZipInstaller({
      execPath: path.join(bundle, 'Contents', 'MacOS', 'Zolvane Desktop'),
      // Stands in for ditto: unpacks a bundle into the directory it is given.
      run:      (_command, args) => fs.mkdirSync(path.join(args[3], 'Zolvane Desktop.app', 'Contents', 'new'), { recursive: true }),
      launch:   app => void launched.push(app),
    });

    installer.install(path.join(root, 'update.zip'), { silent: true, runAfter: true, adminRightsRequired: false });
    expect(fs.readdirSync(path.join(bundle, 'Contents'))).toEqual(['new']);
    // The exact listing shows that the staging directory, the `.old` bundle and the zip have all
    // been removed.
    expect(fs.readdirSync(root)).toEqual(['Zolvane Desktop.app']);
    expect(launched).toEqual([bundle]);
  });

  it('is inactive outside a bundle', () => {
    expect(bundleOf('/usr/local/bin/zolvane')).toBeUndefined();
    expect(new MacZipInstaller({ execPath: '/usr/local/bin/zolvane', run: () => {}, launch: () => {} }).inactiveReason()).toMatch(/bundle/);
  });
});
