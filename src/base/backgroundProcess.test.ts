/*
 * Exercises the restart, stop and kill rules of BackgroundProcess without starting a real program.
 * supervisor() wires an instance to a spawn function that hands out FakeChild objects and keeps
 * them in the children array, so a test can end a child by hand and count launches. Time is faked:
 * delays pass only when a test advances the clock, which also lets pending promise callbacks run.
 * Log messages land in the shared lines array, emptied before each test.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackgroundProcess, KILL_AFTER_MS, RESTART_DELAY_MS } from '@/base/backgroundProcess';

const lines = vi.hoisted(() => [] as string[]);

vi.mock('@/base/logging', () => {
  const record = (message: unknown, ...args: unknown[]) => lines.push([message, ...args].map(String).join(' '));

  return { getLog: () => ({ log: record, error: record, info: record, warn: record, debug: record }) };
});

/** A child process that exits only when told to, and may ignore SIGTERM. */
class FakeChild extends EventEmitter {
  static nextPid = 100;
  readonly pid = FakeChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];

  constructor(readonly ignoresTerm = false) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (!(signal === 'SIGTERM' && this.ignoresTerm)) {
      // The exit comes in a microtask, after kill() has returned. terminate() therefore still sees
      // a living child right after SIGTERM, arms its kill timer and relies on the exit event to
      // clear it.
      queueMicrotask(() => this.exit(null, signal));
    }

    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Only the first exit counts: a signal sent to a dead child is recorded but emits nothing. The
    // codes are set before the event so that listeners already find the child exited.
    if (this.exitCode === null && this.signalCode === null) {
      [this.exitCode, this.signalCode] = [code, signal];
      this.emit('exit', code, signal);
    }
  }
}

function supervisor(options: { ignoresTerm?: boolean, shouldRun?: () => Promise<boolean> } = {}) {
  const children: FakeChild[] = [];
  const process = new BackgroundProcess('test', {
    spawn: () => {
      const child = new FakeChild(options.ignoresTerm);

      children.push(child);

      return Promise.resolve(child as unknown as ChildProcess);
    },
    ...(options.shouldRun ? { shouldRun: options.shouldRun } : {}),
  });

  return { process, children };
}

beforeEach(() => {
  vi.useFakeTimers();
  lines.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BackgroundProcess', () => {
  it('launches a new child one second after the child exits while started', async() => {
    const { process, children } = supervisor();

    process.start();
    // start() does not wait for its launch; advancing by zero lets the pending promises settle so
    // that the child exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(children).toHaveLength(1);
    children[0].exit(1);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(children).toHaveLength(2);
    expect(process.process).toBe(children[1]);
    expect(process.isRunning()).toBe(true);
    expect(lines).toContain(`Background process test (pid ${ children[0].pid }) exited with status 1 signal null`);
  });

  it.each([
    ['after stop', async(p: BackgroundProcess) => {
      await p.stop();
    }],
    ['when shouldRun turns false', async() => {}],
  ])('launches nothing on exit %s', async(title, act) => {
    let wanted = true;
    const { process, children } = supervisor({ shouldRun: () => Promise.resolve(wanted) });

    process.start();
    await vi.advanceTimersByTimeAsync(0);
    // Each case blocks the relaunch by one condition alone: after stop() shouldRun still answers
    // true but started is false, while in the other case started stays true and shouldRun answers
    // false.
    wanted = title === 'after stop';
    await act(process);
    children[0].exit(0);
    await vi.advanceTimersByTimeAsync(10 * RESTART_DELAY_MS);
    expect(children).toHaveLength(1);
  });

  it('ignores restart while the child is alive', async() => {
    const { process, children } = supervisor();

    process.start();
    await vi.advanceTimersByTimeAsync(0);
    await process.restart();
    expect(children).toHaveLength(1);
    expect(children[0].signals).toEqual([]);
  });

  it('does not let an old child\'s late exit restart the new one', async() => {
    const { process, children } = supervisor();

    process.start();
    await vi.advanceTimersByTimeAsync(0);
    children[0].exit(0);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(children).toHaveLength(2);
    children[0].emit('exit', 0, null);
    await vi.advanceTimersByTimeAsync(10 * RESTART_DELAY_MS);
    expect(children).toHaveLength(2);
  });

  it('kills a child that ignores SIGTERM instead of waiting for it forever', async() => {
    const { process, children } = supervisor({ ignoresTerm: true });

    process.start();
    await vi.advanceTimersByTimeAsync(0);
    await process.stop();
    expect(children[0].signals).toEqual(['SIGTERM']);
    expect(process.isRunning()).toBe(true);

    // Starting again must get past the old child, which only SIGKILL ends.
    process.start();
    // This start() finds the old child alive and returns. The timer armed by stop() sends SIGKILL
    // at 10,000 ms, onExit sees started true again and schedules the relaunch 1,000 ms later, so
    // the new child appears at 11,000 ms. The literal 1000 has to cover RESTART_DELAY_MS.
    await vi.advanceTimersByTimeAsync(KILL_AFTER_MS + 1000);
    expect(children[0].signals).toContain('SIGKILL');
    expect(children).toHaveLength(2);
    expect(process.process).toBe(children[1]);
  });

  it('starts again after stop: the dead old child is destroyed and replaced', async() => {
    const { process, children } = supervisor();

    process.start();
    await vi.advanceTimersByTimeAsync(0);
    await process.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(process.isRunning()).toBe(false);
    // The dead child is still held in process, so this start signals it once more, has no exit to
    // wait for and launches at once, without the one-second delay.
    process.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(children).toHaveLength(2);
    expect(lines).toContain(`Stopping background process test (pid ${ children[0].pid }).`);
  });
});
