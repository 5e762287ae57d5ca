/*
 * Runs the snapshot commands end to end against a throwaway home folder and checks exit status,
 * output and the files left behind. Before each case a new home gets a settings file, a mock
 * machine and a Lima instance, and the path helpers look into whichever home is current. Most
 * cases start zdctl as a child process; those that need another platform or another limactl call
 * the CLI in this process instead. Failed restores are provoked by damaging a snapshot's saved
 * parts on disk.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { platformFacts } from '@/base/platform';
import { runCli } from '@/zdctl/cli';
import { commands } from '@/zdctl/commandRegistry';

import { canBootGuest, GUEST_SKIP_REASON, makeLimaSandbox } from '../../../test/fakes/limaSandbox';
import { fakeWslExe } from '../../../test/fakes/wslSandbox';

const root = path.resolve(__dirname, '../../..');
let home: string;

/**
 * These paths are functions because `home` changes before each case; a constant would be computed
 * before any home exists.
 */
const appHome = () => path.join(home, '.config', 'zolvane-desktop');
const lockFile = () => path.join(appHome(), 'backend.lock');
const machine = () => path.join(appHome(), 'mock-machine');
const limaInstance = () => path.join(home, '.local', 'share', 'zolvane-desktop', 'lima', '0');
const snapshotsDir = () => path.join(home, '.local', 'share', 'zolvane-desktop', 'snapshots');

/**
 * The child gets only PATH and HOME, so no other variable of the surrounding environment reaches
 * it. The working directory is the repository root, from which Node resolves `tsx`.
 */
function zdctlArgs(args: string[]) {
  return [process.execPath, ['--import', 'tsx', path.join(root, 'src/zdctl/main.ts'), ...args], {
    cwd: root, env: { PATH: process.env.PATH, HOME: home },
  }] as const;
}

function zdctl(...args: string[]) {
  const [program, argv, options] = zdctlArgs(args);

  // Blocks this process until zdctl has exited, so a case that must act while zdctl runs needs
  // `spawn` instead.
  return spawnSync(program, argv, { ...options, encoding: 'utf-8' });
}

/** zdctl in this process, with the resources (and so the limactl) and the platform given. */
async function zdctlWith({ resources, platform = 'linux' }: { resources: string, platform?: NodeJS.Platform }, ...argv: string[]) {
  let stdout = '';
  let stderr = '';
  // The real platform facts are the base, with platform, home and environment replaced. PATH is
  // read at the time of the call, so a case that stubs it must do so first.
  const status = await runCli(commands, argv, {
    out:   (text) => {
      stdout += text;
    },
    err: (text) => {
      stderr += text;
    },
    facts: { ...platformFacts(), platform, homedir: home, env: { PATH: process.env.PATH, HOME: home } },
    resources,
  });

  return { status, stdout, stderr };
}

/** The home's Lima folder is the fake limactl's, with instance 0 made by it and stopped. */
function stoppedLimaInstance() {
  // The folder made by `beforeEach` has to go first: a link cannot be created where something
  // already exists.
  fs.rmSync(path.dirname(limaInstance()), { recursive: true });
  const sandbox = makeLimaSandbox();

  try {
    fs.symlinkSync(sandbox.locations.limaHome, path.dirname(limaInstance()));
    sandbox.startInstance();
    expect(sandbox.limactl('stop', '0').status).toBe(0);
  } catch (error) {
    // The caller receives the sandbox only on success and then has to clean it up itself; a
    // failure in here must do so before rethrowing.
    sandbox.cleanup();
    throw error;
  }

  return sandbox;
}

/** A snapshot whose saved parts can no longer be read: its restore fails once it has begun. */
function damage(name: string) {
  for (const folder of fs.readdirSync(snapshotsDir())) {
    const record = path.join(snapshotsDir(), folder, 'snapshot.json');

    // The snapshot is found by the name in its record, so nothing here depends on how the store
    // names its folders.
    if (JSON.parse(fs.readFileSync(record, 'utf-8')).name === name) {
      fs.rmSync(path.join(snapshotsDir(), folder, 'parts'), { recursive: true });
      // A plain file takes the folder's place while the record stays intact, so the snapshot is
      // still listed and found, and only reading its parts fails.
      fs.writeFileSync(path.join(snapshotsDir(), folder, 'parts'), 'not a folder');
    }
  }
}

function write(file: string, content: string | Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function snapshotNames(): string[] {
  const result = zdctl('snapshot', 'list', '--json');

  expect(result.status).toBe(0);

  // The output holds one JSON object a line. Splitting leaves an empty string after the last line
  // break, which the filter drops; an empty list therefore gives [].
  return result.stdout.split('\n').filter(Boolean).map(line => JSON.parse(line).name);
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-snapcli-'));
  write(path.join(appHome(), 'settings.json'), '{"version":19}');
  write(path.join(machine(), 'machine.json'), '{"bootCount":1}');
  write(path.join(limaInstance(), 'lima.yaml'), 'cpus: 2\n');
  // 4096 bytes of value 7 stand for the disk, so a restore has to bring back both length and
  // content.
  write(path.join(limaInstance(), 'diffdisk'), Buffer.alloc(4096, 7));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

// Each case starts zdctl as a program several times; a busy machine makes that slow.
describe('zdctl snapshot', { timeout: 30000 }, () => {
  it('creates, lists, restores and deletes against the real files', () => {
    const created = zdctl('snapshot', 'create', '--json', '--description', 'first one', '--', 'one');

    expect(created.status).toBe(0);
    expect(JSON.parse(created.stdout)).toMatchObject({ name: 'one', description: 'first one' });
    expect(fs.existsSync(lockFile())).toBe(false);

    // Three kinds of change for the restore to undo: a rewritten file, a disk replaced by shorter
    // content, and a folder that is gone altogether.
    write(path.join(appHome(), 'settings.json'), '{"version":19,"changed":true}');
    write(path.join(limaInstance(), 'diffdisk'), 'other disk');
    fs.rmSync(machine(), { recursive: true });

    expect(zdctl('snapshot', 'restore', '--json', '--', 'one')).toMatchObject({ status: 0, stdout: '' });
    expect(fs.readFileSync(path.join(appHome(), 'settings.json'), 'utf-8')).toBe('{"version":19}');
    expect(fs.readFileSync(path.join(limaInstance(), 'diffdisk'))).toEqual(Buffer.alloc(4096, 7));
    expect(fs.readFileSync(path.join(machine(), 'machine.json'), 'utf-8')).toBe('{"bootCount":1}');

    expect(snapshotNames()).toEqual(['one']);
    expect(zdctl('snapshot', 'delete', '--json', '--', 'one').status).toBe(0);
    expect(snapshotNames()).toEqual([]);
  });

  it('takes a name with a combining accent and its composed form as one name', () => {
    // The first name ends in "e" followed by U+0301, the second in the single character U+00E9.
    // The second create must collide with the first, and the list shows the composed form.
    expect(zdctl('snapshot', 'create', '--json', '--', 'cafe\u0301').status).toBe(0);
    expect(JSON.parse(zdctl('snapshot', 'create', '--json', '--', 'caf\u00e9').stdout)).toEqual({ error: 'A snapshot named "caf\u00e9" already exists' });
    expect(snapshotNames()).toEqual(['caf\u00e9']);
  });

  // The `--` ends the options, so `--help` arrives as a snapshot name and is refused by the name
  // check instead of printing help. The delete without a name gets its error as JSON because
  // `--json` was given.
  it.each([
    [['snapshot', 'create', '--json', '--', '--help'], 'The snapshot name must not begin with "-"'],
    [['snapshot', 'restore', '--json', '--', 'missing'], 'There is no snapshot named "missing"'],
    [['snapshot', 'delete', '--json'], 'Give exactly one snapshot name'],
    [['snapshot', 'create', '--json', '--', 'invoice\u202efdp.exe'], 'The snapshot name must not contain invisible formatting characters (it has U+202E)'],
    [['snapshot', 'create', '--json', '--description', 'x\u001b]0;owned\u0007', '--', 'one'],
      'The snapshot description must not contain control characters other than line breaks and tabs'],
  ])('%j fails with the JSON error %j', (args, error) => {
    const result = zdctl(...args);

    expect(result.status).toBe(1);
    expect(JSON.parse(result.stdout)).toEqual({ error });
  });

  it('lists a snapshot written by hand with its control characters written out, so that none reaches the terminal', () => {
    // A line break is allowed in a description, so this create succeeds; the forbidden characters
    // are put into the record afterwards, since create refuses them in a description.
    expect(zdctl('snapshot', 'create', '--description', 'two\nlines', '--', 'one').status).toBe(0);
    const [folder] = fs.readdirSync(snapshotsDir());
    const record = path.join(snapshotsDir(), folder, 'snapshot.json');

    fs.writeFileSync(record, JSON.stringify({ ...JSON.parse(fs.readFileSync(record, 'utf-8')), name: 'o\u001b[2Jne', description: 'red \u009b31m\u007f' }));
    const listed = zdctl('snapshot', 'list');

    expect(listed.status).toBe(0);
    expect(listed.stdout).toMatch(/^\S+ {2}o\\u001b\[2Jne {2}red \\u009b31m\\u007f\n$/);
  });

  it('resets the installation to its factory state after a restore that failed, and says so; snapshots and logs stay', () => {
    const logs = path.join(home, '.local', 'share', 'zolvane-desktop', 'logs');

    // The log lies outside the snapshot and must survive the reset that follows the failed
    // restore.
    write(path.join(logs, 'background.log'), 'what happened\n');
    expect(zdctl('snapshot', 'create', '--json', '--', 'one').status).toBe(0);
    expect(zdctl('snapshot', 'create', '--json', '--', 'two').status).toBe(0);
    damage('one');

    const result = zdctl('snapshot', 'restore', '--json', '--', 'one');

    expect(result.status).toBe(1);
    expect(JSON.parse(result.stdout)).toEqual({ error: expect.stringMatching(/^Failed to restore snapshot "one": /), factoryReset: true });
    // The lock is in this list too: it has to be released even though the operation failed.
    for (const gone of [path.join(appHome(), 'settings.json'), machine(), limaInstance(), lockFile()]) {
      expect(fs.existsSync(gone), gone).toBe(false);
    }
    expect(fs.readFileSync(path.join(logs, 'background.log'), 'utf-8')).toBe('what happened\n');
    // The damaged snapshot is still listed, because the reset keeps snapshots; that also lets the
    // next restore fail in the same way.
    expect(snapshotNames()).toEqual(['one', 'two']);

    // Without --json the user reads what became of the installation.
    expect(zdctl('snapshot', 'restore', '--', 'one').stderr).toMatch(/reset to its factory state/);
  });

  it.each([
    ['no such snapshot', () => {}, 'missing', 'There is no snapshot named "missing"'],
    ['another operation holds the lock', () => write(lockFile(), '{"action":"Creating a snapshot"}'), 'one',
      'Another snapshot operation is in progress; if none is, run "zdctl snapshot unlock"'],
  ])('a restore refused before it begins (%s) resets nothing', (_what, setup, name, error) => {
    expect(zdctl('snapshot', 'create', '--json', '--', 'one').status).toBe(0);
    // With the only snapshot damaged, a restore that got as far as reading it would fail and reset
    // the installation. The untouched files below thus show that the refusal came earlier.
    damage('one');
    // Runs after the create, which needs the lock itself and would be refused if the lock file
    // were already there.
    setup();
    const result = zdctl('snapshot', 'restore', '--json', '--', name);

    // The comparison is exact, so a `factoryReset` key in the answer would fail the case.
    expect(JSON.parse(result.stdout)).toEqual({ error });
    expect(fs.readFileSync(path.join(appHome(), 'settings.json'), 'utf-8')).toBe('{"version":19}');
    expect(fs.existsSync(machine())).toBe(true);
  });

  it('refuses a restore on Windows before anything is touched: wsl.exe is never run', async() => {
    const bin = path.join(home, 'bin');
    const wslLog = path.join(home, 'wsl.log');

    fs.mkdirSync(bin);
    fs.symlinkSync(fakeWslExe, path.join(bin, 'wsl.exe'));
    // The fake's folder comes first on PATH, so a call of `wsl.exe` would find it before any
    // other. `zdctlWith` hands this PATH on to the command.
    vi.stubEnv('PATH', `${ bin }:${ process.env.PATH }`);
    vi.stubEnv('FAKE_WSL_LOG', wslLog);
    vi.stubEnv('FAKE_WSL_HOME', path.join(home, 'wsl'));
    try {
      const result = await zdctlWith({ resources: path.join(home, 'resources'), platform: 'win32' }, 'snapshot', 'restore', '--json', '--', 'one');

      expect(result).toMatchObject({ status: 1, stdout: '{"error":"Snapshots are not supported on Windows yet"}\n' });
      // The fake is given this path for its log, and a missing file is taken as the sign that it
      // was never started.
      expect(fs.existsSync(wslLog)).toBe(false);
    } finally {
      // Restores the real variables even when an expectation fails, so that later cases do not
      // find the fake on PATH.
      vi.unstubAllEnvs();
    }
  });

  it('refuses to work while another operation holds the lock, and leaves that lock alone until unlocked', () => {
    write(lockFile(), '{"action":"Creating a snapshot"}');

    const result = zdctl('snapshot', 'create', '--json', '--', 'blocked');

    expect(result.status).toBe(1);
    expect(JSON.parse(result.stdout).error).toContain('Another snapshot operation is in progress');
    // The refused create must not remove a lock it did not take, so the file keeps its exact
    // content.
    expect(fs.readFileSync(lockFile(), 'utf-8')).toBe('{"action":"Creating a snapshot"}');

    expect(zdctl('snapshot', 'unlock')).toMatchObject({ status: 0, stdout: 'Removed the snapshot lock\n' });
    expect(fs.existsSync(lockFile())).toBe(false);
    // Unlocking without a lock is not an error, only a different message.
    expect(zdctl('snapshot', 'unlock').stdout).toBe('There was no snapshot lock\n');
  });

  it('stops a create at SIGTERM mid-copy: a failure, no lock and no snapshot left', async() => {
    // 8000 small files make the copy last long enough for the signal to arrive in the middle of
    // it.
    for (let i = 0; i < 8000; i++) {
      write(path.join(machine(), 'fs', `file${ i }`), `content ${ i }`);
    }
    const [program, argv, options] = zdctlArgs(['snapshot', 'create', '--json', '--', 'interrupted']);
    // Started without blocking, because this process has to watch for the lock and send the signal
    // while the copy runs.
    const child = spawn(program, argv, options);
    let stdout = '';

    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    // Listens before the waiting starts, so an early exit is not missed. The code is null when a
    // signal kills the process, so the expected 1 means that zdctl handled SIGTERM and exited by
    // itself.
    const ended = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)));

    // The lock file shows that the operation has begun; the further 100 ms give the copying time
    // to get under way.
    while (!fs.existsSync(lockFile())) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    await new Promise(resolve => setTimeout(resolve, 100));
    child.kill('SIGTERM');

    expect(await ended).toBe(1);
    expect(JSON.parse(stdout)).toEqual({ error: 'The snapshot operation was cancelled' });
    expect(fs.existsSync(lockFile())).toBe(false);
    // The snapshots folder itself may remain, but no partly copied snapshot may be left in it.
    expect(fs.readdirSync(snapshotsDir())).toEqual([]);
    expect(snapshotNames()).toEqual([]);
  }, 30000);

  // The fake limactl builds its guest with chroot, which needs root; CI runs as root.
  it.skipIf(!canBootGuest)(`restores a Lima instance made by limactl byte for byte, and limactl starts it again${ canBootGuest ? '' : ` (skipped: ${ GUEST_SKIP_REASON })` }`, () => {
    const sandbox = stoppedLimaInstance();

    try {
      write(sandbox.guest('etc', 'saved.conf'), 'saved\n');
      // Recorded before the snapshot is made, as the state that the restore must reproduce.
      const saved = treeOf(limaInstance());

      expect(zdctl('snapshot', 'create', '--json', '--', 'lima').status).toBe(0);
      // One file is changed, one added and one appended to. Since whole trees are compared, the
      // added file must also disappear.
      write(sandbox.guest('etc', 'saved.conf'), 'changed\n');
      write(sandbox.guest('etc', 'added.conf'), 'added\n');
      fs.appendFileSync(path.join(limaInstance(), 'lima.yaml'), 'cpus: 8\n');
      expect(zdctl('snapshot', 'restore', '--json', '--', 'lima').status).toBe(0);

      expect(treeOf(limaInstance())).toEqual(saved);
      expect(sandbox.limactl('start', '0').status).toBe(0);
    } finally {
      sandbox.cleanup();
    }
  });

  it.skipIf(!canBootGuest)(`after a failed restore, limactl deletes the Lima instance${ canBootGuest ? '' : ` (skipped: ${ GUEST_SKIP_REASON })` }`, async() => {
    const sandbox = stoppedLimaInstance();

    try {
      // Runs in this process so that the sandbox's resources can be passed in; the reset after the
      // failed restore then works with the fake limactl.
      expect((await zdctlWith({ resources: sandbox.resources }, 'snapshot', 'create', '--json', '--', 'lima')).status).toBe(0);
      damage('lima');

      const result = await zdctlWith({ resources: sandbox.resources }, 'snapshot', 'restore', '--json', '--', 'lima');

      expect(result.status).toBe(1);
      expect(JSON.parse(result.stdout)).toMatchObject({ factoryReset: true });
      // Empty output means that limactl no longer knows any instance, which is checked besides the
      // folder being gone.
      expect(sandbox.limactl('list', '--json')).toMatchObject({ status: 0, stdout: '' });
      expect(fs.existsSync(sandbox.locations.instanceDir)).toBe(false);
    } finally {
      sandbox.cleanup();
    }
  });
});

/**
 * Every file, folder and link below `dir` with its content, for comparing trees byte for byte. Device nodes and
 * sockets belong to a running machine and are not kept.
 */
function treeOf(dir: string): Record<string, string> {
  // The recursive listing gives paths relative to `dir`, so trees from different moments or places
  // can be compared key by key.
  return Object.fromEntries((fs.readdirSync(dir, { recursive: true }) as string[]).sort().flatMap((entry) => {
    const full = path.join(dir, entry);
    // `lstat` looks at a link itself: the link is recorded by its target, and one that points
    // nowhere does not throw.
    const stat = fs.lstatSync(full);

    if (stat.isSymbolicLink()) {
      return [[entry, `-> ${ fs.readlinkSync(full) }`]];
    }

    // Base64 keeps every byte distinct, where decoding as text could merge invalid ones. Folders
    // are recorded by mode, so one with permissions 0755 gives "dir 16877"; anything else yields
    // no entry.
    return stat.isFile() ? [[entry, fs.readFileSync(full, 'base64')]] : stat.isDirectory() ? [[entry, `dir ${ stat.mode }`]] : [];
  }));
}
