/*
 * Checks what saving does to the disk: which writes, syncs and renames happen and in what order,
 * and what is left when one of them fails. Every test works in its own temporary directory held in
 * `dir`, and the store's error boxes are collected in `boxes`. The store calls its file functions
 * through the same `fs` object that the tests spy on, so a spy can either record a call and pass
 * it on, or throw in its place. Files are prepared before a spy goes in, because the preparation
 * uses the same functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  afterEach, beforeEach, describe, expect, it, vi,
} from 'vitest';

import { createDefaultSettings, type Settings } from '@/common/settings';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

import { SettingsSaveError } from './errors';
import { SettingsStore } from './settingsFileStore';

let dir: string;
let boxes: string[];

const settingsFile = () => path.join(dir, 'settings.json');
/**
 * Builds a new tree at each call, so `changed` can alter its copy without touching what the store
 * gets.
 */
const defaults = () => createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' });

/**
 * The directory is read through a closure at each call. The fixed clock makes the name of a file
 * that is set aside predictable.
 */
function makeStore() {
  const quiet = () => {};

  return new SettingsStore({
    configDirectory: () => dir,
    appHome:         () => undefined,
    log:             { log: quiet, error: quiet, debug: quiet },
    showErrorBox:    (_title, text) => boxes.push(text),
    appVersion:      () => '1.2.3',
    defaults,
    now:             () => new Date('2024-05-01T12:00:00.000Z'),
  });
}

/**
 * Trees made here differ in the port alone, so the port found in a file tells which save put it
 * there.
 */
function changed(port: number): Settings {
  const settings = defaults();

  settings.kubernetes.port = port;

  return settings;
}

function errno(code: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${ code }: failed, ${ syscall }`), { code, syscall });
}

/** Records, per path, the writes, syncs and renames that reach the file system. */
function recordFileSystemCalls() {
  // The same array that is returned, so a test takes it before the save and reads it after.
  const calls: string[] = [];
  // Remembers which file each descriptor was opened for, as the store writes and syncs by
  // descriptor. A number that the system hands out again is overwritten at the next open.
  const fdPaths = new Map<number, string>();
  // The temporary name holds random hex digits, so it is reduced to a fixed word that can be
  // compared.
  const name = (file: unknown) => path.relative(dir, String(file)).replace(/^\.settings\.json\.[0-9a-f]+\.tmp$/, '<temp>');
  // The real functions are taken before the spies replace them; calling `fs.openSync` from inside
  // its own spy would recurse without end.
  const openSync = fs.openSync.bind(fs);
  const writeFileSync = fs.writeFileSync.bind(fs);
  const fsyncSync = fs.fsyncSync.bind(fs);
  const renameSync = fs.renameSync.bind(fs);
  const target = (file: unknown) => (typeof file === 'number' ? fdPaths.get(file) : name(file));

  vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
    // The real open comes first, so an open that throws leaves no entry.
    const fd = openSync(file, flags, mode);

    fdPaths.set(fd, name(file));
    // Opens for plain reading change nothing on disk and are left out of the list.
    if (flags !== 'r') {
      calls.push(`open ${ name(file) } ${ flags === (fs.constants.O_RDWR | fs.constants.O_NOFOLLOW) ? 'r+ nofollow' : flags }`);
    }

    return fd;
  }) as typeof fs.openSync);
  vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: [any, any]) => {
    calls.push(`write ${ target(file) }`);
    writeFileSync(file, ...rest);
  }) as typeof fs.writeFileSync);
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
    calls.push(`fsync ${ target(fd) }`);
    fsyncSync(fd);
  });
  vi.spyOn(fs, 'renameSync').mockImplementation((from: fs.PathLike, to: fs.PathLike) => {
    calls.push(`rename ${ name(from) } ${ name(to) }`);
    renameSync(from, to);
  });

  return calls;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-durable-'));
  boxes = [];
  setPlatformFactsForTests({ platform: 'linux', env: {} });
});

afterEach(() => {
  // Takes the spies off, or the next test would bind a spy as its real function.
  vi.restoreAllMocks();
  resetPlatformFactsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saving settings.json', () => {
  it('writes a new file beside the old one, syncs it, then renames it over the old one', () => {
    fs.writeFileSync(settingsFile(), JSON.stringify(changed(1)));
    // A second name for the old file: an overwrite in place would change what it holds.
    fs.linkSync(settingsFile(), path.join(dir, 'old'));
    const calls = recordFileSystemCalls();

    makeStore().saveSettings(changed(2));

    // The first open is the comparison with the stored text. The sync has to come before the
    // rename: otherwise a crash could leave the final name on a file whose contents never reached
    // the disk.
    expect(calls).toEqual([
      'open settings.json r+ nofollow',
      'open <temp> wx',
      'write <temp>',
      'fsync <temp>',
      'rename <temp> settings.json',
    ]);
    // The rename gives the name to another file, so the second link still leads to the old
    // contents.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'old'), 'utf8')).kubernetes.port).toBe(1);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).kubernetes.port).toBe(2);
  });

  it.each<[string, number, string[]]>([
    ['leaves a file alone that holds the settings already', 0o600, ['open settings.json r+ nofollow']],
    ['still replaces a file with the same text that others may read', 0o644, [
      'open settings.json r+ nofollow', 'open <temp> wx', 'write <temp>', 'fsync <temp>', 'rename <temp> settings.json',
    ]],
  ])('%s', (_title, mode, expected) => {
    const settings = changed(1);
    const store = makeStore();

    fs.writeFileSync(settingsFile(), JSON.stringify(settings), { mode });
    // The mode given at creation is cut down by the process's umask, so it is set again
    // explicitly.
    fs.chmodSync(settingsFile(), mode);
    const calls = recordFileSystemCalls();

    store.saveSettings(settings);

    expect(calls).toEqual(expected);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(JSON.stringify(settings));
    // Holds in both rows: the first file had this mode already, and the second was replaced by a
    // temporary file created with it.
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    // The saved tree becomes the current one even when the write is skipped.
    expect(store.getSettings()).toBe(settings);
  });

  it.each<[string, 'writeFileSync' | 'fsyncSync' | 'renameSync', NodeJS.ErrnoException]>([
    ['the write', 'writeFileSync', errno('ENOSPC', 'write')],
    ['the sync', 'fsyncSync', errno('EIO', 'fsync')],
    ['the rename', 'renameSync', errno('EXDEV', 'rename')],
  ])('leaves no temporary file and the old file intact when %s fails', (_step, call, failure) => {
    const old = JSON.stringify(changed(1));
    const store = makeStore();

    // Has to precede the spy, which in the first row replaces this very function.
    fs.writeFileSync(settingsFile(), old);
    // The temporary file has already been created when any of the three steps fails, so its
    // absence below shows that the save's error path removed it.
    vi.spyOn(fs, call).mockImplementation(() => {
      throw failure;
    });

    expect(() => store.saveSettings(changed(2))).toThrow(SettingsSaveError);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(old);
    expect(boxes).toHaveLength(1);
  });
});

describe('an unreadable settings.json', () => {
  // Cut off before its closing braces, so `JSON.parse` throws.
  const unreadable = '{"version": 19, "kubernetes": {"port": 7000';
  const aside = () => path.join(dir, 'settings.unreadable-2024-05-01T12-00-00.000Z.json');

  /** Renames of the unreadable file fail while `blocked` says so; other renames go through. */
  function blockSettingAside(blocked: () => boolean) {
    const renameSync = fs.renameSync.bind(fs);

    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Matches on the destination, so the rename of the temporary file still works. `blocked` is
      // asked at each call, which lets a test lift the block midway.
      if (blocked() && String(to).includes('settings.unreadable-')) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${ from }' -> '${ to }'`), { code: 'EBUSY', syscall: 'rename', path: String(from) });
      }
      renameSync(from, to);
    });
  }

  it('is never overwritten while it cannot be moved aside', () => {
    const store = makeStore();

    fs.writeFileSync(settingsFile(), unreadable);
    blockSettingAside(() => true);

    // The load falls back to the defaults in memory and skips its own save, since that would
    // replace the file.
    expect(store.loadSettings({ defaults: {}, locked: {} }).kubernetes.port).toBe(defaults().kubernetes.port);
    expect(() => store.saveSettings(changed(2))).toThrow(SettingsSaveError);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(unreadable);
    // The single box comes from the save; the failed move during the load is only logged.
    expect(boxes).toEqual([`Error trying to rename ${ settingsFile() }`]);
  });

  it('is moved aside by the first save that can, and the save then goes through', () => {
    const store = makeStore();
    let blocked = true;

    fs.writeFileSync(settingsFile(), unreadable);
    blockSettingAside(() => blocked);
    // Leaves the store remembering that the file is still in place. That flag lives in the
    // instance, so the save below must use the same store.
    store.loadSettings({ defaults: {}, locked: {} });
    blocked = false;
    store.saveSettings(changed(2));

    expect(fs.readFileSync(aside(), 'utf8')).toBe(unreadable);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).kubernetes.port).toBe(2);
  });
});
