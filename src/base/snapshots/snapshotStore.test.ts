/*
 * Exercises SnapshotStore against real files in a temporary folder, where a settings file and a
 * machine directory play the installation. Before each test the folder, the store and a stepping
 * clock are made anew, so tests share no snapshots and creation times are predictable. The restore
 * tests create a snapshot, change the files, restore, and then compare what is on disk. Other
 * cases cover refused names and descriptions, the two Unicode spellings of one name, and what
 * remains after cancelled or killed work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SnapshotStore, invalidNameReason } from '@/base/snapshots/snapshotStore';

let root: string;
let store: SnapshotStore;
/**
 * Seconds for the store's clock; each reading moves it on by one, so successive snapshots get
 * distinct, ordered times.
 */
let clock = 0;

/** Every file below `dir` with its bytes, for comparing trees. */
function tree(dir: string): Record<string, string> {
  // A missing path gives an empty record, so an absent part can be compared like a present one.
  if (!fs.existsSync(dir)) {
    return {};
  }
  if (fs.statSync(dir).isFile()) {
    // The settings part is a single file with no relative path of its own, so its content goes
    // under ".". Base64 keeps bytes that are not valid UTF-8 comparable.
    return { '.': fs.readFileSync(dir, 'base64') };
  }

  return Object.fromEntries((fs.readdirSync(dir, { recursive: true }) as string[])
    .filter(f => fs.statSync(path.join(dir, f)).isFile())
    .map(f => [f, fs.readFileSync(path.join(dir, f), 'base64')]));
}

/**
 * Functions rather than constants, because root gets its value in beforeEach.
 */
const settings = () => path.join(root, 'config', 'settings.json');
const machine = () => path.join(root, 'home', 'mock-machine');
const installation = () => ({ settings: tree(settings()), machine: tree(machine()) });

function write(file: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-snapstore-'));
  // The listing test expects its first snapshot at 00:00:00 and its second at 00:00:01, whatever
  // ran before it.
  clock = 0;
  store = new SnapshotStore(path.join(root, 'snapshots'), [
    { key: 'settings.json', path: settings() },
    { key: 'mock-machine', path: machine() },
  ], () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)));
  write(settings(), '{"kubernetes":{"enabled":true}}');
  write(path.join(machine(), 'machine.json'), '{"running":false}');
  // The byte 255 is not valid UTF-8, so a copy made by way of text would show up as a difference.
  write(path.join(machine(), 'fs', 'etc', 'disk.img'), Buffer.from([0, 1, 2, 255, 0, 0]));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('SnapshotStore', () => {
  it('restores the settings and machine files byte for byte, dropping what came after', async() => {
    const before = installation();

    await store.create('first', 'before the change');
    write(settings(), '{"kubernetes":{"enabled":false}}');
    write(path.join(machine(), 'fs', 'etc', 'disk.img'), 'overwritten');
    // The snapshot does not hold this file; a restore that merely copied the saved files over the
    // present ones would leave it behind.
    write(path.join(machine(), 'images.json'), '[]');
    await store.restore('first');

    expect(installation()).toEqual(before);
    // Also shows that no working folder stays beside the machine directory.
    expect(fs.readdirSync(path.dirname(machine())).sort()).toEqual(['mock-machine']);
  });

  it('removes a part the snapshot did not hold, so the installation is the saved one', async() => {
    // The snapshot is taken while the machine part is missing, so the restore has to remove the
    // directory written later.
    fs.rmSync(machine(), { recursive: true });
    await store.create('no machine');
    write(path.join(machine(), 'machine.json'), '{}');
    await store.restore('no machine');

    expect(fs.existsSync(machine())).toBe(false);
  });

  it('lists complete snapshots oldest first and deletes by name', async() => {
    await store.create('a');
    await store.create('<b>&', 'with marks');

    expect(await store.list()).toEqual([
      { name: 'a', created: '2026-01-01T00:00:00.000Z', description: '' },
      { name: '<b>&', created: '2026-01-01T00:00:01.000Z', description: 'with marks' },
    ]);
    await store.delete('a');
    expect((await store.list()).map(e => e.name)).toEqual(['<b>&']);
    // Counts entries on disk, since deleting must remove the snapshot's folder and not just its
    // place in the list.
    expect(fs.readdirSync(store.directory)).toHaveLength(1);
  });

  // The last name holds a character beyond U+FFFF, which takes two UTF-16 units; its row expects
  // the whole code point U+E0041 in the message, not half of the pair.
  it.each([
    ['', 'must not be empty'],
    ['   ', 'must not be empty'],
    ['--help', 'must not begin with "-"'],
    ['-x', 'must not begin with "-"'],
    ['a\nb', 'control characters'],
    ['invoice\u202efdp.exe', 'invisible formatting characters (it has U+202E)'],
    ['a\u200bb', 'invisible formatting characters (it has U+200B)'],
    ['a\u200cb', 'invisible formatting characters (it has U+200C)'],
    ['\ufeffa', 'invisible formatting characters (it has U+FEFF)'],
    ['a\u{e0041}', 'invisible formatting characters (it has U+E0041)'],
  ])('refuses the name %j', async(name, reason) => {
    expect(invalidNameReason(name)).toContain(reason);
    await expect(store.create(name)).rejects.toThrow(reason);
    expect(await store.list()).toEqual([]);
  });

  it.each([
    ['a name with a C1 control (a terminal\'s CSI)', 'a\u009b2Jb', '', 'The snapshot name must not contain control characters'],
    ['a name with DEL', 'a\u007f', '', 'The snapshot name must not contain control characters'],
    ['a description with a terminal escape', 'a', 'x\u001b[2J', 'The snapshot description must not contain control characters'],
    ['a description with a carriage return', 'a', 'shown\rhidden', 'The snapshot description must not contain control characters'],
    ['a description too long to show', 'a', 'd'.repeat(10_001), 'The snapshot description is too long (at most 10000 characters)'],
  ])('refuses %s and makes nothing', async(_name, name, description, reason) => {
    await expect(store.create(name, description)).rejects.toThrow(reason);
    expect(await store.list()).toEqual([]);
  });

  it('keeps a name in its composed form, so that both ways of writing it are one name', async() => {
    // Four characters here against five below, where a plain "e" is followed by a combining
    // accent: they look alike but differ as strings.
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';

    expect((await store.create(decomposed)).name).toBe(composed);
    await expect(store.create(composed)).rejects.toThrow(`A snapshot named "${ composed }" already exists`);
    expect(await store.list()).toEqual([expect.objectContaining({ name: composed })]);
    await store.restore(decomposed);
    await store.delete(decomposed);
    expect(await store.list()).toEqual([]);
  });

  it('finds a snapshot whose record kept a decomposed name', async() => {
    await store.create('caf\u00e9');
    const [folder] = fs.readdirSync(store.directory);
    const record = path.join(store.directory, folder, 'snapshot.json');

    // Puts the decomposed name straight into the record, which create would not do because it
    // composes names. The lookup must therefore normalize the stored name as well as the one asked
    // for.
    fs.writeFileSync(record, JSON.stringify({ ...JSON.parse(fs.readFileSync(record, 'utf-8')), name: 'cafe\u0301' }));
    await expect(store.create('caf\u00e9')).rejects.toThrow('already exists');
    await store.delete('caf\u00e9');
    expect(await store.list()).toEqual([]);
  });

  it('keeps a description of several lines and tabs as it is', async() => {
    // Newline and tab are control characters too, yet a description may hold them, unlike the
    // carriage return and the escape refused above.
    await store.create('lines', 'first\n\tsecond');
    expect((await store.list())[0].description).toBe('first\n\tsecond');
  });

  it('refuses a second snapshot of the same name and unknown names for restore and delete', async() => {
    await store.create('same');
    await expect(store.create('same')).rejects.toThrow('A snapshot named "same" already exists');
    await expect(store.restore('other')).rejects.toThrow('There is no snapshot named "other"');
    await expect(store.delete('other')).rejects.toThrow('There is no snapshot named "other"');
  });

  it('leaves no half snapshot when a create is cancelled or killed', async() => {
    const abort = new AbortController();

    abort.abort();
    await expect(store.create('cancelled', '', abort.signal)).rejects.toThrow('cancelled');
    // readdirSync throws on a missing directory, so this also requires the store's folder to exist
    // after the failed create.
    expect(fs.readdirSync(store.directory)).toEqual([]);

    // A killed create leaves its building folder; it is never listed and the next create clears it.
    write(path.join(store.directory, '.creating-dead', 'parts', 'settings.json'), '{}');
    expect(await store.list()).toEqual([]);
    await store.create('next');
    expect(fs.readdirSync(store.directory).filter(n => n.startsWith('.'))).toEqual([]);
  });

  it('changes nothing when a restore is cancelled before the swap', async() => {
    await store.create('saved');
    write(settings(), '{"changed":true}');
    const current = installation();
    const abort = new AbortController();

    abort.abort();
    await expect(store.restore('saved', abort.signal)).rejects.toThrow('cancelled');
    expect(installation()).toEqual(current);
    // The exact listings of both parent folders show that no prepared copy was left next to either
    // part.
    expect(fs.readdirSync(path.dirname(machine()))).toEqual(['mock-machine']);
    expect(fs.readdirSync(path.dirname(settings()))).toEqual(['settings.json']);
  });
});
