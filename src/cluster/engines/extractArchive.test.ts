/*
 * Builds small tar archives from lists of members, extracts them into a fresh folder and compares
 * the resulting tree, the log lines and any error. The helper places the destination inside a
 * temporary parent, so a file written one level too high shows up in the parent's listing. An
 * extraction error is returned as a value, which lets a test also check what was left on disk. The
 * cases cover names that leave the destination, links turned into copies, prefixes, unsupported
 * types and large files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import tar from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';

import { extractArchive } from '@/cluster/engines/extractArchive';
import { fileTree as tree } from '../../../test/fakes/fileTree';
import { recordingLog } from '../../../test/fakes/recordingLog';

/**
 * The key besides `name` decides the member's type, and `writeArchive` narrows on it with `in`.
 */
type Member =
  | { name: string, file: string }
  | { name: string, dir: true }
  | { name: string, symlink: string }
  | { name: string, hardlink: string }
  | { name: string, fifo: true };

/**
 * Writes members in the order given, which matters to the tests: a link may come before its
 * target, and a good member before a refused one.
 */
async function writeArchive(file: string, members: Member[]): Promise<void> {
  const pack = tar.pack();
  const done = new Promise<void>((resolve, reject) => {
    const output = fs.createWriteStream(file);

    // Waits for close, so the archive is completely on disk before it is read. The pipe is
    // connected before the first entry is added.
    output.once('close', () => resolve());
    output.once('error', reject);
    pack.pipe(output);
  });

  for (const member of members) {
    if ('file' in member) {
      pack.entry({ name: member.name, type: 'file' }, member.file);
    } else if ('dir' in member) {
      pack.entry({ name: member.name, type: 'directory' });
    } else if ('symlink' in member) {
      pack.entry({ name: member.name, type: 'symlink', linkname: member.symlink });
    } else if ('hardlink' in member) {
      // The tar type "link" is a hard link, whose target is named from the archive root; a
      // symlink's target is relative to the link's own folder.
      pack.entry({ name: member.name, type: 'link', linkname: member.hardlink });
    } else {
      pack.entry({ name: member.name, type: 'fifo' });
    }
  }
  pack.finalize();
  await done;
}


const work: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  for (const dir of work.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function extract(members: Member[], prefix?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-extract-'));

  // Registered before anything is written, so the folder is removed even when a later step throws.
  work.push(dir);
  const archive = path.join(dir, 'a.tar');
  const destination = path.join(dir, 'out');
  const log = recordingLog();

  fs.mkdirSync(destination);
  await writeArchive(archive, members);
  // Turns a rejection into a value and success into undefined, so the trees below are read in both
  // cases.
  const error = await extractArchive(archive, destination, { prefix }, log).then(() => undefined, (e: Error) => e);

  return { dir, destination, log, error, files: tree(destination), outside: fs.readdirSync(dir).sort() };
}

describe('extractArchive', () => {
  // The second column is the escaped path seen from the destination's parent: a/../../x comes down
  // to ../x, and ui/../../../x to ../../x, one level above that parent.
  it.each([
    ['../x', 'x'],
    ['a/../../x', 'x'],
    ['ui/../../../x', '../x'],
  ])('stops at the member %s, which lies outside the destination', async(name, escaped) => {
    const { error, destination, outside, files } = await extract([{ name: 'ok', file: 'fine' }, { name, file: 'evil' }]);

    expect(error?.message).toBe(`Error extracting archive: ${ path.join(destination, '..', escaped) } is not in ${ destination }`);
    expect(outside).toEqual(['a.tar', 'out']);
    // The good member before the bad one stays: extraction stops at the failure and does not undo
    // earlier files.
    expect(files).toEqual({ ok: 'fine' });
  });

  it('keeps absolute member names inside the destination', async() => {
    // The leading slash is dropped, and the folder etc is created although the archive has no
    // entry for it.
    const { error, files, outside } = await extract([{ name: '/etc/motd', file: 'hi' }]);

    expect(error).toBeUndefined();
    expect(files).toEqual({ 'etc/': '', 'etc/motd': 'hi' });
    expect(outside).toEqual(['a.tar', 'out']);
  });

  it('refuses a link whose own name lies outside the destination', async() => {
    // The link's target is harmless, so the refusal can only come from the link's own name.
    const { error, outside } = await extract([{ name: 'a', file: 'x' }, { name: '../l', symlink: 'a' }]);

    expect(error?.message).toMatch(/^Error extracting archive: .* is not in /);
    expect(outside).toEqual(['a.tar', 'out']);
  });

  // Each row gives a title, the members, the expected tree and the expected warnings. In the tree,
  // folders end in a slash and have empty text. The chain row lists a -> b before b -> c, so links
  // must resolve whatever their order. In the last row a points to b in the archive, but its
  // warning names c, the target reached after following b.
  it.each<[string, Member[], Record<string, string>, string[]]>([
    ['a symbolic link to a file becomes a copy', [
      { name: 'ui/', dir: true }, { name: 'ui/sub/a.txt', file: 'hello' }, { name: 'ui/sub/c.txt', symlink: 'a.txt' },
    ], { 'ui/': '', 'ui/sub/': '', 'ui/sub/a.txt': 'hello', 'ui/sub/c.txt': 'hello' }, []],
    ['a hard link in a subdirectory names its target from the archive root', [
      { name: 'ui/sub/a.txt', file: 'hello' }, { name: 'ui/sub/b.txt', hardlink: 'ui/sub/a.txt' },
    ], { 'ui/': '', 'ui/sub/': '', 'ui/sub/a.txt': 'hello', 'ui/sub/b.txt': 'hello' }, []],
    ['a link to a directory becomes an empty directory', [
      { name: 'd/', dir: true }, { name: 'd/f', file: '1' }, { name: 'e', symlink: 'd' },
    ], { 'd/': '', 'd/f': '1', 'e/': '' }, []],
    ['a chain of links ends at the file', [
      { name: 'c', file: 'end' }, { name: 'a', symlink: 'b' }, { name: 'b', symlink: 'c' },
    ], { a: 'end', b: 'end', c: 'end' }, []],
    ['a link to a file missing from the archive is left out', [
      { name: 'x', symlink: 'gone' }, { name: 'y', symlink: '/etc/passwd' }, { name: 'z', symlink: '../../../etc/passwd' },
    ], {}, ['Skipping missing link x -> gone', 'Skipping missing link y -> /etc/passwd', 'Skipping missing link z -> ../../../etc/passwd']],
    ['a loop of links ends, and neither arrives', [
      { name: 'a', symlink: 'b' }, { name: 'b', symlink: 'a' },
    ], {}, ['Skipping missing link a -> b', 'Skipping missing link b -> a']],
    ['a loop that does not come back to its start ends too', [
      { name: 'a', symlink: 'b' }, { name: 'b', symlink: 'c' }, { name: 'c', symlink: 'b' },
    ], {}, ['Skipping missing link a -> c', 'Skipping missing link b -> c', 'Skipping missing link c -> b']],
  ])('%s', async(_name, members, expected, warnings) => {
    const { error, files, log } = await extract(members);

    expect(error).toBeUndefined();
    expect(files).toEqual(expected);
    // Compares the whole list in order, so an additional warning fails the row too.
    expect(log.texts('warn')).toEqual(warnings);
  });

  it('with a prefix keeps only the members under it, without the prefix', async() => {
    // The prefix is given as /ui/ while members begin with ui/, so its leading slash must not
    // matter. The link ui/s points to other/secret, which is outside the prefix but in the
    // archive: its content arrives as s, although other/secret itself is skipped.
    const { error, files, log } = await extract([
      { name: 'ui/', dir: true }, { name: 'ui/index.html', file: 'page' }, { name: 'ui/l', hardlink: 'ui/index.html' },
      { name: 'other/', dir: true }, { name: 'other/secret', file: 's' }, { name: 'ui/s', symlink: '../other/secret' },
    ], '/ui/');

    expect(error).toBeUndefined();
    expect(files).toEqual({ 'index.html': 'page', 'l': 'page', 's': 's' });
    expect(log.texts('warn')).toEqual(['Skipping unexpected directory other/', 'Skipping unexpected file other/secret']);
  });

  it('passes over member types it cannot copy', async() => {
    // The fifo comes first, so the file after it shows that extraction carries on; the skip is
    // logged as info, not as a warning.
    const { error, files, log } = await extract([{ name: 'p', fifo: true }, { name: 'f', file: '1' }]);

    expect(error).toBeUndefined();
    expect(files).toEqual({ f: '1' });
    expect(log.texts('info')).toEqual(['Ignoring unsupported file type p (fifo)']);
  });

  it('copies a large linked file whole', async() => {
    // 3 × 1024 × 1024 + 7 = 3145735 bytes, an odd length that does not end on a round block
    // boundary, so a lost last piece would be noticed.
    const big = 'x'.repeat(3 * 1024 * 1024 + 7);
    const { files } = await extract([{ name: 'big', file: big }, { name: 'l1', symlink: 'big' }, { name: 'l2', hardlink: 'big' }]);

    expect(files.l1.length).toBe(big.length);
    // Compared as a boolean, so a mismatch reports false instead of printing megabytes of text;
    // the length check before it gives the readable hint.
    expect(files.l2 === big && files.l1 === big).toBe(true);
  });
});
