
/*
 * Runs the shell and statistics handlers against containers in a real engine, with fake message
 * registries and fake page frames in place of the windows. The setup starts one engine and
 * prepares containers that differ in whether they have `script` and whether they run; the tests
 * share them by id. Each test builds its own handler and frame, sends the messages a page would
 * send, and waits with `until` for the answers collected in the frame. Handler sessions are
 * checked for leftovers once a shell or a statistics stream has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ToMain, ToWindow } from '@/common/windowMessages';
import { ContainerExecHandler } from '@/cluster/sessions/containerExecHandler';
import { ContainerStatsHandler } from '@/cluster/sessions/containerStatsHandler';
import { hostScriptFiles, hostScriptLinks, hostScriptModes } from '../../../test/harness/hostScript';
import { dockerdSkipReason, startDockerd, type Dockerd } from '../../../test/harness/dockerd';
import { engineBackend, type EngineBackend } from '../../../test/fakes/engineBackend';
import { FakeIpc, fakeFrame, type FakeFrame } from '../../../test/fakes/fakeIpc';
import { recordingLog } from '../../../test/fakes/recordingLog';

const skip = dockerdSkipReason();

if (skip) {
  console.warn(`Skipping the container session tests against a real engine: ${ skip }`);
}

/**
 * Keeps a container running until it is stopped. The first process of a container ignores TERM
 * unless it handles it, hence the trap; the short sleeps let the shell reach the trap within about
 * a second.
 */
const LOOP = ['sh', '-c', 'trap "exit 0" TERM; while :; do sleep 1; done'];
let engine: Dockerd;
let setup: EngineBackend;
let withScript: string;
let withoutScript: string;
let realTerminal: string;
let stopped: string;

/**
 * Searches everything the frame has received since it was made, so a message that came before the
 * call is found, and one matched earlier can match again. After `ms` without a match it throws
 * with the full list.
 */
async function until(frame: FakeFrame, test: (message: unknown[]) => boolean, ms = 15_000): Promise<unknown[]> {
  for (const deadline = Date.now() + ms; Date.now() < deadline;) {
    const found = frame.received.find(test);

    if (found) {
      return found;
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  throw new Error(`No such message; got ${ JSON.stringify(frame.received) }`);
}

describe.skipIf(skip)(`container sessions against a real engine${ skip ? ` (skipped: ${ skip })` : '' }`, () => {
  beforeAll(async() => {
    engine = await startDockerd();
    setup = engineBackend(engine);
    await engine.importImage('zd-shell:1', { script: true, cmd: LOOP });
    await engine.importImage('zd-plain:1', { cmd: LOOP });
    withScript = (await engine.docker(['run', '-d', '--network', 'none', 'zd-shell:1'])).stdout.trim();
    withoutScript = (await engine.docker(['run', '-d', '--network', 'none', 'zd-plain:1'])).stdout.trim();
    // Created but never started, so the engine refuses any `exec` in it.
    stopped = (await engine.docker(['create', '--network', 'none', 'zd-plain:1'])).stdout.trim();
    const script = hostScriptFiles();

    // Without the host's program `realTerminal` stays undefined, and the test that needs it skips
    // itself.
    if (script) {
      await engine.importImage('zd-tty:1', { cmd: LOOP, files: script, links: hostScriptLinks });
      realTerminal = (await engine.docker(['run', '-d', '--network', 'none', 'zd-tty:1'])).stdout.trim();
      // Comes after `run`, because `exec` needs a running container.
      await engine.docker(['exec', realTerminal, ...hostScriptModes]);
    }
  }, 60_000);

  afterAll(async() => {
    await engine?.stop();
    setup?.remove();
  }, 60_000);

  it('a shell runs commands in the container and ends with its exit code', async() => {
    // The handler takes shell input from `rawIpc` alone and start, detach and kill from `ipc`, so
    // each message has to go through the matching one.
    const ipc = new FakeIpc();
    const rawIpc = new FakeIpc();
    const handler = new ContainerExecHandler(setup.client, { ipc, rawIpc, log: recordingLog() });
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, withScript);
    // Input for a container without a session is dropped silently, and the session is registered
    // just before this message, so typing has to wait for it.
    await until(page, ([channel]) => channel === ToWindow.containerShellReady);
    // The shell has to do the sum: an echo of the typed line holds `$((6 * 7))`, and only the
    // command's result holds `zd-42`.
    rawIpc.send(page, ToMain.containerShellInput, withScript, 'echo "zd-$((6 * 7))"\n');
    await until(page, ([channel, , text]) => channel === ToWindow.containerShellOutput && String(text).includes('zd-42'));
    rawIpc.send(page, ToMain.containerShellInput, withScript, 'exit 3\n');
    expect(await until(page, ([channel]) => channel === ToWindow.containerShellExit)).toEqual([ToWindow.containerShellExit, withScript, 3]);
    // Holds without a further wait because the handler removes the session before it sends the
    // exit message.
    expect(handler.sessions.size).toBe(0);

    // A fresh frame has no earlier messages, so `until` with a test that accepts anything returns
    // the very first answer.
    const plain = fakeFrame();

    ipc.send(plain, ToMain.containerShellStart, withoutScript);
    expect(await until(plain, () => true)).toEqual([ToWindow.containerShellUnsupported]);
  }, 30_000);

  it('a shell in a real terminal starts at the page terminal\'s size', async(context) => {
    if (!realTerminal) {
      context.skip('the host has no script program (util-linux) to copy into the container');
    }
    const ipc = new FakeIpc();
    const rawIpc = new FakeIpc();

    new ContainerExecHandler(setup.client, { ipc, rawIpc, log: recordingLog() });
    const page = fakeFrame();

    // The undefined is the namespace. The size becomes `stty cols 97 rows 31 2>/dev/null; exec
    // sh`, run inside `script`; two different numbers show up any swap of columns and rows.
    ipc.send(page, ToMain.containerShellStart, realTerminal, undefined, { cols: 97, rows: 31 });
    await until(page, ([channel]) => channel === ToWindow.containerShellReady);
    // `stty size` prints rows before columns, hence `31 97` below. An echo of the typed line
    // cannot match, as it holds `$(stty size)` instead of the numbers.
    rawIpc.send(page, ToMain.containerShellInput, realTerminal, 'echo "size=$(stty size)"\n');
    await until(page, ([channel, , text]) => channel === ToWindow.containerShellOutput && String(text).includes('size=31 97'));
    rawIpc.send(page, ToMain.containerShellInput, realTerminal, 'exit\n');
    await until(page, ([channel]) => channel === ToWindow.containerShellExit);
  }, 30_000);

  it('a container that is not running gets the engine\'s reason and the could-not-start end', async() => {
    const ipc = new FakeIpc();
    const handler = new ContainerExecHandler(setup.client, { ipc, rawIpc: new FakeIpc(), log: recordingLog() });
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, stopped);
    // The empty id marks a shell that never started; one that ran and ended carries its
    // container's id, as in the first test.
    expect(await until(page, ([channel]) => channel === ToWindow.containerShellExit)).toEqual([ToWindow.containerShellExit, '', -1]);
    // Being first in the list shows that the reason reaches the page before the exit message.
    expect(page.received[0]).toEqual([ToWindow.containerShellOutput, stopped, expect.stringMatching(/^\r\nError: .*is not running/)]);
    expect(handler.sessions.size).toBe(0);
  }, 30_000);

  it('statistics arrive as one JSON line and a process table', async() => {
    const ipc = new FakeIpc();
    const handler = new ContainerStatsHandler(setup.client, { ipc, log: recordingLog() });
    const page = fakeFrame();

    ipc.send(page, ToMain.containerStatsStart, withScript, 1);
    const [, id, stats] = await until(page, ([channel]) => channel === ToWindow.containerStatsData);
    // The order of the two messages does not matter, since the search covers all that has arrived.
    const [, , table] = await until(page, ([channel]) => channel === ToWindow.containerStatsProcesses);

    expect(id).toBe(withScript);
    // The engine reports the short form of the id, its first 12 characters, while the page is
    // answered under the full id it asked with.
    expect(JSON.parse(String(stats))).toMatchObject({ ID: withScript.slice(0, 12), CPUPerc: expect.stringMatching(/%$/) });
    expect(String(table).split('\n')[0]).toMatch(/^UID\s+PID\s+PPID/);
    ipc.send(page, ToMain.containerStatsStop, withScript);
    // Read straight after the send with no wait, so a stop has to remove the session
    // synchronously.
    expect(handler.sessions.size).toBe(0);
  }, 30_000);
});
