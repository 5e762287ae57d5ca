/*
 * Runs `applyManagedBlock` on a real `.zshrc` in a fresh temporary folder and checks that a
 * rewrite either carries the extended attributes over or leaves the file alone. The first suite
 * goes through the real binding, so it needs a file system that keeps attributes. The second
 * passes in a fake library, which tells the original from the copy by comparing the target with
 * `file`. Both rely on `dir` and `file`, which are set anew before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getAttributeSync, listAttributesSync, setAttributeSync } from '@napi-rs/xattr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ExtendedAttributesCopyError, ExtendedAttributesReadError } from './extendedAttributes';
import { applyManagedBlock, BLOCK_END, BLOCK_START } from './managedBlock';

const LINE = 'export PATH="/home/u/.zd/bin:$PATH"';
const BLOCK = `${ BLOCK_START }\n${ LINE }\n${ BLOCK_END }\n`;
const BEFORE = 'setopt y\n';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-xattr-'));
  file = path.join(dir, '.zshrc');
  fs.writeFileSync(file, BEFORE);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether the test folder's file system keeps user attributes at all. */
function keepsAttributes(): boolean {
  // The probe needs a folder of its own: `skipIf` is evaluated while the tests are being
  // collected, before `beforeEach` has set `dir`.
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-xattr-probe-'));

  try {
    fs.writeFileSync(path.join(probe, 'f'), '');
    setAttributeSync(path.join(probe, 'f'), 'user.probe', 'x');

    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Only `user.` names count, as the system may attach others by itself. Values are compared as hex,
 * so the binary one reads `00ff0a0d`.
 */
const attributes = (target: string) => Object.fromEntries(listAttributesSync(target).filter(name => name.startsWith('user.'))
  .map(name => [name, getAttributeSync(target, name)?.toString('hex')]));

describe.skipIf(!keepsAttributes())('a start-up file with extended attributes, on a file system that keeps them (skipped: it keeps none)', () => {
  it.each([
    ['none', {}],
    ['a text', { 'user.zd.tag': 'kept' }],
    ['several, one binary', { 'user.zd.tag': 'kept', 'user.zd.blob': Buffer.from([0, 255, 10, 13]) }],
  ])('keeps %s, its mode and its text around the block, when the block goes in and out', async(_name, given: Record<string, string | Buffer>) => {
    fs.chmodSync(file, 0o640);
    for (const [name, value] of Object.entries(given)) {
      setAttributeSync(file, name, value);
    }
    const expected = attributes(file);
    // The temporary file is created while the old one still exists, so a different inode
    // afterwards proves a replacement: the attributes were copied, not merely left in place.
    const inode = fs.statSync(file).ino;

    await applyManagedBlock(file, [LINE], true);
    expect(fs.readFileSync(file, 'utf-8')).toBe(`${ BEFORE }${ BLOCK }`);
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(attributes(file)).toEqual(expected);
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    // `setopt y` remains once the block is out, so this edit also goes through a copy and a rename
    // instead of deleting the file.
    await applyManagedBlock(file, [LINE], false);
    expect(fs.readFileSync(file, 'utf-8')).toBe(BEFORE);
    expect(attributes(file)).toEqual(expected);
    expect(fs.readdirSync(dir)).toEqual(['.zshrc']);
  });
});

describe('extended attributes that cannot be carried over', () => {
  const unavailable = () => {
    throw new Error('Cannot find module \'@napi-rs/xattr-linux-x64-gnu\'');
  };
  // Returns a loader, as `AttributeDeps.library` expects. By default the original has `user.a`
  // with value `1`, the copy lacks it, and setting and removing succeed. `file` is read only when
  // `getAttribute` runs, so the table below can be built before it has a value.
  const library = (overrides: Partial<Record<'listAttributes' | 'getAttribute' | 'setAttribute' | 'removeAttribute', (...args: any[]) => Promise<any>>>) => () => ({
    listAttributes:  async() => ['user.a'],
    getAttribute:    async(target: string) => (target === file ? Buffer.from('1') : null),
    setAttribute:    async() => {},
    removeAttribute: async() => {},
    ...overrides,
  });

  it.each([
    ['without the attribute facility', unavailable, ExtendedAttributesReadError, `Failed to determine if \`${ '<file>' }\` contains extended attributes`],
    ['when the file\'s attributes cannot be listed', library({ listAttributes: async() => {
      throw new Error('Permission denied (os error 13)');
    } }), ExtendedAttributesCopyError, `Failed to copy extended attributes while managing \`${ '<file>' }\``],
    ['when the copy refuses one', library({ setAttribute: async() => {
      throw new Error('Operation not permitted (os error 1)');
    } }), ExtendedAttributesCopyError, `Failed to copy extended attributes while managing \`${ '<file>' }\``],
  ])('leaves the file as it was %s, and fails naming it', async(_name, load, kind, message) => {
    const log = { error: vi.fn() };
    const failure = await applyManagedBlock(file, [LINE], true, { log, library: load as any }).catch(error => error);

    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(message.replace('<file>', file));
    expect(failure.cause).toBeInstanceOf(Error);
    expect(fs.readFileSync(file, 'utf-8')).toBe(BEFORE);
    // The copy already exists when the attributes are carried over, so a failure there must also
    // delete it.
    expect(fs.readdirSync(dir)).toEqual(['.zshrc']);
    // Only a library that cannot be loaded is logged; a failed copy is reported by the thrown
    // error alone.
    expect(log.error).toHaveBeenCalledTimes(kind === ExtendedAttributesReadError ? 1 : 0);
    if (kind === ExtendedAttributesReadError) {
      expect(log.error.mock.calls[0][0]).toContain(file);
    }
  });

  it.each([
    ['lacks it', null, ['1']],
    ['holds another value', Buffer.from('2'), ['1']],
    ['holds the same value already', Buffer.from('1'), []],
  ])('sets an attribute on the copy that %s, and only then', async(_name, onCopy, expected) => {
    const set: string[] = [];

    await applyManagedBlock(file, [LINE], true, { log: { error: vi.fn() }, library: library({
      getAttribute: async(target: string) => (target === file ? Buffer.from('1') : onCopy),
      setAttribute: async(_target: string, _name: string, value: Buffer) => void set.push(value.toString()),
    }) });
    expect(set).toEqual(expected);
    expect(fs.readFileSync(file, 'utf-8')).toBe(`${ BEFORE }${ BLOCK }`);
  });

  // Error 95 from the listing ends the copying without a failure, and the rename still happens. In
  // the second edit `user.a` is listed but reads as null, as if removed in between, so it has to
  // go from the copy.
  it('goes on where the file system keeps no attributes, and drops from the copy one that vanished', async() => {
    const removed: string[] = [];

    await applyManagedBlock(file, [LINE], true, { log: { error: vi.fn() }, library: library({ listAttributes: async() => {
      throw new Error('Operation not supported (os error 95)');
    } }) });
    expect(fs.readFileSync(file, 'utf-8')).toBe(`${ BEFORE }${ BLOCK }`);
    await applyManagedBlock(file, [LINE], false, { log: { error: vi.fn() }, library: library({
      getAttribute:    async() => null,
      removeAttribute: async(target: string, name: string) => void removed.push(`${ path.basename(target) } ${ name }`),
    }) });
    expect(fs.readFileSync(file, 'utf-8')).toBe(BEFORE);
    expect(removed).toEqual(['.zshrc.zd-temp user.a']);
  });
});
