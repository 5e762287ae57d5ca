import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { userProcesses } from '@/base/processList';
import { SnapshotManager } from '@/services/snapshots/snapshotManager';

const fake = path.resolve(__dirname, '../../../test/fakes/fakeSnapshotZdctl.mjs');
let dir: string;
let scenario: string;
let logged: string[];
const started: ChildProcess[] = [];

/**
 * `extra` is spread last, so a test can replace any default, such as `zdctl` or `processes`. Log
 * and error lines both end up in `logged`, their arguments joined by spaces.
 */
function manager(extra: Partial<ConstructorParameters<typeof SnapshotManager>[0]> = {}) {
  return new SnapshotManager({
    zdctl: () => ({ program: process.execPath, args: [fake, scenario] }),
    log:   { log: (...a) => logged.push(a.join(' ')), error: (...a) => logged.push(a.join(' ')) },
    ...extra,
  });
}

function script(content: { stdout?: string, status?: number, hang?: boolean }) {
  fs.writeFileSync(scenario, JSON.stringify(content));
}

/**
 * One JSON array of arguments a line, in call order. The file must exist, so this is for tests in
 * which the fake has run.
 */
function calls(): string[][] {
  return fs.readFileSync(`${ scenario }.calls`, 'utf-8').split('\n').filter(Boolean).map(line => JSON.parse(line));
}

/**
 * Has no limit of its own; if the file never appears, the test's timeout ends the wait.
 */
async function waitFor(file: string) {
  while (!fs.existsSync(file)) {
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-snapmgr-'));
  scenario = path.join(dir, 'scenario.json');
  logged = [];
});
afterEach(() => {
  // Kills what a failed test may have left running, before its directory is removed. The array is
  // emptied in place because it is a constant shared by all tests.
  started.forEach(child => child.kill('SIGKILL'));
  started.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SnapshotManager', () => {
  it('passes the list through, one entry a line, Windows line ends and blank lines skipped', async() => {
    // The unknown `extra` field must survive, as entries are passed through without being picked
    // apart.
    script({ stdout: '{"name":"a","created":"1","description":""}\r\n\r\n{"name":"b","created":"2","description":"x","extra":1}\r\n' });

    expect(await manager().list()).toEqual([
      { name: 'a', created: '1', description: '' },
      { name: 'b', created: '2', description: 'x', extra: 1 },
    ]);
    expect(calls()).toEqual([['snapshot', 'list', '--json']]);
  });

  it('puts every name after "--" and the description only when there is one', async() => {
    script({});
    const snapshots = manager();

    // "--help" and "-r" would be read as options if they stood before "--". The empty description
    // must leave out the `--description` option as well, not send an empty value.
    await snapshots.create({ name: '--help', description: '' });
    await snapshots.create({ name: 'n', description: 'a "text"' });
    await snapshots.restore('-r');
    await snapshots.delete('d e');

    expect(calls()).toEqual([
      ['snapshot', 'create', '--json', '--', '--help'],
      ['snapshot', 'create', '--json', '--description', 'a "text"', '--', 'n'],
      ['snapshot', 'restore', '--json', '--', '-r'],
      ['snapshot', 'delete', '--json', '--', 'd e'],
    ]);
  });

  it.each([
    ['{"error":"There is no snapshot named \\"x\\""}', 'There is no snapshot named "x"', false],
    ['{"error":"Failed to restore snapshot","factoryReset":true}', 'Failed to restore snapshot', true],
    ['{"error":"x","factoryReset":"yes"}', 'x', false],
    ['{}', 'Something went wrong with the `zdctl snapshot` command; the details are in the snapshots log file', false],
    ['', 'Cannot parse error message from `zdctl snapshot` command', false],
  ])('a failed run printing %j raises a SnapshotError %j (factory reset: %s)', async(stdout, message, factoryReset) => {
    script({ stdout, status: 1 });

    await expect(manager().delete('x')).rejects.toMatchObject({ isSnapshotError: true, message, factoryReset });
    expect(logged).toContain(`snapshot error: command zdctl snapshot delete --json -- x => error ${ stdout }`);
  });

  it('raises a failed list instead of answering no snapshots', async() => {
    script({ stdout: '{"error":"disk unreadable"}', status: 1 });

    await expect(manager().list()).rejects.toMatchObject({ isSnapshotError: true, message: 'disk unreadable' });
  });

  it('fails every operation when zdctl cannot be found or started', async() => {
    // Two different paths: here no command is found and nothing is spawned, while below the
    // program is missing and the child's "error" event settles the run.
    await expect(manager({ zdctl: () => undefined }).create({ name: 'x' })).rejects.toMatchObject({ isSnapshotError: true });
    await expect(manager({ zdctl: () => ({ program: path.join(dir, 'missing'), args: [] }) }).restore('x'))
      .rejects.toMatchObject({ isSnapshotError: true });
  });

  it('completes a cancel with nothing running', async() => {
    await expect(manager({ processes: async() => [] }).cancel()).resolves.toBeUndefined();
  });

  it('cancels its own restore, which then fails instead of reporting success', async() => {
    script({ hang: true });
    const snapshots = manager({ processes: async() => [] });
    const restore = snapshots.restore('saved');

    // Waits for the fake to be up, so the cancel hits an operation under way. No `kill` is given,
    // so a real SIGTERM is sent; the run then closes with a signal, which `runChecked` turns into
    // the cancelled message.
    await waitFor(`${ scenario }.started`);
    await snapshots.cancel();

    await expect(restore).rejects.toMatchObject({ isSnapshotError: true, message: 'The snapshot operation was cancelled' });
  });

  it('ends other snapshot operations of this user matched by their arguments, and nothing that only mentions them', async() => {
    const bin = path.join(dir, 'bin');

    fs.mkdirSync(bin);
    for (const name of ['zdctl', 'other.mjs']) {
      // The timer keeps each script alive until a signal ends it.
      fs.writeFileSync(path.join(bin, name), 'setInterval(() => {}, 1000);\n');
    }
    const run = (...args: string[]) => {
      const child = spawn(process.execPath, args, { stdio: 'ignore' });

      started.push(child);

      // Resolves with the signal that ended the child, which later tells who killed it: SIGTERM
      // comes from the cancel, SIGKILL from the test.
      return new Promise<NodeJS.Signals | null>(resolve => child.on('exit', (_code, signal) => resolve(signal)));
    };
    const snapshotRun = run(path.join(bin, 'zdctl'), 'snapshot', 'create', 'x');
    // Carries the whole command as one argument of another program, so a plain text search would
    // match it wrongly. The list run below is really zdctl, but its verb is not one that gets
    // cancelled.
    const bystander = run(path.join(bin, 'other.mjs'), 'zdctl snapshot create x');
    const listRun = run(path.join(bin, 'zdctl'), 'snapshot', 'list');
    const mine = new Set(started.map(child => child.pid));
    const killed: number[] = [];

    // Gives the children time to start before the process list is read.
    await new Promise(resolve => setTimeout(resolve, 300));
    await manager({
      // The real process list, cut down to this test's children, so a snapshot the user is running
      // meanwhile is not ended.
      processes: async() => (await userProcesses(os.userInfo().uid)).filter(entry => mine.has(entry.pid)),
      kill:      (pid) => {
        killed.push(pid);
        process.kill(pid, 'SIGTERM');
      },
    }).cancel();

    // `started[0]` is the create run, the first one spawned.
    expect(killed).toEqual([started[0].pid]);
    expect(await snapshotRun).toBe('SIGTERM');
    // Sent only after the cancel: the two others ending by SIGKILL proves that they had outlived
    // it.
    started.slice(1).forEach(child => child.kill('SIGKILL'));
    expect(await bystander).toBe('SIGKILL');
    expect(await listRun).toBe('SIGKILL');
  });
});
