/*
 * Checks which processes count as left behind by extensions, first on made-up command lines and
 * then by running the real command against live child processes. The children are small scripts
 * that hang until they receive a signal, placed inside or outside an extensions folder under a
 * temporary home. The command gets that home through HOME, so the folder it computes is the
 * temporary one and the user's own extensions are out of reach. The signal a child died from shows
 * who ended it: SIGTERM comes from the command, SIGKILL from the test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { leftByExtensions } from '@/zdctl/commands/waitKill';

const root = path.resolve(__dirname, '../../..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-waitkill-'));
const extensions = path.join(home, '.local', 'share', 'zolvane-desktop', 'extensions');
const started: ReturnType<typeof spawn>[] = [];

// The home is made once for the file but deleted after each test; hangingScript creates the
// folders it needs again.
afterEach(() => {
  started.forEach(child => child.kill('SIGKILL'));
  fs.rmSync(home, { recursive: true, force: true });
});

function hangingScript(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'setInterval(() => {}, 1000);\n');
  const child = spawn(process.execPath, [file], { stdio: 'ignore' });

  started.push(child);

  // The listener is attached right after the spawn, so an exit that comes before the test awaits
  // `exit` is not missed.
  return { child, exit: new Promise<NodeJS.Signals | null>(resolve => child.on('exit', (_code, signal) => resolve(signal))) };
}

describe('zdctl internal process wait-kill', () => {
  // Only the first two words count: the program and the script it runs. A path further on, as with
  // cat, is a mere argument. `/x/extensions-other` fails because the root is compared with its
  // trailing separator. Joined rows hold the whole command line in one string, where the text
  // after the first space stands for the second word.
  it.each([
    [['/usr/bin/node', '/x/extensions/id/bin/tool'], false, true],
    [['/x/extensions/id/bin/tool', '--serve'], false, true],
    [['/usr/bin/cat', '/etc/hosts', '/x/extensions/id/bin/tool'], false, false],
    [['/x/extensions-other/tool'], false, false],
    [['/usr/bin/node /x/extensions/id/bin/tool --port 1'], true, true],
    [['/usr/bin/cat /etc/hosts /x/extensions/id/x'], true, false],
  ])('%j (joined: %s) was left by an extension: %s', (argv, joined, expected) => {
    expect(leftByExtensions({ pid: 1, argv, joined }, '/x/extensions')).toBe(expected);
  });

  // spawnSync returns once the child has exited and its pipes are closed. A waiter that inherited
  // a pipe would hold it open, so the hand-off test passes a file descriptor instead.
  function waitKill(pid: number | undefined, output: number | 'pipe' = 'pipe') {
    return spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'src/zdctl/main.ts'), 'internal', 'process', 'wait-kill', `--pid=${ pid }`], {
      cwd: root, encoding: 'utf-8', env: { PATH: process.env.PATH, HOME: home }, stdio: ['ignore', output, output], timeout: 20_000,
    });
  }

  it('once the process has ended, ends what runs from the extensions folder and nothing else', async() => {
    const left = hangingScript(path.join(extensions, 'abc', 'bin', 'tool.js'));
    const bystander = hangingScript(path.join(home, 'elsewhere', 'tool.js'));
    // spawnSync returns after the exit, so this pid belongs to a process already gone and the
    // command goes straight to the cleanup.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;

    await new Promise(resolve => setTimeout(resolve, 200));
    const result = waitKill(ended);

    expect(result.status).toBe(0);
    expect(result.stdout).toContain(`Ending process ${ left.child.pid }`);
    expect(await left.exit).toBe('SIGTERM');
    // Had the command ended the bystander too, its exit would report SIGTERM and this later
    // SIGKILL would change nothing.
    bystander.child.kill('SIGKILL');
    expect(await bystander.exit).toBe('SIGKILL');
  }, 30000);

  it.runIf(process.platform === 'linux')('leaves the waiting to a lighter process, which hands back once the app has ended', async() => {
    const app = hangingScript(path.join(home, 'app', 'main.js'));
    const left = hangingScript(path.join(extensions, 'abc', 'bin', 'tool.js'));
    const logFile = path.join(home, 'extensions.log');
    const log = fs.openSync(logFile, 'w');

    await new Promise(resolve => setTimeout(resolve, 200));
    // The command returns while the app still runs: no Node process waits all day.
    expect(waitKill(app.child.pid, log).status).toBe(0);
    fs.closeSync(log);
    // Anchored at the start, since the shell that runs tail carries the same text further along in
    // its own command line.
    const waiter = spawnSync('pgrep', ['-f', `^tail --pid=${ app.child.pid } `], { encoding: 'utf-8' }).stdout.trim();

    expect(waiter).toMatch(/^\d+$/);
    // Both fields stay null while a child runs, so the extension's process has outlived the
    // command that handed off the wait.
    expect(left.child.exitCode ?? left.child.signalCode).toBeNull();
    app.child.kill('SIGKILL');
    expect(await left.exit).toBe('SIGTERM');
    expect(fs.readFileSync(logFile, 'utf-8')).toContain(`Ending process ${ left.child.pid }`);
  }, 30000);
});
