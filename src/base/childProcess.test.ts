import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import stream from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CommandError, commandMark, createPrivateOutputFile, isCommandError, spawnFile } from '@/base/childProcess';
import { Log } from '@/base/logging';


const node = process.execPath;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-spawn-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('spawnFile outcome', () => {
  it.each([
    ['exit 0 with captured output', 'process.stdout.write("out"); process.stderr.write("err")', { stdout: 'out', stderr: 'err' }],
    ['ended by SIGTERM counts as finished', 'process.stdout.write("o"); process.kill(process.pid, "SIGTERM"); setTimeout(() => {}, 5000)', { stdout: 'o', stderr: '' }],
  ])('%s', async(_title, script, expected) => {
    // In the SIGTERM case the long timer only keeps the script alive until its own signal lands,
    // so that it cannot end with code 0 first.
    await expect(spawnFile(node, ['-e', script], { stdio: 'pipe' })).resolves.toEqual(expected);
  });

  it.each([
    ['exit code 1', 'process.stderr.write("x"); process.exit(1)', { message: `${ node } exited with code 1`, code: 1, signal: undefined, stdout: '', stderr: 'x' }],
    ['SIGKILL', 'process.stdout.write("partial"); process.kill(process.pid, "SIGKILL")', { message: `${ node } exited with signal SIGKILL`, code: undefined, signal: 'SIGKILL', stdout: 'partial', stderr: '' }],
  ])('fails with a CommandError on %s', async(_title, script, expected) => {
    const error: CommandError = await spawnFile(node, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] }).catch(e => e);

    expect(error).toBeInstanceOf(CommandError);
    expect({ message: error.message, code: error.code, signal: error.signal, stdout: error.stdout, stderr: error.stderr }).toEqual(expected);
    expect(error.command).toEqual([node, '-e', script]);
    expect(error[commandMark]).toBe(`${ node } -e ${ script }`);
    expect(Object.keys(error)).not.toContain(commandMark);
    expect(isCommandError(error)).toBe(true);
    expect(String(error)).toBe(`Error: ${ expected.message }\n`);
    // toEqual treats a property holding undefined like a missing one, so this separately checks
    // that code is absent after a signal.
    expect('code' in error).toBe(expected.code !== undefined);
  });

  it('leaves uncaptured streams out of the result and the error', async() => {
    // With no stdio option the output is ignored, so a million characters cannot fill a pipe and
    // stall the child.
    await expect(spawnFile(node, ['-e', 'console.log("x".repeat(1e6))'])).resolves.toEqual({});

    const error: CommandError = await spawnFile(node, ['-e', 'process.exit(3)'], { stdio: ['ignore', 'ignore', 'pipe'] }).catch(e => e);

    expect(error.code).toBe(3);
    // An ignored stream leaves no key at all, while a piped one that stays silent yields an empty
    // string.
    expect('stdout' in error).toBe(false);
    expect(error.stderr).toBe('');
  });

  it('takes an options record in place of the argument list', async() => {
    const script = path.join(dir, 'args.cjs');

    fs.writeFileSync(script, 'process.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }))');
    fs.chmodSync(script, 0o755);

    const wrapper = path.join(dir, 'run-args.sh');

    fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${ node }" "${ script }" "$@"\n`, { mode: 0o755 });

    const { stdout } = await spawnFile(wrapper, { stdio: 'pipe', cwd: dir });

    // The directory is resolved first, since the temporary path may lead through a symbolic link
    // that process.cwd() does not show.
    expect(JSON.parse(stdout ?? '')).toEqual({ args: [], cwd: fs.realpathSync(dir) });
  });

  it('fails with the system error, not a CommandError, when the program cannot start', async() => {
    const error = await spawnFile(path.join(dir, 'no-such-program'), [], { stdio: 'pipe' }).catch(e => e);

    expect(error).not.toBeInstanceOf(CommandError);
    expect(error.code).toBe('ENOENT');
  });

  it('pipes a readable stream into standard input and copies decoded output into a writable', async() => {
    const chunks: string[] = [];
    const sink = new stream.Writable({ write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    } });
    // The encoding is what makes spawnFile copy into the sink: without one it would hand the
    // writable straight to spawn, which needs a stream with a file descriptor. Copied output is
    // not captured, so only stderr appears in the result.
    const result = await spawnFile(node, ['-e', 'process.stdin.pipe(process.stdout)'], {
      stdio:    [stream.Readable.from(['é', 'té']), sink, 'pipe'],
      encoding: 'utf-8',
    });

    expect(chunks.join('')).toBe('été');
    expect(result).toEqual({ stderr: '' });
  });

  it('decodes each stream by its own encoding', async() => {
    const result = await spawnFile(node, ['-e', 'process.stdout.write(Buffer.from("hi", "utf16le")); process.stderr.write("é")'], {
      stdio:    'pipe',
      encoding: { stdout: 'utf16le', stderr: 'latin1' },
    });

    // The two UTF-8 bytes of é, C3 and A9, become two latin1 characters, which shows that stderr
    // is decoded by its own setting.
    expect(result).toEqual({ stdout: 'hi', stderr: Buffer.from('é').toString('latin1') });
  });

  it('writes both output streams of a program given a log into that log\'s file', async() => {
    const log = new Log('child', dir);

    log.log('before');
    await spawnFile(node, ['-e', 'console.log("from child"); console.error("child error")'], { stdio: log });
    log.log('after');
    await log.sync();

    const lines = fs.readFileSync(log.path, 'utf-8').split('\n');

    expect(lines[0]).toMatch(/: before$/);
    // Sorted so that the order of the two streams does not matter; the exact match also shows that
    // the child's lines carry no log prefix.
    expect(lines.slice(1, 3).sort()).toEqual(['child error', 'from child']);
    expect(lines[3]).toMatch(/: after$/);
  });
});

describe('createPrivateOutputFile', () => {
  it('makes a new private file each time and never reuses an existing name', () => {
    const first = createPrivateOutputFile(dir, 'zdctl-stdout-');
    const second = createPrivateOutputFile(dir, 'zdctl-stdout-');

    fs.closeSync(first.fd);
    fs.closeSync(second.fd);
    expect(first.path).not.toBe(second.path);
    expect(path.dirname(first.path)).toBe(dir);
    expect(path.basename(first.path)).toMatch(/^zdctl-stdout-[0-9a-f]+\.txt$/);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(first.path).mode & 0o777).toBe(0o600);
  });
});
