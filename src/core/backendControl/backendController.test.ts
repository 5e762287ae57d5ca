/*
 * Drives a real BackendController over a fake machine and checks what it does to that machine,
 * what it tells the windows and what it reports to the user. Each test builds its own controller
 * with makeCore, sets the fake's state or failures, calls one controller method and compares the
 * recorded traces. Those traces are backend.calls plus the module-level logged, broadcasts,
 * reports and processors, which are cleared before each test. Time is faked, so a delayed restart
 * or a report that nobody awaits shows up only once the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeVMBackend, gate } from '../../../test/fakes/backendFake';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory writes to has to be hoisted as
 * well; a plain const would not be initialised yet if the factory ran early.
 */
const logged = vi.hoisted(() => [] as string[]);

vi.mock('@/base/logging', () => {
  // All three log levels share this one recorder, so a test can check that a message was logged
  // but not at which level.
  const line = (...args: unknown[]) => logged.push(args.map(String).join(' '));

  return { getLog: () => ({ log: line, error: line, debug: line }) };
});

/**
 * These modules are loaded with top-level awaits below the logging mock, so they get the recording
 * logger rather than the real one.
 */
const { BackendState } = await import('@/common/backendState');
const { createDefaultSettings } = await import('@/common/settings');
const { ToWindow } = await import('@/common/windowMessages');
const { BackendController } = await import('@/core/backendControl/backendController');
const { HELD_RESTART_DELAY_MS } = await import('@/core/backendControl/backendRelay');
const { EngineClientHandlers } = await import('@/core/backendControl/engineClients');
const { ImageProcessors } = await import('@/core/backendControl/imageProcessors');
const { FailureDialogs } = await import('@/core/failures/startupFailure');
const { FakeQuit } = await import('@/core/lifecycle/testing/fakeQuit');
const { LiveSettings } = await import('@/core/settings/liveSettings');
const { mainEvents } = await import('@/base/mainEvents');

type ControllerDeps = import('@/core/backendControl/backendController').BackendControllerDeps;

/**
 * The recorders built in makeCore read these variables when they are called, not when they are
 * created, so the fresh arrays assigned in beforeEach are the ones that fill up.
 */
let broadcasts: unknown[][];
let reports: string[];
let processors: { engine: string, events: string[], namespace: string }[];

function processorFactories() {
  // Only these two engines get a factory. Any other name, such as the podman used further down,
  // therefore has no image processor to select.
  return Object.fromEntries(['moby', 'containerd'].map(engine => [engine, async() => {
    const processor = {
      engine,
      events:     [] as string[],
      namespace:  '',
      activate:   () => processor.events.push('activate'),
      deactivate: () => processor.events.push('deactivate'),
      relayNamespaces: () => {},
    };

    // Recorded on creation, so the length of processors tells how many were built and a reused
    // processor adds no second entry.
    processors.push(processor);

    return processor;
  }]));
}

/** The controller over a fake machine, with recording collaborators; `given` replaces some of them. */
function makeCore(backendState = BackendState.STOPPED, given: (backend: FakeVMBackend) => Partial<ControllerDeps> = () => ({})) {
  const backend = new FakeVMBackend();
  const vm = backend.asVMBackend();
  const live = new LiveSettings();
  // Quits go into the same list as the error boxes and dialogs, which lets a test check their
  // relative order.
  const quit = new FakeQuit(what => reports.push(what));
  const sendToAllWindows = (...args: unknown[]) => void broadcasts.push(args);
  const images = new ImageProcessors({
    backend: vm, factories: processorFactories(), createEventHandler: async processor => ({ imageProcessor: processor }), sendToAllWindows,
  });
  const noClient = () => ({ updateClient: () => {} });

  backend.state = backendState;
  // The defaults must be in place before the engine name is set, because replacing the settings
  // afterwards would discard it.
  live.replace(createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' }));
  live.current.containerEngine.name = 'moby';
  // The result of given is spread last, so a test's own collaborators win over the inert defaults
  // here. It receives the fake backend so that a collaborator can change the machine's state in
  // the middle of a start.
  const controller = new BackendController({
    events:   mainEvents,
    backend:  vm,
    settings: live,
    windows:  { sendToAllWindows, showNotification: () => {} },
    failures: new FailureDialogs({
      showErrorBox:              title => (reports.push(`box ${ title }`), Promise.resolve()),
      openKubernetesErrorDialog: title => (reports.push(`dialog ${ title }`), Promise.resolve()),
      failureDetails:            failure => vm.getFailureDetails(failure),
      quit,
    }),
    quit,
    extensions:    { initializeExtensionManager: () => Promise.resolve() },
    images,
    engineClients: new EngineClientHandlers({ createContainerExecHandler: noClient, createContainerStatsHandler: noClient }),
    dashboard:     { start: () => Promise.resolve(), stop: () => {} },
    ...given(backend),
  });

  // settings is the live object that the controller also reads, so a test changes the
  // configuration by assigning to its fields between calls.
  return { controller, backend, settings: live.current, quit, images };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place because the logging mock holds this very array; assigning a new one would
  // leave the tests reading a list that nobody writes to.
  logged.length = 0;
  broadcasts = [];
  reports = [];
  processors = [];
});
afterEach(() => {
  vi.useRealTimers();
  // The event bus is a single module-level object given to every controller, so listeners left on
  // it would still answer events from later tests.
  mainEvents.removeAllListeners();
});

describe('startBackend', () => {
  it.each<[string, boolean, string | undefined]>([
    [BackendState.STOPPED, true, undefined],
    [BackendState.ERROR, true, undefined],
    [BackendState.STARTING, false, 'Ignoring duplicate attempt to start backend while starting backend.'],
    [BackendState.STARTED, false, 'Ignoring attempt to start already-started backend.'],
    [BackendState.STOPPING, false, 'Ignoring attempt to start backend while stopping.'],
    [BackendState.DISABLED, false, 'Ignoring attempt to start already-started backend (Kubernetes disabled).'],
  ])('from %s starts: %s', async (from, starts, message) => {
    const { controller, backend } = makeCore(from as any);

    await controller.startBackend();
    expect(backend.calls).toEqual(starts ? ['start'] : []);
    // The two states that permit a start have no message to look for; for them the recorded start
    // call is the proof.
    if (message) {
      expect(logged).toContain(message);
    }
    // The broadcast has to follow the start exactly: an ignored request must not tell the windows
    // that extensions changed.
    expect(broadcasts.some(([channel]) => channel === ToWindow.extensionsChanged)).toBe(starts);
  });

  it('reports an unusable backend and quits for good without starting', async () => {
    const { controller, backend, quit } = makeCore();

    backend.invalidReason = new (await import('@/base/backendError')).BackendError('Error: WSL Not Installed', 'Install it', true);
    backend.failureDetails = new Error('no log');

    // The promise is kept instead of awaited at once, since anything in it that waits for a timer
    // would hang until the fake clock is run on the next line.
    const done = controller.startBackend();

    await vi.runAllTimersAsync();
    await done;
    expect(backend.calls).toEqual([]);
    // The order matters: the user sees the error box before the application is asked to quit, and
    // the Kubernetes dialog does not appear at all.
    expect(reports).toEqual(['box Error: WSL Not Installed', 'quit 1', 'quit 1']);
    expect(quit.quitting).toBe(true);
  });

  it('shows a failed start without waiting for the report', async () => {
    const { controller, backend } = makeCore();

    backend.startFailure = new Error('boom');
    await controller.startBackend();
    expect(backend.state).toBe(BackendState.ERROR);
    // Still empty although startBackend has completed, which proves that the caller is not held up
    // by the dialog; it appears only after the timers have run.
    expect(reports).toEqual([]);
    await vi.runAllTimersAsync();
    expect(reports).toEqual(['dialog Error Starting Zolvane Desktop']);
  });
});

describe('startBackendAndServices', () => {
  it('keeps one image processor per engine and points the Images pages at the current one', async () => {
    const { controller, settings, images } = makeCore();

    // Four starts with two real switches after the first. The last moby repeats the engine already
    // in use, so it must neither activate anything nor broadcast again.
    for (const engine of ['moby', 'containerd', 'moby', 'moby'] as const) {
      settings.containerEngine.name = engine;
      settings.images.namespace = `ns-${ engine }`;
      // Called directly because startBackend would ignore every start after the first, the machine
      // being started by then.
      await controller.startBackendAndServices();
    }

    // Creation order equals first use, so moby is first; the third start reuses it instead of
    // adding a third entry.
    const [moby, containerd] = processors;

    expect(processors.map(p => p.engine)).toEqual(['moby', 'containerd']);
    expect(moby.events).toEqual(['activate', 'deactivate', 'activate']);
    expect(containerd.events).toEqual(['activate', 'deactivate']);
    expect(images.current).toBe(moby);
    expect(images.eventHandler?.imageProcessor).toBe(moby);
    expect(moby.namespace).toBe('ns-moby');
    // Three notes for four starts, as the unchanged fourth one sends none.
    expect(broadcasts.filter(([channel]) => channel === ToWindow.currentEngineNote)).toEqual([
      [ToWindow.currentEngineNote, 'moby'], [ToWindow.currentEngineNote, 'containerd'], [ToWindow.currentEngineNote, 'moby'],
    ]);
  });

  it('fails for an engine without an image processor before starting the machine', async () => {
    const { controller, backend, settings } = makeCore();

    settings.containerEngine.name = 'podman' as any;
    await expect(controller.startBackendAndServices()).rejects.toThrow('No image processor called podman');
    // An empty list shows that the processor is selected before the machine is touched, so a bad
    // engine name leaves it as it was.
    expect(backend.calls).toEqual([]);
  });

  it('hands each new engine client to the extension manager and the container sessions', async () => {
    const given: string[] = [];
    // Takes a name and gives back a factory, whose product records each client it is updated with.
    // The entries read "exec second" for an update and "exec created client" for a creation.
    const holder = (name: string) => () => ({ updateClient: (client: any) => given.push(`${ name } ${ client.name }`) });
    const { controller, backend } = makeCore(BackendState.STOPPED, () => ({
      extensions:    { initializeExtensionManager: (client: any) => (given.push(`extensions ${ client.name }`), Promise.resolve()) },
      engineClients: new EngineClientHandlers({
        createContainerExecHandler:  (client: any) => (given.push(`exec created ${ client.name }`), holder('exec')()),
        createContainerStatsHandler: (client: any) => (given.push(`stats created ${ client.name }`), holder('stats')()),
      }),
    }));

    await controller.startBackendAndServices();
    // Swapping the client stands for a restart that yields a new engine connection.
    backend.client = { name: 'second' } as any;
    await controller.startBackendAndServices();
    // Within each start the extension manager comes first. The first start creates both handlers;
    // the second updates those same handlers, so "created" does not occur with the second client.
    expect(given).toEqual([
      'extensions client', 'exec created client', 'stats created client', 'extensions second', 'exec second', 'stats second',
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ['ready', BackendState.STARTED, true],
    ['no longer ready', BackendState.STOPPED, false],
  ])('an extension manager failure while the backend is %s (%s) propagates: %s', async (_name, stateMeanwhile, propagates) => {
    const { controller } = makeCore(BackendState.STOPPED, backend => ({
      extensions: {
        initializeExtensionManager: async () => {
          // The state changes while the start is still waiting for the extension manager, as when
          // the machine is stopped meanwhile. A failure then is a consequence of the stop and is
          // swallowed; with the machine still ready it is a real error and must reach the caller.
          backend.state = stateMeanwhile as any;
          throw new Error('no extensions');
        },
      },
    }));

    const outcome = controller.startBackendAndServices();

    await (propagates ? expect(outcome).rejects.toThrow('no extensions') : expect(outcome).resolves.toBeUndefined());
  });
});

describe('resetKubernetes', () => {
  it.each<[string, string, string[]]>([
    ['fast', BackendState.STARTED, ['reset']],
    ['fullRestart', BackendState.STARTED, ['stop', 'start']],
    ['wipe', BackendState.STARTED, ['del', 'stop', 'start']],
    ['wipe', BackendState.STARTING, []],
    ['fast', BackendState.STOPPING, []],
  ])('%s from %s', async (mode, from, calls) => {
    const { controller, backend } = makeCore(from as any);

    // An empty call list in the table stands for a reset skipped because the machine is busy, so
    // the same column also gives the expected result: false when nothing was called, otherwise
    // true.
    expect(await controller.resetKubernetes(mode as any, { interactive: true })).toBe(calls.length > 0);
    expect(backend.calls).toEqual(calls);
  });

  it('refuses a mode it does not know', async () => {
    const { controller, backend } = makeCore(BackendState.STARTED);

    // A bad mode rejects, unlike a reset that fails while running, which resolves with an error
    // object.
    await expect(controller.resetKubernetes('deep' as any, { interactive: false })).rejects.toThrow('Unknown Kubernetes reset mode "deep"');
    expect(backend.calls).toEqual([]);
  });

  it.each([true, false])('a failed reset is shown only to an interactive caller (%s)', async (interactive) => {
    const { controller, backend } = makeCore(BackendState.STARTED);

    backend.startFailure = new Error('boom');

    const outcome = await controller.resetKubernetes('fullRestart', { interactive });

    await vi.runAllTimersAsync();
    // Both kinds of caller get the failure back as a value; only the dialog depends on
    // interactive.
    expect(outcome).toEqual({ error: backend.startFailure });
    expect(reports).toEqual(interactive ? ['dialog Error Starting Zolvane Desktop'] : []);
  });
});

describe('a restart held while the backend is busy', () => {
  it('runs 2000 ms after the next state change that ends the busy state, after the dashboard start', async () => {
    const dashboard = gate();
    const { controller, backend } = makeCore(BackendState.STOPPED, () => ({ dashboard: { start: () => dashboard.promise, stop: () => {} } }));

    // Holds the machine in STARTING until opened, which gives the test a busy period in which to
    // file the restart requests.
    backend.startGate = gate();

    const start = controller.startBackend();

    // Advancing by zero fires no later timer but lets pending promises settle, so the start gets
    // as far as the gate.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.state).toBe(BackendState.STARTING);
    controller.setPendingRestartContext({ interactive: false });
    // The second request takes the place of the first rather than queueing behind it, so just one
    // restart is expected below.
    controller.setPendingRestartContext({ interactive: true });
    backend.startGate.open();
    await start;
    // Well beyond the 2000 ms delay, yet nothing restarts: the delay begins only when the
    // dashboard start has finished, and that gate is still closed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.calls).toEqual(['start']);

    backend.startGate = undefined;
    dashboard.open();
    // Stops one millisecond short, at 1999 of 2000, to pin the exact moment; the single
    // millisecond that follows triggers the stop and start.
    await vi.advanceTimersByTimeAsync(HELD_RESTART_DELAY_MS - 1);
    expect(backend.calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls).toEqual(['start', 'stop', 'start']);
    expect(controller.pendingRestartContext).toBeUndefined();
    // The restart itself passes through a busy state and out again. Were the held request not
    // cleared, it would trigger another restart here, and so on without end.
    await vi.advanceTimersByTimeAsync(10 * HELD_RESTART_DELAY_MS);
    expect(backend.calls).toEqual(['start', 'stop', 'start']);
  });
});

describe('restartOnWindowRequest', () => {
  type Change = { port?: boolean, engine?: boolean, kubernetes?: boolean };

  it.each<[string, Change, string, string, string[]]>([
    ['the Kubernetes port alone', { port: true }, BackendState.STARTED, 'fullRestart', ['stop', 'start']],
    ['the port and the engine', { port: true, engine: true }, BackendState.STARTED, 'fullRestart', ['stop', 'start']],
    ['the engine', { engine: true }, BackendState.STARTED, 'fullRestart', ['stop', 'start']],
    ['the Kubernetes switch', { kubernetes: true }, BackendState.DISABLED, 'fullRestart', ['stop', 'start']],
    ['nothing, stopped', {}, BackendState.STOPPED, 'start', ['start']],
    ['nothing, started', {}, BackendState.STARTED, 'start', ['start']],
    ['nothing, Kubernetes off', {}, BackendState.DISABLED, 'start', ['start']],
    ['nothing, failed', {}, BackendState.ERROR, 'nothing', []],
    ['nothing, starting', {}, BackendState.STARTING, 'nothing', []],
  ])('after a change of %s', async (_name, change, from, outcome, calls) => {
    const { controller, backend, settings } = makeCore(from as any);

    // The differences are made in what the controller remembers of the last start and in the
    // machine's port, while the settings stay as they are. With moby configured, a remembered
    // containerd counts as a changed engine.
    controller.engineAtLastStart = change.engine ? 'containerd' : 'moby';
    controller.kubernetesEnabledAtLastStart = change.kubernetes ? !settings.kubernetes.enabled : settings.kubernetes.enabled;
    backend.kubeBackend.desiredPort = change.port ? settings.kubernetes.port + 1 : settings.kubernetes.port;

    expect(await controller.restartOnWindowRequest()).toBe(outcome);
    expect(backend.calls).toEqual(calls);
    expect(backend.calls).not.toContain('del');
  });
});

describe('relay of backend events', () => {
  const SERVICE = { namespace: 'default', name: 'web', port: 80, listenPort: 8080 };

  it('tells the windows and the event bus, and fills an empty Kubernetes version once ready', async () => {
    const stopped: string[] = [];
    const { controller, backend, settings } = makeCore(BackendState.STOPPED, () => ({
      dashboard: { start: () => Promise.resolve(), stop: () => void stopped.push('dashboard') },
    }));
    const written: unknown[] = [];
    const checked: unknown[] = [];

    // An empty version is the precondition for the settings write expected below.
    settings.kubernetes.version = '';
    controller.kubernetesEnabledAtLastStart = false;
    mainEvents.on('settings-write', partial => written.push(partial));
    mainEvents.on('k8s-check-state', b => checked.push(b));

    await backend.setState(BackendState.STARTED);
    await backend.setState(BackendState.STOPPING);
    backend.kubeBackend.versions = [{ versionEntry: { version: '1.29.3', channels: ['stable'] } }];
    backend.kubeBackend.emit('versions-updated');
    backend.kubeBackend.emit('current-port-changed', 6444);
    backend.kubeBackend.emit('service-changed', [SERVICE]);
    backend.kubeBackend.emit('service-error', SERVICE, 'port taken');
    // Lets the asynchronous part of the relay finish before the traces are compared.
    await vi.advanceTimersByTimeAsync(0);

    expect(written).toEqual([{ kubernetes: { version: '1.29.3' } }]);
    // One check for each of the two state changes, each handing over the machine itself.
    expect(checked).toEqual([backend, backend]);
    expect(stopped).toEqual(['dashboard']);
    // The whole list is compared in order. The version list comes last although its event was
    // emitted before the port and service events, because it is sent asynchronously while the
    // others go out at once.
    expect(broadcasts).toEqual([
      [ToWindow.backendStateNote, BackendState.STARTED],
      [ToWindow.backendStateNote, BackendState.STOPPING],
      [ToWindow.kubernetesPortNote, 6444],
      [ToWindow.serviceListNote, [SERVICE]],
      [ToWindow.serviceErrorNote, SERVICE, 'port taken'],
      [ToWindow.versionListNote, [{ version: '1.29.3', channels: ['stable'] }], false],
    ]);
  });
});
