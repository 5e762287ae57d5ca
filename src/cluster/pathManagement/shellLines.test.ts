/*
 * Lets the manager write its files for awkward directory names, then has each real shell read its
 * own file and print the resulting PATH. This tests the quoting against the shells' true rules and
 * not against expected text. The shells must be installed where the tests run. Names that cannot
 * be quoted must leave the home empty.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RcFilePathManager } from './rcFilePathManager';

/** Each real shell reads one managed file and prints the PATH it ends up with. */
const shells: [string, string, (file: string) => [string, string[]]][] = [
  ['bash', '.bashrc', file => ['bash', ['--noprofile', '--norc', '-c', '. "$1"; printenv PATH', 'bash', file]]],
  ['dash', '.bash_profile', file => ['dash', ['-c', '. "$1"; printenv PATH', 'dash', file]]],
  ['zsh', '.zshrc', file => ['zsh', ['-f', '-c', 'source "$1"; printenv PATH', 'zsh', file]]],
  ['tcsh', '.tcshrc', file => ['tcsh', ['-f', '-c', `source ${ file }; printenv PATH`]]],
  ['csh', '.cshrc', file => ['csh', ['-f', '-c', `source ${ file }; printenv PATH`]]],
  ['fish', '.config/fish/config.fish', file => ['fish', ['--no-config', '-c', 'source $argv[1]; printenv PATH', file]]],
];

/**
 * Each name holds characters that some shell treats specially, inside or outside quotes. The
 * second would create a file called PWNED if any shell ran its substitutions.
 */
const oddNames = [
  'my tools',
  'a"b$(touch PWNED)`touch PWNED`\\c',
  '$HOME and ${HOME}',
  'it\'s here',
  'bang!',
  'all\'of!$`"them',
  'semi;colon&amp|pipe',
];

describe('the managed PATH line in real shells', () => {
  let home: string;

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-quote-'));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each(oddNames)('puts %j first on the PATH of every shell, and runs none of it', async(name) => {
    const integrationDir = path.join(home, name, 'bin');
    const log = { error: vi.fn() };

    await new RcFilePathManager({
      platform: 'linux', home, integrationDir, env: {}, log, emit: () => {}, trigger: () => {},
    }).enforce();

    for (const [shell, fileName, command] of shells) {
      const file = path.join(home, fileName);
      const [program, args] = command(file);
      // Running in home puts a stray PWNED where the check below looks, and the bare env gives a
      // known PATH to compare with.
      const printed = execFileSync(program, args, { cwd: home, env: { PATH: '/usr/bin:/bin', HOME: home }, encoding: 'utf-8' });

      // The shell's name is in both arrays so that a failure shows which shell it was.
      expect([shell, printed.trim()]).toEqual([shell, `${ integrationDir }:/usr/bin:/bin`]);
    }
    expect(fs.existsSync(path.join(home, 'PWNED'))).toBe(false);
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a line feed', 'two\nlines'],
    ['a colon', 'a:b'],
  ])('refuses a directory with %s and writes no file', async(_what, name) => {
    const events: any[] = [];
    const log = { error: vi.fn() };

    await new RcFilePathManager({
      platform: 'linux', home, integrationDir: path.join(home, name), env: {}, log,
      emit: (...args: unknown[]) => void events.push(args[1]), trigger: () => {},
    }).enforce();
    // The posix family fails before touching a file, which ends the run, so not even fish's
    // directory is made.
    expect(fs.readdirSync(home)).toEqual([]);
    expect(events.map(event => [event.fileName, event.error?.name])).toEqual(
      ['.bash_profile', '.bash_login', '.profile', '.bashrc', '.zshrc'].map(file => [file, 'UnquotablePathError']));
    // Five files are reported, but the error that ends the run is logged once.
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});
