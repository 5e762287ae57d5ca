/*
 * Checks the block first as a pure merge of bytes, then as edits to real start-up files, made
 * through `RcFilePathManager` or directly with `applyManagedBlock`. Each file test gets its own
 * temporary home, and the events and triggers the manager sends are collected in two arrays that
 * are emptied before each test. Besides the resulting text, many tests check that no `zd-`
 * temporary or backup file stays behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { applyManagedBlock, BLOCK_END, BLOCK_START, mergeManagedBlock, StartupFileTooLargeError, UnexpectedContentsError, UnmanageableFileError } from './managedBlock';
import { MAX_STARTUP_FILE_BYTES } from './startupFileAccess';
import { RcFilePathManager } from './rcFilePathManager';

const LINE = 'export PATH="/home/u/.zd/bin:$PATH"';
const BLOCK = `${ BLOCK_START }\n${ LINE }\n${ BLOCK_END }\n`;

describe('merging the managed block', () => {
  // An expected `undefined` means no write is needed, while an empty string means nothing is left
  // and the caller deletes the file. In the row that empties the file, the lines are one blank,
  // the block and two blanks; without the block only three blanks remain, and trimming both ends
  // removes them. A blank line before an appended block is no longer at an end, so it stays.
  it.each([
    ['an empty file gets the block', '', [LINE], BLOCK],
    ['a file gets it after its last line', 'alias ll=ls\n', [LINE], `alias ll=ls\n${ BLOCK }`],
    ['the user\'s blank lines stay', 'alias ll=ls\n\n', [LINE], `alias ll=ls\n\n${ BLOCK }`],
    ['an old block is replaced where it stands', `a\n${ BLOCK_START }\nold\n${ BLOCK_END }\nb\n`, [LINE], `a\n${ BLOCK_START }\n${ LINE }\n${ BLOCK_END }\nb\n`],
    ['removing leaves the other lines', `a\n${ BLOCK }b\n`, undefined, 'a\nb\n'],
    ['removing the only content empties it', `\n${ BLOCK }\n\n`, undefined, ''],
    ['the same block needs no change', `a\n${ BLOCK }`, [LINE], undefined],
    ['no block and none wanted needs no change', 'a\n', undefined, undefined],
  ])('%s', (_name, text, wanted, expected) => {
    expect(mergeManagedBlock(Buffer.from(text), wanted)?.toString()).toBe(expected);
  });

  // The first text has a start line only. In the second the end line is at index 0 and the start
  // line at index 2, so no range between them can be cut out.
  it.each([
    [`${ BLOCK_START }\nx\n`, 'exactly one of the delimiter lines is not present'],
    [`${ BLOCK_END }\nx\n${ BLOCK_START }\n`, 'the delimiter lines are in the wrong order'],
  ])('refuses a broken block', (text, message) => {
    expect(() => mergeManagedBlock(Buffer.from(text), [LINE])).toThrow(message);
  });
});

describe('shell start-up files', () => {
  let home: string;
  const events: unknown[][] = [];
  const triggered: string[] = [];

  // Built anew on each call, so it picks up the current `home`. Platform and environment are fixed
  // instead of taken from the host.
  const manager = () => new RcFilePathManager({
    platform: 'linux', home, integrationDir: '/home/u/.zd/bin', env: {}, log: { error: vi.fn() },
    emit: (...args: unknown[]) => void events.push(args), trigger: id => triggered.push(id),
  });
  const file = (name: string) => path.join(home, name);
  const read = (name: string) => fs.readFileSync(file(name), 'utf-8');

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-rc-'));
    // Emptied in place, because the manager's callbacks push into these same arrays.
    events.length = 0;
    triggered.length = 0;
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('creates .bash_profile with exactly the block in a home without login files', async() => {
    await manager().enforce();
    expect(read('.bash_profile')).toBe(BLOCK);
    expect(read('.bashrc')).toBe(BLOCK);
    expect(read('.zshrc')).toBe(BLOCK);
    // The fresh home has no `.config/fish`, so enforcing must create the folders too.
    expect(read('.config/fish/config.fish')).toBe(`${ BLOCK_START }\nset --export --prepend PATH "/home/u/.zd/bin"\n${ BLOCK_END }\n`);
    // The creation mode 0o644 passes through the umask, so this expects one that leaves it whole,
    // such as 022.
    expect(fs.statSync(file('.bashrc')).mode & 0o777).toBe(0o644);
    expect(triggered).toEqual(['ZD_BIN_IN_BASH_PATH', 'ZD_BIN_IN_ZSH_PATH']);
    expect(events).toContainEqual(['diagnostics-event', { id: 'path-management', fileName: '.zshrc' }]);
  });

  it('puts the block in the first login file there is and takes it out of later ones', async() => {
    fs.writeFileSync(file('.bash_login'), 'echo login\n');
    fs.writeFileSync(file('.profile'), `umask 022\n${ BLOCK }`);
    await manager().enforce();
    expect(read('.bash_login')).toBe(`echo login\n${ BLOCK }`);
    expect(read('.profile')).toBe('umask 022\n');
    // Bash reads only the first of `.bash_profile`, `.bash_login` and `.profile` that it finds, so
    // creating the first would hide the user's `.bash_login`.
    expect(fs.existsSync(file('.bash_profile'))).toBe(false);
  });

  it('removes the block, and a file that held only the block', async() => {
    // Only blank lines surround this block, so the merge gives zero bytes and the file is deleted;
    // `.zshrc` below keeps a line and stays.
    fs.writeFileSync(file('.bashrc'), `\n${ BLOCK }\n`);
    fs.writeFileSync(file('.zshrc'), `setopt x\n${ BLOCK }`);
    await manager().remove();
    expect(fs.existsSync(file('.bashrc'))).toBe(false);
    expect(read('.zshrc')).toBe('setopt x\n');
  });

  it('leaves a broken file as it was and reports it', async() => {
    fs.writeFileSync(file('.bashrc'), `${ BLOCK_START }\nmine\n`);
    await manager().enforce();
    expect(read('.bashrc')).toBe(`${ BLOCK_START }\nmine\n`);
    // The failure arrives as an event with an `error`; `enforce` itself does not reject.
    expect(events).toContainEqual(['diagnostics-event', { id: 'path-management', fileName: '.bashrc', error: expect.any(Error) }]);
  });

  it('edits a linked file through its link and keeps no backup', async() => {
    fs.mkdirSync(file('dotfiles'));
    fs.writeFileSync(file('dotfiles/zshrc'), 'setopt y\n');
    fs.symlinkSync(file('dotfiles/zshrc'), file('.zshrc'));
    await manager().enforce();
    expect(fs.lstatSync(file('.zshrc')).isSymbolicLink()).toBe(true);
    expect(read('dotfiles/zshrc')).toBe(`setopt y\n${ BLOCK }`);
    expect(fs.readdirSync(home).filter(name => name.includes('zd-'))).toEqual([]);
  });

  // A directory or fifo at the path itself is refused by `lstat`, a link to one by the `stat` of
  // its target, before a backup is written. Opening a fifo could block until a writer came, and
  // reading `/dev/zero` would never reach an end.
  it.each([
    ['a directory', (p: string) => fs.mkdirSync(p)],
    ['a fifo', (p: string) => execFileSync('mkfifo', [p])],
    ['a link to a fifo', (p: string) => {
      execFileSync('mkfifo', [`${ p }.fifo`]);
      fs.symlinkSync(`${ p }.fifo`, p);
    }],
    ['a link to a device', (p: string) => fs.symlinkSync('/dev/zero', p)],
    ['a link to a directory', (p: string) => fs.symlinkSync(home, p)],
  ])('refuses %s without waiting on it', async(_name, make) => {
    make(file('.zshrc'));
    await expect(applyManagedBlock(file('.zshrc'), [LINE], true)).rejects.toBeInstanceOf(UnmanageableFileError);
    expect(fs.readdirSync(home).filter(name => name.includes('zd-'))).toEqual([]);
  });

  it('reports a start-up file linked to a fifo at every enforcement, and still manages its sibling', async() => {
    execFileSync('mkfifo', [file('pipe')]);
    fs.symlinkSync(file('pipe'), file('.bashrc'));
    await manager().enforce();
    await manager().enforce();
    // Two enforcements must give two equal events: a failure is reported again, not just the first
    // time.
    expect(events.filter(([, event]: any) => event.fileName === '.bashrc')).toEqual(Array(2).fill(
      ['diagnostics-event', { id: 'path-management', fileName: '.bashrc', error: expect.any(UnmanageableFileError) }]));
    expect(read('.zshrc')).toBe(BLOCK);
  });

  describe('bytes that are not UTF-8', () => {
    // None of the three is valid UTF-8: `e9` is followed by `=`, `ff` never occurs in UTF-8, and
    // `c3` needs a continuation byte where `28` stands. Decoding them as UTF-8 would put
    // replacement characters in the user's text.
    const latin1 = Buffer.from('alias caf\xe9=ls\n', 'latin1');
    const marks = Buffer.from([0xff, 0xfe, 0x61, 0x0a]);
    const broken = Buffer.from([0x65, 0x63, 0x68, 0x6f, 0x20, 0xc3, 0x28, 0x0a]);
    const cases = [['Latin-1 text', latin1], ['FF FE', marks], ['a broken UTF-8 sequence', broken]] as const;

    it.each(cases)('%s before and after the block stays byte for byte, in a regular file', async(_name, bytes) => {
      // The old block holds another line, so the merge has to rewrite the file instead of finding
      // nothing to change.
      fs.writeFileSync(file('.zshrc'), Buffer.concat([bytes, Buffer.from(BLOCK.replace(LINE, 'old')), bytes]));
      await applyManagedBlock(file('.zshrc'), [LINE], true);
      expect(fs.readFileSync(file('.zshrc'))).toEqual(Buffer.concat([bytes, Buffer.from(BLOCK), bytes]));
      await applyManagedBlock(file('.zshrc'), [LINE], false);
      expect(fs.readFileSync(file('.zshrc'))).toEqual(Buffer.concat([bytes, bytes]));
    });

    it.each(cases)('%s stays byte for byte in a linked file, and a stale backup of it is recognised', async(_name, bytes) => {
      fs.writeFileSync(file('zshrc.real'), bytes);
      fs.symlinkSync('zshrc.real', file('.zshrc'));
      // The backup equals the linked file's present bytes, so it saves nothing and is cleared;
      // otherwise creating the new backup would fail.
      fs.writeFileSync(file('.zshrc.zd-backup~'), bytes);
      await applyManagedBlock(file('.zshrc'), [LINE], true);
      expect(fs.readFileSync(file('zshrc.real'))).toEqual(Buffer.concat([bytes, Buffer.from(BLOCK)]));
      expect(fs.existsSync(file('.zshrc.zd-backup~'))).toBe(false);
    });

    // In the block `ë` must become the two bytes `c3 ab`, although the user's own line keeps its
    // single Latin-1 byte `e9`: the file then holds both encodings.
    it('writes a block for a folder whose name is not ASCII as UTF-8', async() => {
      fs.writeFileSync(file('.zshrc'), latin1);
      await applyManagedBlock(file('.zshrc'), ['export PATH="/home/zoë/.zd/bin:$PATH"'], true);
      expect(fs.readFileSync(file('.zshrc'))).toEqual(Buffer.concat([latin1, Buffer.from(`${ BLOCK_START }\nexport PATH="/home/zoë/.zd/bin:$PATH"\n${ BLOCK_END }\n`)]));
    });
  });

  it.each([
    ['a regular file', (p: string) => fs.writeFileSync(p, '')],
    ['a linked file', (p: string) => {
      fs.writeFileSync(`${ p }.real`, '');
      fs.symlinkSync(`${ p }.real`, p);
    }],
  ])('refuses %s larger than the limit and leaves it as it was', async(_name, make) => {
    make(file('.zshrc'));
    // Extends the file with zeros to 8388609 bytes, one above the limit; for the linked row this
    // follows the link to the real file.
    fs.truncateSync(file('.zshrc'), MAX_STARTUP_FILE_BYTES + 1);
    await expect(applyManagedBlock(file('.zshrc'), [LINE], true)).rejects.toBeInstanceOf(StartupFileTooLargeError);
    expect(fs.statSync(file('.zshrc')).size).toBe(MAX_STARTUP_FILE_BYTES + 1);
    expect(fs.readdirSync(home).filter(name => name.includes('zd-'))).toEqual([]);
  });

  it('clears a temporary file that a crash left beside a regular file', async() => {
    fs.writeFileSync(file('.zshrc'), 'setopt y\n');
    // The copy is created with the `wx` flag, so a leftover that was not removed first would make
    // the edit fail.
    fs.writeFileSync(file('.zshrc.zd-temp'), 'half a cop');
    await applyManagedBlock(file('.zshrc'), [LINE], true);
    expect(read('.zshrc')).toBe(`setopt y\n${ BLOCK }`);
    expect(fs.existsSync(file('.zshrc.zd-temp'))).toBe(false);
  });

  describe('a backup left beside a linked file', () => {
    const before = 'setopt y\n';
    const after = `setopt y\n${ BLOCK }`;

    // In the first row the backup equals the file. In the second, merging the block into the
    // backup gives exactly the file's text, so that edit had completed; the file then needs no
    // change and the new backup is removed again.
    it.each([
      ['holding the present text', before, before],
      ['from an edit that completed', before, after],
    ])('%s is stale: it goes and the edit proceeds', async(_name, backup, current) => {
      fs.writeFileSync(file('zshrc.real'), current);
      fs.symlinkSync('zshrc.real', file('.zshrc'));
      fs.writeFileSync(file('.zshrc.zd-backup~'), backup);
      await applyManagedBlock(file('.zshrc'), [LINE], true);
      expect(read('zshrc.real')).toBe(after);
      expect(fs.existsSync(file('.zshrc.zd-backup~'))).toBe(false);
    });

    // The backup matches the file neither as it is nor with the block merged in, so it stays.
    // Creating a new backup then fails because one exists, which stops the edit before the linked
    // file is opened for writing.
    it('with other text is kept, and the file is not touched until the user looks at it', async() => {
      fs.writeFileSync(file('zshrc.real'), 'garbled\n');
      fs.symlinkSync('zshrc.real', file('.zshrc'));
      fs.writeFileSync(file('.zshrc.zd-backup~'), 'the only good copy\n');
      await expect(applyManagedBlock(file('.zshrc'), [LINE], true)).rejects.toMatchObject({
        constructor: UnexpectedContentsError, backupPath: file('.zshrc.zd-backup~'),
      });
      expect(read('zshrc.real')).toBe('garbled\n');
      expect(read('.zshrc.zd-backup~')).toBe('the only good copy\n');
    });
  });

  it('touches nothing when enforced a second time', async() => {
    await manager().enforce();
    const before = fs.statSync(file('.bashrc')).mtimeMs;

    // Sets the modification time to 1 second, read back as 1000 ms. A second enforcement that
    // wrote the file would move it to the present; the last check shows that it was not 1000 to
    // begin with.
    fs.utimesSync(file('.bashrc'), 1, 1);
    await manager().enforce();
    expect(fs.statSync(file('.bashrc')).mtimeMs).toBe(1000);
    expect(before).toBeGreaterThan(1000);
  });

  it('is refused on Windows', () => {
    // The constructor itself throws, so no file is touched.
    expect(() => new RcFilePathManager({
      platform: 'win32', home, integrationDir: '', env: {}, log: { error: vi.fn() }, emit: () => {}, trigger: () => {},
    })).toThrow('Platform "win32" is not supported by RcFilePathManager');
  });
});
