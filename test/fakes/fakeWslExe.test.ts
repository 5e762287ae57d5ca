/** The fake wsl.exe answers as the real tool does, so the backend's handling of its answers can be tested. */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createWslSandbox, fakeWslExe, type WslSandbox } from './wslSandbox';

// Nearly every step starts a process of its own; the bind mount test alone starts 19 (one mkdir,
// six mounts, twelve checks).
vi.setConfig({ testTimeout: 30_000 });

let sandbox: WslSandbox;

beforeEach(() => {
  sandbox = createWslSandbox();
});
// `close` rejects when a process is still running, so a test that leaves one behind fails here
// even if its own expectations held.
afterEach(async() => {
  await sandbox.close();
});

/**
 * Runs the fake to its end and blocks until then, so calls made through it never overlap. The
 * sandbox's variables are spread after the inherited ones and win over them. CRLF becomes LF, so
 * the expected texts need only one form.
 */
function wsl(...args: string[]) {
  const result = spawnSync(fakeWslExe, args, { env: { ...process.env, ...sandbox.env, WSL_UTF8: '1' }, encoding: 'utf-8' });

  return { status: result.status, stdout: result.stdout.replace(/\r\n/g, '\n') };
}

const NONE_INSTALLED = /^Windows Subsystem for Linux has no installed distributions\.\n/;

describe('listings', () => {
  // Columns: title, distributions to add, arguments, exit status, output. A trailing `*` is no
  // part of the name: it becomes `addDistro`'s third argument, and `Debian*` is the one expected
  // as Running. Patterns ending in `$` cover the whole output; the others let more text follow.
  it.each([
    ['the verbose listing with no distribution fails', [], ['--list', '--verbose'], 255, NONE_INSTALLED],
    ['the plain listing with no distribution fails', [], ['--list'], 255, NONE_INSTALLED],
    ['the quiet listing with no distribution prints nothing', [], ['--list', '--quiet'], 0, /^$/],
    ['the running listing with none running fails', ['Ubuntu'], ['--list', '--running'], 255, /^There are no running distributions\.\n$/],
    ['the quiet running listing with none running prints nothing', ['Ubuntu'], ['--list', '--running', '--quiet'], 0, /^$/],
    ['the verbose listing shows every state, whatever --running says', ['Ubuntu', 'Debian*'], ['--list', '--verbose', '--running'], 0,
      /^ {2}NAME {6}STATE {11}VERSION\n\* Debian {4}Running {9}2\n {2}Ubuntu {4}Stopped {9}2\n$/],
    ['quiet and verbose together are refused', ['Ubuntu'], ['--list', '--quiet', '--verbose'], 255, /^Invalid command line argument/],
  ])('%s', (_, distros, args, status, stdout) => {
    for (const name of distros) {
      sandbox.addDistro(name.replace('*', ''), 2, name.endsWith('*'));
    }

    expect(wsl(...args)).toEqual({ status, stdout: expect.stringMatching(stdout) });
  });
});

describe('commands in a distribution', () => {
  // Status 255 with a message is wsl.exe's own failure; status 1 with empty output comes from the
  // program it ran.
  it.each([
    ['run as the default user', ['--exec', 'whoami'], { status: 0, stdout: 'user\n' }],
    ['run as the user asked for', ['--user', 'root', '--exec', 'whoami'], { status: 0, stdout: 'root\n' }],
    ['fail in wsl.exe for an unknown user', ['--user', 'nobody', '--exec', 'whoami'], { status: 255, stdout: expect.stringMatching(/^User not found\./) }],
    ['need root to change the system', ['--exec', 'mkdir', '-p', '/etc/zd'], { status: 1, stdout: '' }],
    ['may change the user\'s home', ['--exec', 'mkdir', '-p', '/home/user/zd'], { status: 0, stdout: '' }],
    ['end with the program\'s own exit', ['--exec', 'test', '-e', '/nowhere'], { status: 1, stdout: '' }],
  ])('%s', (_, args, expected) => {
    sandbox.addDistro('Ubuntu');

    expect(wsl('--distribution', 'Ubuntu', ...args)).toEqual(expected);
  });

  it('fails in wsl.exe, not in the program, for an unknown distribution', () => {
    // `true` would exit with 0, so 255 can only come from wsl.exe itself.
    expect(wsl('--distribution', 'Nowhere', '--exec', 'true')).toEqual({
      status: 255, stdout: 'There is no distribution with the supplied name.\nError code: Wsl/Service/WSL_E_DISTRO_NOT_FOUND\n',
    });
  });
});

describe('bind mounts', () => {
  it('keeps every one of several made at the same time, as the kernel does', async() => {
    sandbox.addDistro('Ubuntu');
    const dirs = Array.from({ length: 6 }, (_, index) => index);
    // `wsl` would run the mounts one after another; this returns at once and resolves with the
    // exit code, or null after a signal.
    const run = (...args: string[]) => new Promise<number | null>((resolve) => {
      spawn(fakeWslExe, ['--distribution', 'Ubuntu', '--user', 'root', '--exec', ...args], { env: { ...process.env, ...sandbox.env } }).on('exit', resolve);
    });

    expect(wsl('--distribution', 'Ubuntu', '--user', 'root', '--exec', 'mkdir', '-p', ...dirs.flatMap(index => [`/from${ index }`, `/to${ index }`])).status).toBe(0);
    // Exit code 0 from each mount doesn't show that its entry outlived the others' writes to the
    // same table; the loop below checks that.
    expect(await Promise.all(dirs.map(index => run('mount', '-o', 'bind', `/from${ index }`, `/to${ index }`)))).toEqual(dirs.map(() => 0));

    for (const index of dirs) {
      // Written through the mount, `/to3/file` must land in `/from3/file`. Were mount 3 lost, the
      // directory would stay under `/to3` and the next check would exit with 1.
      expect(wsl('--distribution', 'Ubuntu', '--user', 'root', '--exec', 'mkdir', '-p', `/to${ index }/file`).status).toBe(0);
      expect(wsl('--distribution', 'Ubuntu', '--exec', 'test', '-e', `/from${ index }/file`).status, `/to${ index }`).toBe(0);
    }
  });
});

describe('processes', () => {
  function keepAlive() {
    sandbox.addDistro('Ubuntu');
    const child = spawn(fakeWslExe, ['--distribution', 'Ubuntu', '--exec', 'sh'], { env: { ...process.env, ...sandbox.env }, stdio: 'ignore' });
    const pids = path.join(sandbox.home, 'Ubuntu', 'pids');

    return { child, pids };
  }

  it('ends a running program with SIGTERM, as the program ended by it', async() => {
    const { child, pids } = keepAlive();
    const ended = new Promise(resolve => child.on('exit', (code, signal) => resolve({ code, signal })));

    // The folder may not exist yet, in which case `readdirSync` throws and `waitFor` tries again.
    // Its one entry shows that the process has registered, so the signal can't arrive before that.
    await vi.waitFor(() => expect(fs.readdirSync(pids)).toHaveLength(1));
    child.kill('SIGTERM');
    expect(await ended).toEqual({ code: null, signal: 'SIGTERM' });
    // A killed process can't tidy up after itself, so the entry has to go before the signal ends
    // it.
    expect(fs.readdirSync(pids)).toEqual([]);
  });

  it('fails the sandbox\'s close while a process it started still runs, and ends that process', async() => {
    const { child, pids } = keepAlive();
    const ended = new Promise(resolve => child.on('exit', (_code, signal) => resolve(signal)));

    await vi.waitFor(() => expect(fs.readdirSync(pids)).toHaveLength(1));
    // `.` matches no line break, so the pattern allows exactly one leftover process.
    await expect(sandbox.close()).rejects.toThrow(/^processes were left running:\n\d+ .*fakeWslExe\.mjs --distribution Ubuntu --exec sh$/);
    expect(await ended).toBe('SIGKILL');
    // `afterEach` closes whatever `sandbox` holds, so it gets a fresh one in place of the one
    // closed above.
    sandbox = createWslSandbox();
  });
});
