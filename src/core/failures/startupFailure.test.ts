/*
 * Runs `showStartupFailure` against fakes and checks what the user would see, what goes to the log
 * and how the application quits. `report` takes one failure through the whole path, stepping fake
 * time to just before the details delay ends and then over it. Boxes, dialogs and quit requests
 * land in `seen` in the order they happen and log lines in `logged`, so a comparison covers
 * content and order together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeVMBackend } from '../../../test/fakes/backendFake';

/**
 * `vi.mock` is moved above the imports, so the array its factory refers to is hoisted with it.
 */
const logged = vi.hoisted(() => [] as string[]);

vi.mock('@/base/logging', () => ({
  // Arguments are joined by one space, so a message that itself ends in a space shows two, as in
  // `failure details:  Error: log unreadable`.
  getLog: () => ({ log: (...args: unknown[]) => logged.push(args.map(String).join(' ')) }),
}));

const { BackendError } = await import('@/base/backendError');
const { DeploymentProfileError, FatalCommandLineOptionError, LockedFieldError } = await import('@/base/settings/errors');
const { FailureDialogs, FAILURE_DETAILS_DELAY_MS } = await import('@/core/failures/startupFailure');
const { FakeQuit } = await import('@/core/lifecycle/testing/fakeQuit');

const DETAILS = { lastCommand: 'limactl start', lastCommandComment: 'Starting', lastLogLines: ['a', 'b'] };
const DEFAULT_TITLE = 'Error Starting Zolvane Desktop';
const UNKNOWN = 'There was an unknown error starting Zolvane Desktop';

let seen: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place because the mock keeps pushing to this same array; `seen` can be replaced, as
  // the callbacks read the variable at each call.
  logged.length = 0;
  seen = [];
});
afterEach(() => {
  vi.useRealTimers();
});

async function report(failure: unknown, detailsAvailable: boolean, noModalDialogs: boolean) {
  const backend = new FakeVMBackend();
  const state = new FakeQuit(what => seen.push(what));
  const dialogs = new FailureDialogs({
    showErrorBox:              (title, message) => (seen.push(`box ${ title } | ${ message }`), Promise.resolve()),
    openKubernetesErrorDialog: (title, message, details) => (seen.push(`dialog ${ title } | ${ message } | ${ details.lastCommand }`), Promise.resolve()),
    failureDetails:            failure => backend.asVMBackend().getFailureDetails(failure),
    quit:                      state,
  });

  // An Error here makes the fake's lookup fail, which takes `showStartupFailure` through its catch
  // to the path without details.
  backend.failureDetails = detailsAvailable ? DETAILS : new Error('log unreadable');
  dialogs.noModalDialogs = noModalDialogs;

  // Not awaited yet: the delay's timer fires only when the fake clock is advanced below.
  const done = dialogs.showStartupFailure(failure);

  await vi.advanceTimersByTimeAsync(FAILURE_DETAILS_DELAY_MS - 1);
  // A copy taken at 999 ms, since `seen` goes on filling in the last millisecond.
  const beforeDelay = [...seen];

  await vi.advanceTimersByTimeAsync(1);
  await done;

  return { state, dialogs, beforeDelay };
}

describe('showStartupFailure for start failures', () => {
  // failure, its title, the text beside the details, the text of the error box, whether the box is fatal
  describe.each<[string, unknown, string, string, string, boolean]>([
    ['a fatal BackendError', new BackendError('Error: WSL Not Installed', 'Install WSL', true), 'Error: WSL Not Installed', 'Install WSL', 'Install WSL', true],
    ['a BackendError', new BackendError('Engine trouble', 'no engine'), 'Engine trouble', 'no engine', 'no engine', false],
    ['a plain error', new Error('boom'), DEFAULT_TITLE, 'Error: boom', UNKNOWN, false],
    ['an exit code', 3, DEFAULT_TITLE, 'Zolvane Desktop was unable to start with the following exit code: 3', 'Zolvane Desktop was unable to start with the following exit code: 3', false],
    ['an error-code record', { errorCode: 7, message: 'Port taken', context: 'Network' }, 'Network', 'Port taken', 'Port taken', false],
    ['an error-code record with empty texts', { errorCode: 7, message: '', context: '' }, DEFAULT_TITLE, UNKNOWN, UNKNOWN, false],
  ])('%s', (_name, failure, title, dialogText, boxText, fatal) => {
    it('opens the failure dialog with the details and keeps running', async () => {
      const { state, dialogs, beforeDelay } = await report(failure, true, false);

      expect(beforeDelay).toEqual([]);
      expect(seen).toEqual([`dialog ${ title } | ${ dialogText } | limactl start`]);
      expect(state.quitting).toBe(false);
      // What a script that started the machine is told of the failure.
      expect(dialogs.lastStartFailure?.text).toBe(`${ title }: ${ dialogText }`);
    });

    // The box gets the message alone, so a plain error reads as the unknown-error text where the
    // dialog says `Error: boom`. Only the fatal BackendError adds `quit 1`, through `quit`, which
    // leaves `quitting` false.
    it('shows the error box when there are no details', async () => {
      const { state } = await report(failure, false, false);

      expect(seen).toEqual([`box ${ title } | ${ boxText }`, ...(fatal ? ['quit 1'] : [])]);
      expect(logged).toContain('Failed to get failure details:  Error: log unreadable');
      expect(state.quitting).toBe(false);
    });

    // Even a failure that is not fatal ends the application here, through `quitForGood`, which
    // sets `quitting`.
    it.each([true, false])('without modal dialogs logs it and quits for good (details: %s)', async (detailsAvailable) => {
      const { state } = await report(failure, detailsAvailable, true);

      expect(seen).toEqual(['quit 1']);
      expect(state.quitting).toBe(true);
      expect(logged[logged.length - 1]).toBe(detailsAvailable
        ? `${ title } ${ dialogText } ${ JSON.stringify(DETAILS, undefined, 2) }`
        : `${ title } ${ boxText }`);
    });
  });
});

describe('showStartupFailure for settings failures', () => {
  // These failures return before the delay and the details lookup, so the box and the quit are
  // already in the copy taken at 999 ms.
  it.each<[string, Error, string]>([
    ['a locked field', new LockedFieldError('kubernetes.enabled is locked'), DEFAULT_TITLE],
    ['a deployment profile', new DeploymentProfileError('bad profile'), 'Failed to load the deployment profile'],
    ['a fatal command-line option', new FatalCommandLineOptionError('bad option'), 'Error in command-line options'],
  ])('%s shows a fatal box at once, without asking for details', async (_name, failure, title) => {
    const modal = await report(failure, true, false);

    expect(modal.beforeDelay).toEqual([`box ${ title } | ${ failure.message }`, 'quit 1']);
    expect(modal.state.quitting).toBe(false);

    seen = [];
    const quiet = await report(failure, true, true);

    expect(seen).toEqual(['quit 1']);
    expect(logged[logged.length - 1]).toBe(`Fatal Error:\n${ title }\n\n${ failure.message }`);
    expect(quiet.state.quitting).toBe(false);
  });
});
