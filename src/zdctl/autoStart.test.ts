/*
 * Checks setAutoStart on Linux, macOS and Windows, where the facts argument and not the host
 * chooses the branch. The Linux and macOS cases write real files below a temporary home, made
 * before and removed after each test, and pass a runner that rejects. The Windows cases touch no
 * files: they pass an in-memory imitation of reg.exe and look at both the values it holds and the
 * calls it recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AUTOSTART_NAME, type ProgramRunner, RUN_KEY, setAutoStart } from '@/zdctl/autoStart';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-autostart-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Rejecting makes setAutoStart itself reject if the Linux or macOS branch ever starts a program.
 */
const unusedRunner: ProgramRunner = () => Promise.reject(new Error('no program should run'));
const command = ['/opt/node dir/bin/node', '/opt/zd/dist/main/main.mjs'];

describe('log-in start on Linux and macOS', () => {
  it.each([
    ['linux', {}, '.config/autostart/zolvane-desktop.desktop'],
    ['linux', { XDG_CONFIG_HOME: 'XDG' }, 'XDG/autostart/zolvane-desktop.desktop'],
    ['darwin', {}, 'Library/LaunchAgents/io.zolvanedesktop.desktop.plist'],
  ] as const)('on %s %j, installs %s and removes it again', async(platform, env, relative) => {
    // The table gives names relative to the home directory, which exists only once a test runs.
    // Joining them here also makes XDG_CONFIG_HOME absolute; desktopEntryPath ignores a relative
    // value and falls back to .config.
    const facts = { platform, homedir: home, env: Object.fromEntries(Object.entries(env).map(([k, v]) => [k, path.join(home, v)])) };
    const file = path.join(home, relative);

    await setAutoStart(true, command, facts, unusedRunner);
    expect(fs.existsSync(file)).toBe(true);
    // Installing twice replaces the entry rather than failing or duplicating it.
    await setAutoStart(true, command, facts, unusedRunner);
    // Listing the whole directory also shows a second entry or a temporary file left beside the
    // first.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    await setAutoStart(false, command, facts, unusedRunner);
    expect(fs.existsSync(file)).toBe(false);
    // Removing an entry that is already gone has to resolve as well; the force option of rmSync
    // provides that.
    await setAutoStart(false, command, facts, unusedRunner);
  });

  it.each([
    ['linux', '.config/autostart/zolvane-desktop.desktop'],
    ['darwin', 'Library/LaunchAgents/io.zolvanedesktop.desktop.plist'],
  ] as const)('on %s replaces a link at %s, and one at a temporary name that could be guessed, writing through neither', async(platform, relative) => {
    const file = path.join(home, relative);
    const victim = path.join(home, 'victim');

    fs.writeFileSync(victim, 'theirs');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A plain write to this path would follow the link and overwrite the victim file.
    fs.symlinkSync(victim, file);
    // This name can be worked out from the target and the process id, so a temporary file opened
    // there without exclusive creation would also write through to the victim.
    fs.symlinkSync(victim, `${ file }.${ process.pid }.tmp`);
    await setAutoStart(true, command, { platform, homedir: home, env: {} }, unusedRunner);
    // lstat looks at the entry itself; stat would follow a surviving link and report the victim as
    // a regular file.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(victim, 'utf-8')).toBe('theirs');
  });

  it('writes a desktop entry whose Exec line survives blanks and reserved characters', async() => {
    await setAutoStart(true, ['/a b/node', '/x/100%$"q'], { platform: 'linux', homedir: home, env: {} }, unusedRunner);

    const entry = fs.readFileSync(path.join(home, '.config/autostart/zolvane-desktop.desktop'), 'utf-8');

    // The second argument is escaped twice. Quoting turns $ into \$ and " into \", then the
    // key-file step doubles each of those backslashes and turns % into %%. Each pair of
    // backslashes in this source is one in the file.
    expect(entry.split('\n')).toEqual(expect.arrayContaining([
      '[Desktop Entry]', 'Type=Application', `Name=${ AUTOSTART_NAME }`, 'Exec="/a b/node" "/x/100%%\\\\$\\\\"q"',
    ]));
  });

  it('writes a LaunchAgent that runs the program at load, with its arguments escaped', async() => {
    await setAutoStart(true, ['/n', '/a&b<c'], { platform: 'darwin', homedir: home, env: {} }, unusedRunner);

    const plist = fs.readFileSync(path.join(home, 'Library/LaunchAgents/io.zolvanedesktop.desktop.plist'), 'utf-8');

    // The ampersand has to be escaped before the angle brackets, or &lt; would come out as
    // &amp;lt;.
    expect(plist).toContain('<string>/a&amp;b&lt;c</string>');
    expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    expect(plist).toMatch(/<key>Label<\/key>\s*<string>io\.zolvanedesktop\.desktop<\/string>/);
  });
});

describe('log-in start on Windows', () => {
  /** reg.exe over an in-memory Run key. */
  function fakeReg(failures: string[] = []) {
    const values = new Map<string, string>();
    const calls: string[][] = [];
    const run: ProgramRunner = (program, args) => {
      calls.push([program, ...args]);

      // The skipped third argument is the /v switch that precedes the value name.
      const [verb, key, , name] = args;
      const ok = { code: 0, stdout: '', stderr: '' };
      const missing = { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' };

      expect(key).toBe(RUN_KEY);
      // Refusing before the switch leaves the map untouched, as a denied call would.
      if (failures.includes(verb)) {
        return Promise.resolve({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.' });
      }
      switch (verb) {
      case 'add':
        values.set(name, args[args.indexOf('/d') + 1]);

        return Promise.resolve(ok);
      case 'query':
        return Promise.resolve(values.has(name) ? ok : missing);
      case 'delete':
        // Map.delete tells whether the name existed, so deleting an absent value answers code 1.
        return Promise.resolve(values.delete(name) ? ok : missing);
      }

      return Promise.resolve({ code: 1, stdout: '', stderr: 'bad verb' });
    };

    return { run, values, calls };
  }

  const facts = { platform: 'win32' as const, homedir: 'C:\\Users\\u', env: { SystemRoot: 'C:\\Windows' } };
  const winCommand = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Z\\dist\\main\\main.mjs'];

  it('adds the Run value with the quoted command line, and removes it again', async() => {
    const reg = fakeReg();

    await setAutoStart(true, winCommand, facts, reg.run);
    expect(reg.values.get(AUTOSTART_NAME)).toBe('"C:\\Program Files\\nodejs\\node.exe" "C:\\Z\\dist\\main\\main.mjs"');
    expect(reg.calls[0][0]).toBe('C:\\Windows\\System32\\reg.exe');
    await setAutoStart(false, winCommand, facts, reg.run);
    expect(reg.values.size).toBe(0);
  });

  it('treats removing an absent value as done', async() => {
    const reg = fakeReg();

    await setAutoStart(false, winCommand, facts, reg.run);
    // The query answers code 1, so setRunKey returns before it reaches the delete.
    expect(reg.calls.map(call => call[1])).toEqual(['query']);
  });

  it.each([
    [true, 'add', 'could not add the log-in start to the registry: ERROR: Access is denied.'],
    [false, 'delete', 'could not remove the log-in start from the registry: ERROR: Access is denied.'],
  ])('fails when reg.exe refuses (enable %s)', async(enable, verb, message) => {
    const reg = fakeReg([verb]);

    // Without a value in place the query would fail and removal would end quietly, never reaching
    // the refused delete.
    reg.values.set(AUTOSTART_NAME, 'old');
    await expect(setAutoStart(enable, winCommand, facts, reg.run)).rejects.toThrow(message);
  });
});
