import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { buildPaths } from '@/base/pathsLoader';

const root = path.resolve(__dirname, '../..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-main-'));

afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

function zdctl(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'src/zdctl/main.ts'), ...args], {
    cwd: root, encoding: 'utf-8', env: { PATH: process.env.PATH, HOME: home },
  });
}

describe('the zdctl program', () => {
  it('prints paths the main process can load, below the given home', () => {
    const result = zdctl('paths');
    const loaded = buildPaths(JSON.parse(result.stdout));

    expect(result.status).toBe(0);
    expect(loaded.appHome).toBe(path.join(home, '.config', 'zolvane-desktop'));
    expect(loaded.resources).toBe(root);
  });

  it.each([
    [['nope'], 1, 'unknown command'],
    [['setup'], 1, '--auto-start is required'],
  ])('%j exits with status %i and says %s', (args, status, message) => {
    const result = zdctl(...args);

    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });
});
