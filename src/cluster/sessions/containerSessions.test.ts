/*
 * Checks both session handlers without an engine: a fake client records each command and gives the
 * answer the test chose, while fake frames record what the pages receive. The setup helpers build
 * a fresh handler with its own registries for each test. A test sends a page message, lets pending
 * promises settle with `turns`, then compares commands and messages in order. Tests that depend on
 * the sampling clock fake the timers but keep `setImmediate` real, since `turns` relies on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ToMain, ToWindow } from '@/common/windowMessages';
import { ContainerExecHandler, OUTPUT_BUFFER_CHARACTERS } from '@/cluster/sessions/containerExecHandler';
import { ContainerStatsHandler, SAMPLE_TIMEOUT_MS } from '@/cluster/sessions/containerStatsHandler';
import { fakeEngineClient, type FakeAnswer } from '../../../test/fakes/fakeEngineClient';
import { FakeIpc, fakeFrame, type FakeFrame } from '../../../test/fakes/fakeIpc';
import { recordingLog } from '../../../test/fakes/recordingLog';

/**
 * Each round lets queued promise callbacks and stream events run, so a few rounds carry a chain of
 * awaits to its end without waiting for real time.
 */
async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise(resolve => setImmediate(resolve));
  }
}

function channels(frame: FakeFrame): string[] {
  return frame.received.map(([channel]) => channel as string);
}

/**
 * With the default answer the check for `script` passes and the shell's child stays up until the
 * test ends it.
 */
function execSetup(answer: (args: string[]) => FakeAnswer = () => ({ hold: true })) {
  const engine = fakeEngineClient(answer);
  const ipc = new FakeIpc();
  const rawIpc = new FakeIpc();
  const log = recordingLog();
  const handler = new ContainerExecHandler(engine.client, { ipc, rawIpc, log });
  // Looked up at each call, so after a restart it gives the newest shell; undefined before the
  // first one.
  const shell = () => engine.runs.filter(run => run.stdio === 'interactive').at(-1)?.child;

  return { engine, ipc, rawIpc, log, handler, shell };
}

describe('ContainerExecHandler', () => {
  it('runs a shell through script, streams its output and replays the last 51,200 characters after a detach', async() => {
    const { engine, ipc, rawIpc, handler, shell } = execSetup();
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, 'c1', 'k8s.io');
    await turns();
    // Two commands make one start: a piped check that the container has `script`, then the
    // interactive shell. The `--` ends the options, and both commands carry the page's namespace.
    expect(engine.runs.map(run => [run.args.join(' '), run.stdio, run.options.namespace])).toEqual([
      ['exec -- c1 sh -c command -v script', 'pipe', 'k8s.io'],
      ['exec -i -- c1 script -q -c sh /dev/null', 'interactive', 'k8s.io'],
    ]);
    expect(page.received).toEqual([[ToWindow.containerShellReady, 'c1', '']]);

    rawIpc.send(page, ToMain.containerShellInput, 'c1', 'ls\n');
    await turns();
    expect(shell()?.input).toBe('ls\n');
    shell()?.stdout.write('bin\n');
    await turns();
    expect(page.received.at(-1)).toEqual([ToWindow.containerShellOutput, 'c1', 'bin\n']);

    // A detach only stops the messages; the shell runs on and its output is still collected.
    ipc.send(page, ToMain.containerShellDetach, 'c1');
    // A repeating alphabet makes a lost or shifted piece visible, which a run of one letter would
    // hide.
    const long = Array.from({ length: 60_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

    // Neither half exceeds the limit alone, so the cut has to apply to stdout and stderr together:
    // of 60,000 characters the replay starts at 60,000 - 51,200 = 8,800.
    shell()?.stdout.write(long.slice(0, 30_000));
    shell()?.stderr.write(long.slice(30_000));
    await turns();
    expect(page.received).toHaveLength(2);

    const again = fakeFrame();

    ipc.send(again, ToMain.containerShellStart, 'c1');
    // Compared without `turns`: attaching to a live session answers at once, with no new check for
    // `script`.
    expect(again.received).toEqual([[ToWindow.containerShellReady, 'c1', long.slice(-OUTPUT_BUFFER_CHARACTERS)]]);
    expect(handler.sessions.size).toBe(1);
    // Still the two commands of the first start, so the second page joined the same shell.
    expect(engine.runs).toHaveLength(2);
  });

  // An exit code of 1 also comes with an engine refusal, so the code alone cannot decide. A
  // warning on stderr must not count as a refusal, and a missing `sh` means unsupported as well.
  it.each([
    ['no script', { code: 1 }],
    ['no script, and an engine warning', { code: 1, stderr: 'time="2024-01-01T00:00:00Z" level=warning msg="cannot set cgroup manager"\n' }],
    ['no sh either', { code: 126, stderr: 'OCI runtime exec failed: exec failed: unable to start container process: exec: "sh": executable file not found in $PATH: unknown\n' }],
  ])('a container with %s gets the not-supported message and no shell', async(_, check) => {
    // A shell would be allowed to start here, so the single recorded run proves that none was
    // tried.
    const { engine, ipc, handler } = execSetup(args => args.includes('command -v script') ? check : { hold: true });
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, 'c1');
    await turns();
    expect(page.received).toEqual([[ToWindow.containerShellUnsupported]]);
    expect(engine.runs).toHaveLength(1);
    expect(handler.sessions.size).toBe(0);
  });

  it('a container the engine refuses to run in gets the engine\'s reason and the could-not-start end, not "unsupported"', async() => {
    // Comes with the same exit code 1 as a missing `script`; only the text on stderr tells the two
    // apart.
    const refusal = 'Error response from daemon: container 3f0c is not running';
    const { engine, ipc, handler, log } = execSetup(args => args.includes('command -v script') ? { code: 1, stderr: `${ refusal }\n` } : { hold: true });
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, 'c1');
    await turns();
    // The reason has to come before the end message, so the page can show it in the terminal
    // before the session is over.
    expect(page.received).toEqual([[ToWindow.containerShellOutput, 'c1', `\r\nError: ${ refusal }\r\n`], [ToWindow.containerShellExit, '', -1]]);
    expect(engine.runs).toHaveLength(1);
    expect(handler.sessions.size).toBe(0);
    expect(log.texts('error')).toEqual([`Cannot start a shell in c1: ${ refusal }`]);
  });

  // The size becomes part of a shell command line, so only whole numbers from 1 to 10,000 on both
  // sides may pass: 1 and 10,000 are used, 0, 80.5 and 10,001 are not. A missing side, or text
  // such as `80; reboot`, falls back to a plain `sh`.
  it.each([
    [{ cols: 132, rows: 43 }, 'stty cols 132 rows 43 2>/dev/null; exec sh'],
    [{ cols: 1, rows: 10_000 }, 'stty cols 1 rows 10000 2>/dev/null; exec sh'],
    [undefined, 'sh'],
    [{ cols: 80 }, 'sh'],
    [{ cols: 0, rows: 24 }, 'sh'],
    [{ cols: 80.5, rows: 24 }, 'sh'],
    [{ cols: 10_001, rows: 24 }, 'sh'],
    [{ cols: '80; reboot', rows: 24 }, 'sh'],
    ['80x24', 'sh'],
  ])('a page terminal of %j starts the shell with %j', async(size, command) => {
    const { engine, ipc } = execSetup();

    ipc.send(fakeFrame(), ToMain.containerShellStart, 'c1', undefined, size);
    await turns();
    // `stty` is followed by `;` and its errors are discarded, so a container without it still gets
    // its shell.
    expect(engine.runs.at(-1)?.args).toEqual(['exec', '-i', '--', 'c1', 'script', '-q', '-c', command, '/dev/null']);
  });

  it('the shell\'s exit ends the session with its code; the next start makes a new one', async() => {
    const { engine, ipc, shell } = execSetup();
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, 'c1');
    await turns();
    shell()?.finish(0);
    await turns();
    expect(page.received.at(-1)).toEqual([ToWindow.containerShellExit, 'c1', 0]);
    ipc.send(page, ToMain.containerShellStart, 'c1');
    await turns();
    // Each start also runs a piped check, so only the interactive runs are counted.
    expect(engine.runs.filter(run => run.stdio === 'interactive')).toHaveLength(2);
    // This is the second shell's child. A child killed by a signal has no exit code, which the
    // page sees as -1.
    shell()?.kill('SIGKILL');
    await turns();
    expect(page.received.at(-1)).toEqual([ToWindow.containerShellExit, 'c1', -1]);
  });

  it('a child that fails says so in the terminal and ends with -1', async() => {
    const { ipc, shell, log } = execSetup();
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, 'c1');
    await turns();
    // The error is handled within `emit`, so both messages are there without another round of
    // `turns`.
    shell()?.emit('error', new Error('spawn docker ENOENT'));
    expect(page.received.slice(-2)).toEqual([[ToWindow.containerShellOutput, 'c1', '\r\nError: spawn docker ENOENT\r\n'], [ToWindow.containerShellExit, 'c1', -1]]);
    expect(log.texts('error')).toEqual(['Exec session for c1 error: spawn docker ENOENT']);
  });

  it('a container id that would read as an option never reaches the engine', async() => {
    const { engine, ipc } = execSetup();
    const page = fakeFrame();

    // Placed in a command line, this id would read as an engine option. The start is refused
    // before the first check, and the page gets only the could-not-start end.
    ipc.send(page, ToMain.containerShellStart, '--privileged');
    await turns();
    expect(engine.runs).toEqual([]);
    expect(page.received).toEqual([[ToWindow.containerShellExit, '', -1]]);
  });

  it('a client change ends every shell without telling the pages; an end message ends one', async() => {
    const { ipc, handler, engine } = execSetup();
    const page = fakeFrame();

    ipc.send(page, ToMain.containerShellStart, 'c1');
    ipc.send(page, ToMain.containerShellStart, 'c2');
    await turns();
    // Ends `c2` alone; `c1` has to survive until the client changes.
    ipc.send(page, ToMain.containerShellKill, 'c2');
    await turns();
    expect(handler.sessions.size).toBe(1);
    handler.updateClient(fakeEngineClient().client);
    await turns();
    expect(handler.sessions.size).toBe(0);
    // Runs without a child are left out; each remaining child must have been asked to stop with
    // SIGTERM.
    expect(engine.runs.filter(run => run.child).every(run => run.child?.signalCode === 'SIGTERM')).toBe(true);
    // Two ready messages and nothing else: neither the kill nor the client change sent an exit.
    expect(channels(page)).toEqual([ToWindow.containerShellReady, ToWindow.containerShellReady]);
  });

  it('shell input goes through the registry that logs nothing', () => {
    const { ipc, rawIpc } = execSetup();

    // What is typed into a shell can include passwords, so the listener has to be missing from the
    // logging registry as well as present on the raw one.
    expect(ipc.listeners.has(ToMain.containerShellInput)).toBe(false);
    expect(rawIpc.listeners.has(ToMain.containerShellInput)).toBe(true);
  });
});

/**
 * By default `stats` and `top` get the same answer; its outer blanks let a test see that they are
 * trimmed before sending.
 */
function statsSetup(answer: (args: string[]) => FakeAnswer = () => ({ stdout: ' {"CPUPerc":"1%"}\n' })) {
  const engine = fakeEngineClient(answer);
  const ipc = new FakeIpc();
  const log = recordingLog();
  const handler = new ContainerStatsHandler(engine.client, { ipc, log });

  return { engine, ipc, log, handler };
}

describe('ContainerStatsHandler', () => {
  afterEach(() => {
    // Restored even when a test fails, so a faked clock does not reach the next one.
    vi.useRealTimers();
  });

  it('samples at once and then every interval, sending only answers that are not blank', async() => {
    // Only these four are faked: with `setImmediate` faked too, `turns` would wait forever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // A blank `top` answer has to leave the page without a process message.
    const { engine, ipc } = statsSetup(args => args[0] === 'top' ? { stdout: '  \n' } : { stdout: ' {"CPUPerc":"1%"}\n' });
    const page = fakeFrame();

    ipc.send(page, ToMain.containerStatsStart, 'c1', 5, 'ns');
    await turns();
    expect(engine.runs.map(run => [run.args.join(' '), run.options.namespace])).toEqual([
      ['stats --no-stream --format {{json .}} -- c1', 'ns'], ['top -- c1', 'ns'],
    ]);
    expect(page.received).toEqual([[ToWindow.containerStatsData, 'c1', '{"CPUPerc":"1%"}']]);
    // The second tick comes after the 5 seconds the page asked for and adds two commands: 2 + 2 =
    // 4.
    await vi.advanceTimersByTimeAsync(5000);
    await turns();
    expect(engine.runs).toHaveLength(4);
  });

  // 0 and -3 lie below the minimum, `soon` is no number, and 0.001 would otherwise mean a tick
  // each millisecond.
  it.each([[0], [-3], ['soon'], [0.001]])('an interval of %s is taken as one second', async(interval) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { engine, ipc } = statsSetup();

    ipc.send(fakeFrame(), ToMain.containerStatsStart, 'c1', interval);
    await turns();
    // At 999 ms only the first sample has run; the millisecond added below completes the second.
    await vi.advanceTimersByTimeAsync(999);
    await turns();
    expect(engine.runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(engine.runs).toHaveLength(4);
  });

  it('a slow sample is cut off after 8 s and sends nothing; ticks never overlap', async() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // These commands end only when they are aborted.
    const { engine, ipc } = statsSetup(() => ({ hang: true }));
    const page = fakeFrame();

    ipc.send(page, ToMain.containerStatsStart, 'c1', 1);
    await turns();
    // By 7,999 ms seven ticks have come and gone, all skipped because the first sample is still
    // out, so the count stays at two.
    await vi.advanceTimersByTimeAsync(SAMPLE_TIMEOUT_MS - 1);
    expect(engine.runs).toHaveLength(2);
    expect(engine.running()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(engine.running()).toBe(0);
    expect(page.received).toEqual([]);
    // The tick at 9 s finds the sampling free again and starts the next two commands.
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.runs).toHaveLength(4);
  });

  it('only the owning frame stops a sampling; a new start replaces it; a gone frame ends it', async() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { ipc, handler, engine } = statsSetup();
    const owner = fakeFrame();
    const other = fakeFrame();

    ipc.send(owner, ToMain.containerStatsStart, 'c1', 1);
    ipc.send(other, ToMain.containerStatsStop, 'c1');
    expect(handler.sessions.size).toBe(1);
    ipc.send(owner, ToMain.containerStatsStop, 'c1');
    expect(handler.sessions.size).toBe(0);

    ipc.send(owner, ToMain.containerStatsStart, 'c2', 1);
    // Unlike a stop, a start from another frame is accepted: it takes over the container's only
    // sampling.
    ipc.send(other, ToMain.containerStatsStart, 'c2', 1);
    expect(handler.sessions.get('c2')?.sender).toBe(other);
    // Nothing announces that the frame is gone; the next tick finds out, so the session stays
    // listed until then.
    other.destroyed = true;
    await turns();
    const before = engine.runs.length;

    await vi.advanceTimersByTimeAsync(1000);
    expect(handler.sessions.size).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.runs.length).toBe(before);
  });

  it('a client change stops every sampling and tells each page', async() => {
    const { ipc, handler } = statsSetup();
    const a = fakeFrame();
    const b = fakeFrame();

    ipc.send(a, ToMain.containerStatsStart, 'c1', 1);
    ipc.send(b, ToMain.containerStatsStart, 'c2', 1);
    // If the send to this gone frame raised, the sessions map would never be cleared, and the size
    // check below would fail.
    b.destroyed = true;
    handler.updateClient(fakeEngineClient().client);
    expect(a.received.filter(([channel]) => channel === ToWindow.containerStatsStopped)).toEqual([[ToWindow.containerStatsStopped, 'c1']]);
    expect(handler.sessions.size).toBe(0);
  });
});
