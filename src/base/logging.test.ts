/*
 * Checks how log lines are rendered and, on real temporary files, how a log file is created,
 * replaced, truncated and cleaned up. Logs built directly with `new Log` go to `scratch`, while
 * those asked for by topic go to `logDir`, which has to be named before the first `getLog` call.
 * Writes are asynchronous, so file contents are read back through `contents`, which flushes first.
 * The level and the topic registry belong to the whole process, so they carry over from one test
 * to the next unless reset.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { CommandError } from '@/base/childProcess';

/**
 * Hoisted code runs before the imports above are evaluated, so it has to require its own modules.
 */
const logDir = vi.hoisted(() => {
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const { join } = require('node:path') as typeof import('node:path');

  return mkdtempSync(join(tmpdir(), 'zd-logs-'));
});

const { Log, clearLogDirectory, clearLogFiles, formatLogLine, getLog, logTopics, setLogDirectory, setLogLevel } = await import('@/base/logging');

setLogDirectory(() => logDir);

/**
 * `sync` settles once the file is open and the lines queued before it are written; reading earlier
 * could find a partial file or none. If the open fails, this rejects.
 */
async function contents(log: InstanceType<typeof Log>): Promise<string> {
  await log.sync();

  return fs.readFileSync(log.path, 'utf-8');
}

let scratch: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-log-scratch-'));
});
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(logDir, { recursive: true, force: true });
});
// A test that fails while the level is debug would otherwise leave it so for the tests after it.
afterEach(() => setLogLevel('info'));

describe('log line format', () => {
  const now = new Date('2024-05-01T12:00:00.000Z');
  const error = new Error('boom');

  // Parts are joined by one blank, so an empty last argument still leaves a blank before the
  // newline. The last row shows that neither the stack nor the stderr text of a `CommandError`
  // reaches the line.
  it.each([
    ['a plain message', 'hello', [], '2024-05-01T12:00:00.000Z: hello\n'],
    ['texts written exactly, blank-separated', 'a', ['b "c"', ''], '2024-05-01T12:00:00.000Z: a b "c" \n'],
    ['other values rendered readably', 'v', [{ x: [1, 'y'] }, 3, undefined], "2024-05-01T12:00:00.000Z: v { x: [ 1, 'y' ] } 3 undefined\n"],
    ['errors with their stack', 'failed:', [error], `2024-05-01T12:00:00.000Z: failed: ${ error.stack }\n`],
    ['a failed program run by its message alone', 'failed:', [new CommandError(['limactl', 'start'], { code: 1, stderr: 'too long' })],
      '2024-05-01T12:00:00.000Z: failed: Error: limactl exited with code 1\n'],
  ])('%s', (_title, message, args, expected) => {
    expect(formatLogLine(message, args, now)).toBe(expected);
  });
});

describe('Log files', () => {
  it('creates its file with mode 0600, and tightens a file left with a wider mode', async() => {
    const stale = path.join(scratch, 'stale.log');

    fs.writeFileSync(stale, 'old secret contents\n', { mode: 0o644 });
    // The umask can narrow the mode given at creation, so the wide mode is set again explicitly.
    fs.chmodSync(stale, 0o644);

    const fresh = new Log('fresh', scratch);
    const reused = new Log('stale', scratch);

    fresh.log('x');
    reused.log('new');
    expect(await contents(fresh)).toMatch(/: x\n$/);
    // The pattern admits a single line, so the old contents must have been truncated.
    expect(await contents(reused)).toMatch(/^[^\n]*: new\n$/);
    expect(fs.statSync(fresh.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(reused.path).mode & 0o777).toBe(0o600);
  });

  it('replaces a link planted where its file goes, leaving the file it led to alone', async() => {
    const victim = path.join(scratch, 'victim');

    fs.writeFileSync(victim, 'theirs\n', { mode: 0o644 });
    fs.chmodSync(victim, 0o644);
    fs.symlinkSync(victim, path.join(scratch, 'planted.log'));
    const log = new Log('planted', scratch);

    log.log('mine');
    expect(await contents(log)).toMatch(/: mine\n$/);
    // `lstat` does not follow links, so this proves that the link itself gave way to a regular
    // file.
    expect(fs.lstatSync(log.path).isFile()).toBe(true);
    expect(fs.statSync(log.path).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(victim, 'utf-8')).toBe('theirs\n');
    expect(fs.statSync(victim).mode & 0o777).toBe(0o644);
  });

  it('writes debug lines only while the level is debug', async() => {
    const log = new Log('levels', scratch);

    // The level is checked when the call is made, not when the stream flushes, so this line stays
    // dropped after the switch to debug.
    log.debug('hidden');
    setLogLevel('debug');
    log.debug('shown');
    setLogLevel('info');
    log.debug('hidden again');
    log.warn('warned');

    const lines = (await contents(log)).trim().split('\n').map(line => line.replace(/^[^ ]+ /, ''));

    expect(lines).toEqual(['shown', 'warned']);
  });

  it('hands out one Log per topic, truncating its file only on first use', async() => {
    fs.writeFileSync(path.join(logDir, 'once.log'), 'from an earlier run\n');

    const first = getLog('once');

    first.log('one');
    expect(logTopics.once).toBe(first);
    // A second request must return the open log: truncating again would lose `one`.
    getLog('once').log('two');
    expect((await contents(first)).split('\n').filter(Boolean).map(line => line.replace(/^[^ ]+ /, ''))).toEqual(['one', 'two']);
  });
});

describe('clearing the log directory', () => {
  it('deletes only the .log files of topics this run has not used', () => {
    const fixture = fs.mkdtempSync(path.join(scratch, 'clear-'));

    for (const name of ['background.log', 'old.log', 'old.txt', 'window-renderer.log']) {
      fs.writeFileSync(path.join(fixture, name), '');
    }
    // A directory whose name ends in `.log` must survive, since only regular files are deleted.
    fs.mkdirSync(path.join(fixture, 'x.log'));
    clearLogFiles(fixture, new Set(['background']));
    expect(fs.readdirSync(fixture).sort()).toEqual(['background.log', 'old.txt', 'x.log']);
  });

  it('keeps the topics asked for through the registry', async() => {
    // The file opens asynchronously; waiting here ensures that it exists before the directory is
    // listed.
    await getLog('kept').sync();
    fs.writeFileSync(path.join(logDir, 'unused.log'), '');
    clearLogDirectory();
    expect(fs.readdirSync(logDir)).toContain('kept.log');
    expect(fs.readdirSync(logDir)).not.toContain('unused.log');
  });
});
