/*
 * Runs the blocking and promise-based replace functions on real files in a temporary directory
 * made anew for each test. Tables pair each function with the objects that own its flush and
 * rename calls, so one set of expectations serves both kinds. The tests cover the resulting
 * contents and mode, the order of flush and rename, the clean-up after a failed rename, and a
 * symbolic link at the path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { replaceFile, replaceFileContents, replaceOwnFile, replaceOwnFileSync } from './replaceFile';

// A FileHandle's class is not exported: its methods are reached through one.
const probe = await fs.promises.open(process.execPath, 'r');
/**
 * A spy set on the prototype also catches `sync` on handles opened later by the code under test,
 * so the probe itself can be closed at once.
 */
const fileHandlePrototype = Object.getPrototypeOf(probe);

await probe.close();

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-replace-'));
  file = path.join(dir, 'config');
  fs.writeFileSync(file, 'old');
  // Set outright because the creation mode passes through the umask; 0o640 also differs from the
  // 0o600 default, so a lost mode would show.
  fs.chmodSync(file, 0o640);
});
afterEach(() => {
  // The spies sit on shared `fs` objects and would otherwise carry over into the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Replace = (file: string, text: string) => unknown;

const synchronous: [string, Replace][] = [
  ['replaceFile', replaceFile],
  ['replaceOwnFileSync', (target, text) => replaceOwnFileSync(target, text, 0o640)],
];
const asynchronous: [string, Replace][] = [
  ['replaceFileContents', replaceFileContents],
  ['replaceOwnFile', (target, text) => replaceOwnFile(target, text, 0o640)],
];
const every = [...synchronous, ...asynchronous];

describe.each(every)('%s', (_name, replace) => {
  it('puts a new file in the old one\'s place, so one still open (or linked) keeps the old text', async() => {
    // A hard link shares the old file's inode: writing in place would change `reader` too, while a
    // rename leaves it with the old text.
    fs.linkSync(file, path.join(dir, 'reader'));
    await replace(file, 'new');
    expect(fs.readFileSync(file, 'utf-8')).toBe('new');
    expect(fs.readFileSync(path.join(dir, 'reader'), 'utf-8')).toBe('old');
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(dir).sort()).toEqual(['config', 'reader']);
  });
});

describe.each([
  ...synchronous.map(([name, replace]) => [name, replace, 'renameSync', fs, 'fsyncSync', fs] as const),
  ...asynchronous.map(([name, replace]) => [name, replace, 'rename', fs.promises, 'sync', fileHandlePrototype] as const),
])('%s', (_name, replace, renameName, renameOwner, syncName, syncOwner) => {
  it('flushes the new file to disk before it takes the old one\'s place', async() => {
    const order: string[] = [];
    // The originals are fetched before the spies go in; looked up afterwards, they would be the
    // spies and call themselves without end.
    const sync = (syncOwner as any)[syncName];
    const rename = (renameOwner as any)[renameName];

    // A plain function, not an arrow, because `FileHandle.sync` needs the handle as its `this`.
    vi.spyOn(syncOwner as any, syncName).mockImplementation(function(this: unknown, ...args: unknown[]) {
      order.push('sync');

      return sync.apply(this, args);
    });
    vi.spyOn(renameOwner as any, renameName).mockImplementation((...args: unknown[]) => {
      order.push('rename');

      return rename(...args);
    });
    await replace(file, 'new');
    expect(order).toEqual(['sync', 'rename']);
  });

  it('leaves the file as it was and no temporary file beside it when the rename fails', async() => {
    vi.spyOn(renameOwner as any, renameName).mockImplementation(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    // The async wrapper turns the throw of a blocking function into a rejection, so one
    // expectation fits both kinds.
    await expect(async() => await replace(file, 'new')).rejects.toThrow('EXDEV');
    expect(fs.readFileSync(file, 'utf-8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['config']);
  });
});

describe('a link at the file\'s place', () => {
  let elsewhere: string;

  beforeEach(() => {
    elsewhere = path.join(dir, 'elsewhere');
    fs.renameSync(file, elsewhere);
    fs.chmodSync(elsewhere, 0o644);
    fs.symlinkSync(elsewhere, file);
  });

  it.each([['replaceFile', replaceFile], ['replaceFileContents', replaceFileContents]] as [string, Replace][])(
    '%s, for the user\'s files, replaces the file it leads to and keeps its mode', async(_name, replace) => {
      await replace(file, 'new');
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(elsewhere, 'utf-8')).toBe('new');
      expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o644);
    });

  it.each([['replaceOwnFileSync', replaceOwnFileSync], ['replaceOwnFile', replaceOwnFile]] as [string, Replace][])(
    '%s, for the application\'s files, is replaced itself: the file it leads to stays as it was', async(_name, replace) => {
      // No mode is passed, so the 0o600 default applies and can be told from the 0o644 of the
      // linked file.
      await replace(file, 'new');
      expect(fs.lstatSync(file).isFile()).toBe(true);
      expect(fs.readFileSync(file, 'utf-8')).toBe('new');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(elsewhere, 'utf-8')).toBe('old');
      expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o644);
    });
});
