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

describe('launchDetached', () => {
  it('sends both output streams into a fresh private file, leaving an existing one alone', async() => {
    const planted = path.join(dir, 'zdctl-stdout.txt');

    fs.writeFileSync(planted, 'not yours');

    const { child, outputPath } = launchDetached(process.execPath, ['-e', 'console.log("out"); console.error("err")'], dir, 'zdctl-stdout-');

    await new Promise(resolve => child.once('exit', resolve));
    expect(outputPath).not.toBe(planted);
    expect(fs.readFileSync(outputPath, 'utf-8').split('\n').sort()).toEqual(['', 'err', 'out']);
    expect(fs.statSync(outputPath).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(planted, 'utf-8')).toBe('not yours');
  });

  it('records a program that cannot start in its output file', async() => {
    const { child, outputPath } = launchDetached(path.join(dir, 'missing'), [], dir, 'x-');

    await new Promise(resolve => child.once('error', () => setImmediate(resolve)));
    expect(fs.readFileSync(outputPath, 'utf-8')).toMatch(/^Failed to start .*missing: Error: spawn .* ENOENT\n$/);
  });
});
