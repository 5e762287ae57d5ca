/*
 * These tests drive `QuitSequence` through a fake shell, with a scripted machine behind it and a
 * single ordered `steps` list that the fake services, the log and the shell's quit event write to.
 * A test calls `setup`, takes the promise from `exited` before asking for the quit, then asserts
 * on `steps` and on the shell's exit codes. Because the parts share one list, the assertions can
 * check order across servers, extensions, machine and shell, not just that something happened.
 */
import { EventEmitter } from 'node:events';

import { describe, expect, it, vi } from 'vitest';

import { BackendState } from '@/common/backendState';
import { FakeShell } from '@/shell/fake/FakeShell';
import type { VMBackend } from '@/base/contracts/vmBackend';

import { QuitSequence } from './quit';

/** A machine that, like a real one, ignores a stop while it is starting. */
class SlowMachine extends EventEmitter {
  state = BackendState.STOPPED;
  stops = 0;
  /**
   * Set by `start` and called by the test, so the test alone decides when the start settles.
   */
  finishStart?: () => void;
  constructor(protected readonly steps: string[], protected readonly stopFailure?: Error) {
    super();
  }

  protected set(state: BackendState) {
    this.state = state;
    this.emit('state-changed', state);
  }

  start(): Promise<void> {
    // The state changes before the promise exists, so a quit requested right after `start` already
    // sees STARTING.
    this.set(BackendState.STARTING);

    return new Promise((resolve) => {
      this.finishStart = () => {
        this.set(BackendState.STARTED);
        resolve();
      };
    });
  }

  async stop(): Promise<void> {
    this.stops++;
    // Recorded before the failure and state checks, so ignored and failing stops show up too, with
    // the state they met.
    this.steps.push(`stop while ${ this.state }`);
    if (this.stopFailure) {
      throw this.stopFailure;
    }
    // A stop during STARTING changes nothing, which forces the sequence to wait and stop a second
    // time.
    if (this.state !== BackendState.STARTING) {
      this.set(BackendState.STOPPED);
    }
  }
}

function setup(options: { stopFailure?: Error, env?: NodeJS.ProcessEnv } = {}) {
  const shell = new FakeShell();
  const steps: string[] = [];
  const machine = new SlowMachine(steps, options.stopFailure);
  const reported: unknown[] = [];
  let startupStart: Promise<unknown> | undefined;

  const commandServer = { init: async() => {}, closeServer: () => steps.push('close command server') };
  // Log texts join `steps`, which lets a test place the exit message among the other actions;
  // errors go to a separate spy.
  const log = { log: vi.fn((text: string) => steps.push(text)), error: vi.fn() };
  const sequence = new QuitSequence({
    backend:       machine as unknown as VMBackend,
    commandServer: () => commandServer,
    log,
    credentialServer: { init: async() => {}, closeServer: () => steps.push('close credential server') },
    integrations:     {
      enforce: async() => {}, listIntegrations: async() => undefined, removeSymlinksOnly: async() => { steps.push('remove links') },
    },
    tryInvoke:           async(name) => { steps.push(`invoke ${ name }`) },
    emit:                name => steps.push(`emit ${ name }`),
    env:                 () => options.env ?? {},
    showStartupFailure:  async(failure) => { reported.push(failure) },
    quit:                () => shell.app.quit(),
    // Read when the sequence asks, not when it is built, since `startDuringStartup` assigns the
    // variable later.
    runningStartupStart: () => startupStart,
  });

  shell.app.on('before-quit', event => sequence.onBeforeQuit(event));
  shell.app.on('quit', code => steps.push(`exit ${ code }`));

  return {
    shell, steps, machine, sequence, reported, log,
    startDuringStartup: () => { startupStart = machine.start() },
    // Take this promise before quitting, because `once` hears only later events. The
    // `setImmediate` lets pending callbacks finish before the assertions run.
    exited: () => new Promise<void>(resolve => shell.app.once('quit', () => setImmediate(resolve))),
  };
}

describe('quit', () => {
  it('closes the servers, ends the extensions, stops the machine, then lets the shell exit', async() => {
    const { shell, steps, sequence, exited } = setup();
    const done = exited();

    shell.app.quit();
    await done;
    // One stop is enough here: it leaves the machine STOPPED, so `stopMachine` skips its second
    // call.
    expect(steps).toEqual([
      'close command server', 'close credential server', 'invoke extensions/shutdown', 'stop while STOPPED',
      'invoke shutdown-integrations', '2: Child exited cleanly.', 'emit quit', 'exit 0',
    ]);
    expect(sequence.quitting).toBe(true);
    expect(shell.exitCodes).toEqual([0]);
  });

  it('runs the first pass once however often the user asks to quit meanwhile', async() => {
    const { shell, machine, exited, sequence } = setup();
    const done = exited();

    shell.app.quit();
    // The second request finds `firstPass` already set, so it is held back without starting
    // another pass.
    shell.app.quit();
    await sequence.whenFirstPassDone();
    await done;
    expect(machine.stops).toBe(1);
    expect(shell.exitCodes).toEqual([0]);
  });

  it('waits for a start under way and stops the machine once it has settled', async() => {
    const { shell, machine, exited, startDuringStartup, steps } = setup();
    const done = exited();

    startDuringStartup();
    shell.app.quit();
    // One turn of the event loop lets the first pass reach its wait; the exit codes must still be
    // empty there.
    await new Promise(resolve => setImmediate(resolve));
    expect(shell.exitCodes).toEqual([]);
    machine.finishStart?.();
    await done;
    // The first stop is ignored, then the settled start leaves STARTED, which triggers the second
    // stop.
    expect(steps.filter(step => step.startsWith('stop'))).toEqual(['stop while STARTING', 'stop while STARTED']);
    expect(machine.state).toBe(BackendState.STOPPED);
  });

  it('reports a failed stop and still quits', async() => {
    const failure = Object.assign(new Error('limactl failed'), { errCode: 17 });
    const { shell, steps, reported, exited } = setup({ stopFailure: failure });
    const done = exited();

    shell.app.quit();
    await done;
    expect(steps).toContain('2: Child exited with code 17');
    // The throw skips the rest of the `try` block, so this step is missed, yet the second pass
    // still follows and the shell exits with 0.
    expect(steps).not.toContain('invoke shutdown-integrations');
    expect(reported).toEqual([failure]);
    expect(shell.exitCodes).toEqual([0]);
  });

  it('removes the integration links last under an AppImage', async() => {
    const { shell, steps, exited } = setup({ env: { APPIMAGE: '/opt/zd.AppImage' } });
    const done = exited();

    shell.app.quit();
    await done;
    // The links go after the first pass and before the repeated quit, so nothing comes between
    // them and the second pass.
    expect(steps.slice(-3)).toEqual(['remove links', 'emit quit', 'exit 0']);
  });

  it('goes straight to the second pass once quitting is decided', async() => {
    const { shell, steps, sequence, exited } = setup();
    const done = exited();

    sequence.markQuitting();
    shell.app.quit();
    await done;
    // With the flag set beforehand, `onBeforeQuit` only emits `quit`, and no server or machine is
    // touched.
    expect(steps).toEqual(['emit quit', 'exit 0']);
  });
});
