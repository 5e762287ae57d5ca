/*
 * Launches real child processes through `launchDetached` and checks both outcomes: a program that
 * runs with the caller's options, and one that cannot be started. A fresh temporary directory per
 * test holds the marker file or supplies a path where no program exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { launchDetached } from '@/base/detachedLaunch';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-detached-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins the arguments of one `error` call with blanks, so message and error can be matched as a
 * single line.
 */
function recorder() {
  const lines: string[] = [];

  return { lines, error: (...args: unknown[]) => lines.push(args.map(String).join(' ')) };
}

describe('launchDetached', () => {
  it('runs the program with the options given', async() => {
    const marker = path.join(dir, 'ran');
    const log = recorder();
    // The child's output is ignored, so it reports through a file; with `-e`, `process.argv[1]` is
    // the first argument after the script.
    const child = launchDetached(log, process.execPath, ['-e', 'require("fs").writeFileSync(process.argv[1], String(process.env.WHO))', marker], {
      env: { WHO: 'installer' },
    });

    await new Promise(resolve => child.once('exit', resolve));
    expect(fs.readFileSync(marker, 'utf-8')).toBe('installer');
    expect(log.lines).toEqual([]);
  });

  it('logs a program that cannot start instead of ending the application', async() => {
    const log = recorder();
    const child = launchDetached(log, path.join(dir, 'missing'), []);

    // A failed spawn may never emit `exit`; `close` comes after the error event, when the line is
    // already logged.
    await new Promise(resolve => child.once('close', resolve));
    expect(log.lines).toEqual([expect.stringMatching(/^Failed to start .*missing: Error: spawn .*missing ENOENT$/)]);
  });
});
