/*
 * Checks the life-cycle hooks on a fake shell and the hook for unhandled promise rejections on a
 * bare emitter. `setup` registers the hooks with recording callbacks and hands out the mutable
 * start-up state, so a test can fire shell events before and after it opens the two gates: the
 * first-run flag and the promise for the URL schemes.
 */
import { EventEmitter } from 'node:events';

import { describe, expect, it, vi } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import { ResettableDeferred } from '@/common/resettableDeferred';

import { NO_WINDOW_NOTE, registerAppHooks } from './appHooks';
import { installRejectionHook } from '../../base/unhandledRejections';

/**
 * Promise callbacks that are already due run before `setImmediate` fires, so awaiting this lets
 * the hooks' `then` steps finish.
 */
const tick = () => new Promise(resolve => setImmediate(resolve));

function setup(trayShown = false) {
  const shell = new FakeShell();
  const state = { firstRunDone: false, protocolsReady: new ResettableDeferred<void>() };
  const openMain = vi.fn();
  const log = { log: vi.fn(), warn: vi.fn() };
  const terminal: string[] = [];

  registerAppHooks({ app: shell.app, startup: state, log, openMain, hideDock: () => {}, trayShown: () => trayShown, tellTerminal: text => terminal.push(text) });

  return { shell, state, openMain, log, terminal };
}

describe('the last window closed', () => {
  it.each([
    ['no tray', false, [NO_WINDOW_NOTE]],
    ['a tray icon to reach the app by', true, []],
  ])('with %s, tells the terminal what goes on running and how to reach it', (_how, trayShown, told) => {
    const { shell, terminal } = setup(trayShown);

    shell.app.noteAllWindowsClosed();
    expect(terminal).toEqual(told);
  });
});

describe('second instance and activation', () => {
  it('bring the main window forward only once the first-run step has passed and the schemes are served', async() => {
    const { shell, state, openMain, log } = setup();

    shell.secondInstance();
    shell.activate();
    await tick();
    expect(openMain).not.toHaveBeenCalled();
    expect(log.log).toHaveBeenCalledWith('Still processing the first-run dialog: not opening main window');

    // The second-instance hook reads this flag only after the schemes are ready, so its early
    // request still counts. The early activation was dropped on arrival; the one below waits. That
    // makes the two openings expected later.
    state.firstRunDone = true;
    shell.activate();
    await tick();
    expect(openMain).not.toHaveBeenCalled();

    // Both requests that waited at the closed gate are answered once it opens, and a new one at once.
    state.protocolsReady.resolve();
    await tick();
    expect(openMain).toHaveBeenCalledTimes(2);
    shell.secondInstance();
    await tick();
    expect(openMain).toHaveBeenCalledTimes(3);
    expect(log.warn).toHaveBeenCalledWith('A second instance was started');
  });
});

describe('failures nobody awaited', () => {
  // Only the pair of ECONNREFUSED and the port given by `kubernetesPort`, here 6443, is kept out
  // of the log.
  it.each([
    ['a refused connection to the cluster port', { code: 'ECONNREFUSED', port: 6443 }, false],
    ['a refused connection elsewhere', { code: 'ECONNREFUSED', port: 8080 }, true],
    ['any other failure', new Error('boom'), true],
  ])('%s', (_name, reason, logged) => {
    const target = new EventEmitter();
    const log = { error: vi.fn() };

    // A separate emitter stands in for the process, so the test runner's own rejection handling is
    // not touched.
    installRejectionHook({ kubernetesPort: () => 6443, log }, target as unknown as NodeJS.Process);
    target.emit('unhandledRejection', reason);
    expect(log.error.mock.calls.length > 0).toBe(logged);
  });
});
