/*
 * Exercises `BackgroundCommandWorker` against a fake core whose `events` list records calls as
 * arrays: the operation's name, then its arguments. A test adjusts the core, calls the worker and
 * compares both the answer and the recorded events, so order and absence of side effects are
 * checked along with results. Work the worker defers shows up only after `nextTurn()`, which is
 * why some tests compare the events before and after it. The last group puts a real
 * `DiagnosticsManager` into the fake core to check the operations end to end.
 */
import { describe, expect, it } from 'vitest';

import { BackgroundCommandWorker } from './backgroundCommandWorker';
import { baseSettings, ExtensionFailure, type FakeCore, fakeCore, nextTurn } from './testing/fakeCore';

const cli = { interactive: false };

/**
 * `adjust` changes the core before the worker is built, so the constructor already sees the
 * changed core. The same core is returned for tests that read its events or change it later.
 */
function setup(adjust: (core: FakeCore) => void = () => undefined) {
  const core = fakeCore();

  adjust(core);

  return { core, worker: new BackgroundCommandWorker(core) };
}

describe('settings reads', () => {
  // Reads the port out of the served text, so a stale text fails the test even when the settings
  // tree is right.
  const port = (worker: BackgroundCommandWorker) => JSON.parse(worker.getSettings(cli)).kubernetes.port;

  // The reads between the changes matter: each gives the worker a chance to keep its text, so the
  // next read would show the old port if a change failed to drop it. The expected ports run 6443,
  // 7000, 7001, 7002.
  it('show every change: made through the worker, announced from elsewhere, or a replaced tree', async() => {
    const { core, worker } = setup();

    expect(port(worker)).toBe(6443);
    await worker.updateSettings(cli, { version: 19, kubernetes: { port: 7000 } });
    expect(port(worker)).toBe(7000);

    const live = core.settings.live();

    // A window's change: merged into the same tree and announced.
    Object.assign(live.kubernetes, { port: 7001 });
    // The tree is still the same object, so comparing trees by identity would not reveal the
    // change; the announcement does.
    core.settings.announce(live);
    expect(port(worker)).toBe(7001);

    const replacement = baseSettings();

    Object.assign(replacement.kubernetes, { port: 7002 });
    // No announcement follows, so the read has to notice by itself that the live tree is now
    // another object.
    core.settings.replaceLive(replacement);
    expect(port(worker)).toBe(7002);
  });

  it('come out as the tree indented by two spaces', () => {
    const { core, worker } = setup();

    expect(worker.getSettings(cli)).toBe(JSON.stringify(core.settings.live(), undefined, 2));
  });
});

describe('backend state', () => {
  it('reloads and announces the settings for STARTED, then starts on the next turn', async() => {
    const { core, worker } = setup();
    const before = core.settings.live();

    await worker.setBackendState({ vmState: 'STARTED' });
    // The exact list also proves that `startBackend` has not run by the time the call resolves; it
    // may appear only after the next turn.
    expect(core.events.map(([what]) => what)).toEqual(['checkBackendLock', 'load', 'announce']);
    expect(core.settings.live()).not.toBe(before);
    // The announced tree must be the very object that is now live, so listeners and later reads
    // agree.
    expect(core.events[2][1]).toBe(core.settings.live());
    await nextTurn();
    expect(core.events.at(-1)).toEqual(['startBackend']);
  });

  it('stops on the next turn for STOPPED', async() => {
    const { core, worker } = setup();

    await worker.setBackendState({ vmState: 'STOPPED' });
    // Stopping neither loads nor announces settings, and `stop` is still absent when the call
    // returns.
    expect(core.events).toEqual([['checkBackendLock']]);
    await nextTurn();
    expect(core.events).toEqual([['checkBackendLock'], ['stop']]);
  });

  // With `null` there is no `vmState` to read, so the value in the message is the text
  // "undefined". In both rows the lock check is the sole event: nothing is loaded, started or
  // stopped.
  it.each([
    [{ vmState: 'RUNNING' }, 'Error: invalid desired VM state "RUNNING"'],
    [null, 'Error: invalid desired VM state "undefined"'],
  ])('refuses %j after checking the lock', async(desired, text) => {
    const { core, worker } = setup();
    // Turns the rejection into a value. Had the call succeeded, `failure` would be `undefined` and
    // the text comparison would fail.
    const failure = await worker.setBackendState(desired).catch(err => err);

    expect(String(failure)).toBe(text);
    expect(core.events).toEqual([['checkBackendLock']]);
  });

  it.each([
    [undefined, false],
    [{ action: 'Restoring snapshot' }, true],
  ])('reports the lock %j as locked=%s', async(lock, locked) => {
    const { worker } = setup((c) => {
      c.lock = lock;
      c.backendState.state = 'DISABLED';
    });

    expect(await worker.getBackendState()).toEqual({ vmState: 'DISABLED', locked });
  });

  // The failure is told only when the state is ERROR and a report exists. The second row has the
  // state without a report, the third a report left over in another state.
  it.each([
    ['ERROR', { text: 'Error Starting Zolvane Desktop: limactl not found', at: 5 }, true],
    ['ERROR', undefined, false],
    // A failure of an earlier start says nothing about a machine that runs now.
    ['STARTED', { text: 'Error Starting Zolvane Desktop: limactl not found', at: 5 }, false],
  ])('in %s with a last failure of %j tells the failure: %s', async(state, lastStartFailure, told) => {
    const { worker } = setup((c) => {
      c.backendState.state = state;
      c.lastStartFailure = lastStartFailure;
    });

    expect(await worker.getBackendState()).toEqual({ vmState: state, locked: false, ...(told ? { failure: lastStartFailure } : {}) });
  });
});

describe('Kubernetes reset', () => {
  // Two rows end as skipped by different ways: the backend is busy when asked, or the core answers
  // the reset with `false`. An `undefined` report means done, and an object with an `error` means
  // failed.
  it.each([
    { name: 'a finished reset', busy: false, report: undefined, outcome: { status: 'done' } },
    { name: 'a busy backend', busy: true, report: undefined, outcome: { status: 'skipped', state: 'STOPPING' } },
    { name: 'a reset the core skipped', busy: false, report: false, outcome: { status: 'skipped', state: 'STOPPING' } },
    { name: 'a failed reset', busy: false, report: { error: new Error('del failed') }, outcome: { status: 'failed', error: new Error('del failed') } },
  ])('reports $name', async({ busy, report, outcome }) => {
    const { core, worker } = setup((c) => {
      c.busy = busy;
      c.resetReport = report;
      c.backendState.state = 'STOPPING';
    });

    expect(await worker.k8sReset(cli, 'wipe')).toEqual(outcome);
    // Holds for the busy row too: the request is still handed to the core, with mode and context
    // unchanged, although the outcome is already known to be skipped.
    expect(core.events).toEqual([['resetKubernetes', 'wipe', cli]]);
  });
});

describe('shutdown and factory reset', () => {
  // Both rows expect the same order, since a failing stop must not keep the application from
  // quitting.
  it.each([
    ['a clean stop', undefined, ['closeServers', 'stop', 'quit']],
    ['a failing stop', new Error('stuck'), ['closeServers', 'stop', 'quit']],
  ])('closes the servers, stops the backend and quits after %s', async(_name, stopFailure, order) => {
    const { core, worker } = setup((c) => {
      c.stopFailure = stopFailure;
    });

    await worker.requestShutdown(cli);
    expect(core.events.map(([what]) => what)).toEqual(order);
  });

  it('starts the factory reset with the flag as given', async() => {
    const { core, worker } = setup();

    worker.factoryReset(true);
    // `factoryReset` returns nothing to wait for and launches from a promise callback, so the test
    // waits a turn before looking at the events.
    await nextTurn();
    expect(core.events).toEqual([['launchFactoryReset', true]]);
  });
});

describe('pass-throughs', () => {
  it('forwards ports and reads diagnostics and snapshots', async() => {
    const { core, worker } = setup();

    expect(await worker.forwardPort('default', 'web', 80, 0)).toBe(30080);
    await worker.cancelForward('default', 'web', 80);
    expect(await worker.getDiagnosticIdsByCategory('Nope', cli)).toBeUndefined();
    expect(await worker.getDiagnosticChecks(undefined, 'X', cli)).toEqual({ checks: [], category: undefined, id: 'X' });
    expect(await worker.listSnapshots(cli)).toEqual([{ name: 's' }]);
    await worker.createSnapshot(cli, { name: 'n', description: 'd' });
    // The diagnostic reads and the snapshot listing leave no events. Host port 0 is passed on as
    // given, while the answer 30080 is the port the backend reports.
    expect(core.events).toEqual([
      ['forwardPort', 'default', 'web', 80, 0],
      ['cancelForward', 'default', 'web', 80],
      // The machine is stopped for the copy.
      ['stop'],
      ['createSnapshot', { name: 'n', description: 'd' }],
    ]);
  });
});

describe('extensions', () => {
  it('lists nothing without a manager and every installed extension with one', async() => {
    const { core, worker } = setup();

    expect(await worker.listExtensions()).toEqual({
      'example/ext': { version: '1.0.0', metadata: { icon: 'icon.svg' }, labels: { 'org.example.title': 'Example' } },
    });
    // Removed after the worker was built, so the test also shows that the worker looks up the
    // manager at each call.
    core.extensionManager = undefined;
    expect(await worker.listExtensions()).toBeUndefined();
  });

  // The failure's code picks the status: bad metadata and a missing file give 422, a denied
  // install 403. Only the missing file carries the failure's own message, "no icon.svg", into the
  // answer.
  it.each([
    { name: 'success', failure: undefined, result: { status: 201 } },
    { name: 'bad metadata', failure: new ExtensionFailure('INVALID_METADATA', 'x'), result: { status: 422, data: 'The image example/ext has invalid extension metadata' } },
    {
      name: 'a missing file', failure: new ExtensionFailure('FILE_NOT_FOUND', 'no icon.svg'),
      result: { status: 422, data: 'The image example/ext failed to install: no icon.svg' },
    },
    { name: 'a refusal', failure: new ExtensionFailure('INSTALL_DENIED', 'x'), result: { status: 403, data: 'The image example/ext is not an allowed extension' } },
  ])('install: $name', async({ failure, result }) => {
    const { core, worker } = setup((c) => {
      c.extensionManager!.extension.installFailure = failure;
      // With the allow list enabled, its entries must reach both the look-up and the install
      // itself, as the two expectations below check.
      c.settings.live().application.extensions.allowed = { enabled: true, list: ['example/*'] };
    });

    expect(await worker.installExtension('example/ext', 'install')).toEqual(result);
    expect(core.extensionManager!.extension.lookedUp).toEqual([['example/ext', { preferInstalled: false, allowList: ['example/*'] }]]);
    expect(core.extensionManager!.extension.installedWith).toEqual([['example/*']]);
    // The change is announced in every row, failed installs included, once an install has been
    // tried.
    expect(core.events).toEqual([['extensionsChanged']]);
  });

  // Here the refusal comes from the look-up, before any install is tried. The answer is the same
  // 403 as for a denied install, but there is no `extensionsChanged` event.
  it('install: a look-up the allow list refuses answers 403, and nothing changed', async() => {
    const { core, worker } = setup((c) => {
      c.extensionManager!.extension.lookUpFailure = new ExtensionFailure('INSTALL_DENIED', 'x');
      c.settings.live().application.extensions.allowed = { enabled: true, list: ['other/'] };
    });

    expect(await worker.installExtension('example/ext', 'install')).toEqual({ status: 403, data: 'The image example/ext is not an allowed extension' });
    expect(core.extensionManager!.extension.installedWith).toEqual([]);
    expect(core.events).toEqual([]);
  });

  // Only a real removal sends `extensionUninstalled`, and it comes before `extensionsChanged`.
  // Another installed version gives a bare 204, and in no row is the allow-list look-up used.
  it.each([
    { name: 'removed', answer: 'removed', result: { status: 201 }, events: [['extensionUninstalled', 'example/ext'], ['extensionsChanged']] },
    { name: 'another version installed', answer: 'other-version', result: { status: 204 }, events: [['extensionsChanged']] },
    {
      name: 'not installed', answer: 'not-installed', result: { status: 404, data: 'The extension example/ext is not installed' }, events: [['extensionsChanged']],
    },
    {
      name: 'bad metadata', answer: new ExtensionFailure('INVALID_METADATA', 'x'),
      result: { status: 422, data: 'The image example/ext has invalid extension metadata' }, events: [['extensionsChanged']],
    },
  ])('uninstall: $name', async({ answer, result, events }) => {
    const { core, worker } = setup((c) => {
      c.extensionManager!.extension.uninstallAnswer = answer as 'removed' | Error;
    });

    expect(await worker.installExtension('example/ext', 'uninstall')).toEqual(result);
    expect(core.events).toEqual(events);
    expect(core.extensionManager!.extension.lookedUp).toEqual([]);
  });

  // Differs from the "not installed" row above, where an uninstall was tried and announced: here
  // the 404 is given without trying one, so no event is recorded.
  it('uninstall: a tagless id of which no version is installed answers 404 without any look-up', async() => {
    const { core, worker } = setup();

    expect(await worker.installExtension('never/seen', 'uninstall')).toEqual({ status: 404, data: 'The extension never/seen is not installed' });
    expect(core.extensionManager!.extension.lookedUp).toEqual([]);
    expect(core.events).toEqual([]);
  });

  // An error without a known code is rethrown rather than turned into a status. The first row
  // fails during the install, so the change is still announced; the second fails at the look-up,
  // so nothing is.
  it.each([
    ['an unexpected install failure', 'example/ext', new Error('engine gone'), 'engine gone', [['extensionsChanged']]],
    ['a failed look-up', 'missing', undefined, 'no usable tag', []],
  ])('passes up %s', async(_name, id, failure, message, events) => {
    const { core, worker } = setup((c) => {
      c.extensionManager!.extension.installFailure = failure;
    });

    await expect(worker.installExtension(id, 'install')).rejects.toThrow(message);
    expect(core.events).toEqual(events);
  });

  it('answers 503 without a manager', async() => {
    const { worker } = setup((c) => {
      c.extensionManager = undefined;
    });

    expect(await worker.installExtension('x', 'install')).toEqual({ status: 503, data: 'Extension manager is not ready yet.' });
  });
});

describe('diagnostics operations over the real runner', () => {
  it('lists categories and ids, reports a whole check for a sub-result id, and runs everything', async() => {
    const { DiagnosticsManager } = await import('@/services/diagnostics/diagnosticsManager');
    // Counts the runs of check ONE, which passes only from its second run on. The `false` expected
    // for it below therefore shows that it ran exactly once.
    let runs = 0;
    const runner = new DiagnosticsManager({
      checks: [
        { id: 'ONE', category: 'Utilities', applicable: async() => true, check: async() => ({ passed: ++runs > 1, description: 'one', fixes: [] }) },
        {
          id: 'MANY', category: 'Testing', applicable: async() => true, check: async() => [
            { id: 'a', passed: false, description: 'a', fixes: [] }, { id: 'b', passed: true, description: 'b', fixes: [] }],
        },
      ],
      events: { handle: () => {} }, log: { log: () => {}, error: () => {}, debug: () => {} }, notifyWindows: () => {}, now: () => new Date(1000),
    });
    const { worker } = setup((core) => {
      core.diagnostics = runner;
    });

    await runner.checkers;
    expect(await worker.getDiagnosticCategories(cli)).toEqual(['Utilities', 'Testing']);
    expect(await worker.getDiagnosticIdsByCategory('Testing', cli)).toEqual(['MANY']);
    // Before the first run there are no results, and the time of the last update is the epoch
    // itself.
    expect(await worker.getDiagnosticChecks(undefined, undefined, cli)).toEqual({ last_update: '1970-01-01T00:00:00.000Z', checks: [] });
    const ran: any = await worker.runDiagnosticChecks(cli);

    // The injected clock stands at 1000 ms, hence one second past the epoch.
    expect(ran.last_update).toBe('1970-01-01T00:00:01.000Z');
    // A check that returns an array gives one result per element, with the check's id in front:
    // MANY with sub-result `a` becomes `MANY:a`.
    expect(ran.checks.map((check: any) => [check.id, check.category, check.passed, check.mute])).toEqual([
      ['ONE', 'Utilities', false, false], ['MANY:a', 'Testing', false, false], ['MANY:b', 'Testing', true, false],
    ]);
    // Asking for one sub-result returns its whole check, so `MANY:b` brings `MANY:a` along.
    expect((await worker.getDiagnosticChecks(undefined, 'MANY:b', cli) as any).checks.map((check: any) => check.id)).toEqual(['MANY:a', 'MANY:b']);
  });
});
