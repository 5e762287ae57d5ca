/*
 * Runs the real zdctl entry point as a child process and checks what a calling script sees: exit
 * status, stdout and stderr. The first group needs no application, so it uses a blocking spawn.
 * The second group starts a command API server inside this test process and so has to run zdctl
 * asynchronously, or the server could never answer. Both groups pass a temporary directory as
 * HOME, and the server gets the application folder below that same home. All of these homes lie
 * under one directory that is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { buildPaths } from '@/base/pathsLoader';
import { SettingsSaveError } from '@/base/settings/errors';
import { type RunningServer, scriptedWorker, startServer } from '@/services/commandApi/testing/serverHarness';
import type { CommandWorker } from '@/services/commandApi/types';

const root = path.resolve(__dirname, '../..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-main-'));

afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The child gets just PATH and HOME, so no other variable of the developer's shell can change the
 * result. The working directory matters too: Node resolves the bare name `tsx` after `--import`
 * from there.
 */
function zdctl(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'src/zdctl/main.ts'), ...args], {
    cwd: root, encoding: 'utf-8', env: { PATH: process.env.PATH, HOME: home },
  });
}

describe('the zdctl program', () => {
  it('prints paths the main process can load, below the given home', () => {
    const result = zdctl('paths');
    // JSON.parse takes the whole of stdout, so any extra line that the command printed there would
    // fail the test.
    const loaded = buildPaths(JSON.parse(result.stdout));

    expect(result.status).toBe(0);
    expect(loaded.appHome).toBe(path.join(home, '.config', 'zolvane-desktop'));
    // main.ts takes the directory two levels above its own as resources, which from src/zdctl is
    // the repository root.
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

/** Runs zdctl as a script would, without blocking the loop that serves the app's side. */
function zdctlProcess(userHome: string, ...args: string[]): Promise<{ status: number | null, stdout: string, stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/zdctl/main.ts'), ...args], {
      cwd: root, env: { PATH: process.env.PATH, HOME: userHome },
    });
    let [stdout, stderr] = ['', ''];

    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    // 'close' comes after both output streams have ended, so no late chunk is lost. The status is
    // null when a signal ended the child.
    child.on('close', status => resolve({ status, stdout, stderr }));
  });
}

describe('the exit statuses that scripts see', () => {
  // Shared by the rows below: a server started for one row keeps running until the next row or
  // afterAll stops it.
  let running: RunningServer | undefined;
  let userHome: string;

  afterAll(async() => {
    await running?.stop();
  });

  async function appAnswering(worker: Partial<CommandWorker>) {
    await running?.stop();
    userHome = fs.mkdtempSync(path.join(home, 'user-'));
    running = await startServer(scriptedWorker(worker).worker, path.join(userHome, '.config', 'zolvane-desktop'));
  }

  // Columns: expected status, test name, arguments, the worker's scripted methods and a text that
  // stderr must contain. An undefined worker means that no application runs, while `{}` starts one
  // without scripted methods.
  it.each<[number, string, string[], Partial<CommandWorker> | undefined, string]>([
    [0, 'a change the app took', ['set', '--kubernetes.port=7443'], {}, ''],
    [1, 'a setting of the wrong type', ['set', '--kubernetes.port=abc'], {}, '--kubernetes.port takes a number, not "abc"'],
    [2, 'no app running', ['list-settings'], undefined, 'does not exist: is the app running?'],
    [3, 'a change the app refused', ['set', '--kubernetes.port=1'], {
      // A refusal resolves normally, with the error text as the second element; the next row
      // rejects instead. Scripts see status 3 for both.
      updateSettings: async() => ['', 'errors in attempt to update settings:\nport too low'],
    }, 'port too low'],
    [3, 'a change the app could not save', ['set', '--kubernetes.port=7443'], {
      updateSettings: () => Promise.reject(new SettingsSaveError('Error trying to open /c/settings.json: permission denied')),
    }, 'errors in attempt to update settings:\nError trying to open /c/settings.json: permission denied'],
  ])('%i for %s', async(status, _name, args, worker, message) => {
    if (worker) {
      await appAnswering(worker);
    } else {
      // The new home has never had a server, so zdctl can't find connection details from an
      // earlier row. Clearing `running` keeps a later stop from reaching the same server twice.
      await running?.stop();
      running = undefined;
      userHome = fs.mkdtempSync(path.join(home, 'user-'));
    }
    const result = await zdctlProcess(userHome, ...args);

    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
    if (status === 0) {
      expect(result.stderr).toBe('');
    }
  });
});
