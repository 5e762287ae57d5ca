/*
 * Drives a real `MockBackend` through starts, stops and deletion on a fake clock, and checks the
 * states it announces, its progress, its failure reports and the machine folder it keeps on disk.
 * Timers are fake but file I/O is real, so a lifecycle promise cannot simply be awaited: `settled`
 * and `until` push the clock on while giving I/O its turns. Each test has its own scratch folder
 * and log, but `mainEvents` is shared, so a test that listens there removes its listener itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fileBackendLog, type FileBackendLog } from '../../../test/fakes/backendLog';


const { BackendState } = await import('@/common/backendState');
const { createDefaultSettings } = await import('@/common/settings');
const { MockBackend, START_STEPS } = await import('@/backend/mock/mockBackend');
const { mainEvents } = await import('@/base/mainEvents');

/**
 * Fake milliseconds for one start step and for the stop. `until` advances a quarter of this at a
 * time, 25 ms, so a step spans several slices and states in the middle of it can be observed.
 */
const STEP = 100;

type Settings = ReturnType<typeof createDefaultSettings>;

/**
 * The platform, memory and CPU count are fixed so that the defaults do not vary with the computer
 * running the tests. `??` keeps an explicit `kubernetes: false`; only a left-out value becomes
 * true.
 */
function settings(change: { engine?: 'moby' | 'containerd', kubernetes?: boolean } = {}): Settings {
  const result = createDefaultSettings({ platform: 'linux', arch: 'x64', totalMemory: 8 * 2 ** 30, cpuCount: 4 } as any);

  result.containerEngine.name = change.engine ?? 'moby';
  result.kubernetes.enabled = change.kubernetes ?? true;

  return result;
}

let scratch: string;
let log: FileBackendLog;

/**
 * The empty `env` matters: without one the backend would fall back to the environment of the
 * process. `translate` puts the key in brackets, so a test can tell a translated text from a plain
 * one. Backends made in the same test share one machine folder.
 */
function makeBackend(env: NodeJS.ProcessEnv = {}) {
  const backend = new MockBackend({
    machineDir: path.join(scratch, 'machine'), stepMs: STEP, log: () => log, events: mainEvents, env, translate: key => `[${ key }]`,
  });
  const states: string[] = [];

  backend.on('state-changed', state => states.push(state));

  return { backend, states };
}

/**
 * Lets fake time run on in small slices, with a turn for file I/O after each, until the check holds. Bounded by real
 * time, not by a count of slices: on a loaded machine the machine folder's I/O outlasts many quick slices.
 */
async function until(check: () => boolean): Promise<void> {
  // `performance` is not among the faked timers, so this limit runs in real time.
  const deadline = performance.now() + 20_000;

  while (!check()) {
    if (performance.now() > deadline) {
      throw new Error('condition never held');
    }
    await vi.advanceTimersByTimeAsync(STEP / 4);
    await new Promise(resolve => setImmediate(resolve));
  }
}

/**
 * Both handlers are attached at once, so a rejection that comes while the clock is being advanced
 * is never unhandled. The loop waits for the outcome object and not for its value, because a
 * `Promise<void>` resolves with undefined.
 */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T, error?: any }> {
  let outcome: { value?: T, error?: any } | undefined;

  promise.then(value => (outcome = { value }), error => (outcome = { error }));
  await until(() => outcome !== undefined);

  return outcome!;
}

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-mock-backend-'));
  log = fileBackendLog(scratch);
  // Only these three are faked. `setImmediate` must stay real, or the turn for file I/O in `until`
  // would never come.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('MockBackend states', () => {
  type Step = { call: 'start', settings?: Settings } | { call: 'stop' } | { call: 'del' };

  // Each row holds the calls, the environment, the states in order and the message of the last
  // call's error. A second start finds the machine STARTED and stops it first, hence STOPPING and
  // STOPPED in the middle. When that stop fails, the error leaves `start` before the new run
  // begins, so no second STARTING follows.
  it.each<[string, Step[], NodeJS.ProcessEnv, string[], string | undefined]>([
    ['start with Kubernetes', [{ call: 'start' }], {}, ['STARTING', 'STARTED'], undefined],
    ['start without Kubernetes', [{ call: 'start', settings: settings({ kubernetes: false }) }], {}, ['STARTING', 'DISABLED'], undefined],
    ['start twice', [{ call: 'start' }, { call: 'start' }], {},
      ['STARTING', 'STARTED', 'STOPPING', 'STOPPED', 'STARTING', 'STARTED'], undefined],
    ['start, stop', [{ call: 'start' }, { call: 'stop' }], {}, ['STARTING', 'STARTED', 'STOPPING', 'STOPPED'], undefined],
    ['start, delete', [{ call: 'start' }, { call: 'del' }], {}, ['STARTING', 'STARTED', 'STOPPING', 'STOPPED'], undefined],
    ['injected start failure', [{ call: 'start' }], { ZD_MOCK_BACKEND_FAIL: 'start' }, ['STARTING', 'ERROR'], 'rc-service exited with code 1'],
    ['a failing stop ends a restart in ERROR', [{ call: 'start' }, { call: 'start' }], { ZD_MOCK_BACKEND_FAIL: 'stop' },
      ['STARTING', 'STARTED', 'STOPPING', 'ERROR'], 'rc-service exited with code 1'],
  ])('%s', async (_name, steps, env, expected, failure) => {
    const { backend, states } = makeBackend(env);
    let error: any;

    for (const step of steps) {
      const run = step.call === 'start' ? backend.start(step.settings ?? settings()) : backend[step.call]();

      // Overwritten by each call, so after the loop it holds the outcome of the last call made.
      ({ error } = await settled(run));
      if (error) {
        break;
      }
    }
    expect(states).toEqual(expected);
    expect(backend.state).toBe(expected[expected.length - 1]);
    expect(error?.message).toBe(failure);
    // Holds after a failure too, since both the start and the stop reset the action in a
    // `finally`.
    expect(backend.currentAction).toBe('idle');
  });

  it('fails the start when the switch file in the machine folder says so', async () => {
    const { backend, states } = makeBackend();

    // No start has created the folder yet, and the switch file has to be there before the boot
    // reads the switches.
    fs.mkdirSync(backend.machine.directory, { recursive: true });
    fs.writeFileSync(path.join(backend.machine.directory, 'fail'), 'start\n');

    const { error } = await settled(backend.start(settings({ engine: 'containerd' })));

    expect(states).toEqual(['STARTING', 'ERROR']);
    expect(error.command).toEqual(['rc-service', 'containerd', 'start']);
    // The injected failure comes after the fifth of the ten steps, long before the boot sets the
    // engine client.
    expect(() => backend.containerEngineClient).toThrow('Invalid state, no container engine client available.');
  });

  it('reports an injected start failure with its command, step and log tail', async () => {
    const { backend } = makeBackend({ ZD_MOCK_BACKEND_FAIL: 'start' });
    const { error } = await settled(backend.start(settings()));
    const details = await backend.getFailureDetails(error);

    expect(details.lastCommand).toBe('rc-service docker start');
    expect(details.lastCommandComment).toBe('Starting mock backend');
    expect(details.lastLogLines.join('\n')).toContain('injected failure');
    expect(details.lastLogLines.length).toBeLessThanOrEqual(10);
  });

  it('answers a fatal invalid reason only when switched on', async () => {
    expect(await makeBackend().backend.getBackendInvalidReason()).toBeNull();

    // The variable takes several switches separated by commas; `invalid` has to be found behind
    // another one.
    const reason = await makeBackend({ ZD_MOCK_BACKEND_FAIL: 'stop, invalid' }).backend.getBackendInvalidReason();

    expect(reason).toMatchObject({ name: 'Mock machine unavailable', fatal: true });
  });
});

describe('MockBackend progress and timing', () => {
  it('counts ten steps, one step long each, then goes idle', async () => {
    const { backend } = makeBackend();
    const seen: string[] = [];

    // A `max` of 1 is recorded as idle. Everything else keeps its description and count, so the
    // order and the number of entries can be compared as plain strings.
    backend.on('progress', () => {
      const { current, max, description } = backend.progress;

      seen.push(max === 1 ? 'idle' : `${ description } ${ current }/${ max }`);
    });

    const start = settled(backend.start(settings()));

    await until(() => seen.includes(`Starting mock backend ${ START_STEPS - 1 }/${ START_STEPS }`));
    // The last step has begun; nothing can end it before its full length has passed.
    await vi.advanceTimersByTimeAsync(STEP - 1);
    expect(backend.state).toBe(BackendState.STARTING);
    await start;

    // Runs from 0/10 to 9/10. The boot also reports 10 of 10 at its end, but that must not show up
    // as a counted entry: the check of the remaining entries would reject it.
    const numbered = Array.from({ length: START_STEPS }, (_, i) => `Starting mock backend ${ i }/${ START_STEPS }`);

    // Around the counted steps only the start step itself shows, without a count.
    expect(new Set(seen.filter(entry => entry !== 'idle' && !numbered.includes(entry)))).toEqual(new Set(['Starting mock backend 0/-1']));
    // Compared as a list, so a step reported twice or out of order fails here.
    expect(seen.filter(entry => numbered.includes(entry))).toEqual(numbered);
    expect(seen[seen.length - 1]).toBe('idle');
    expect(backend.state).toBe(BackendState.STARTED);
  });

  it('shows the translated stop step while stopping', async () => {
    const { backend } = makeBackend();
    const descriptions = new Set<string | undefined>();

    await settled(backend.start(settings()));
    // Added only after the start has settled, so the descriptions collected come from the stop
    // alone.
    backend.on('progress', () => descriptions.add(backend.progress.description));
    await settled(backend.stop());
    expect(descriptions).toContain('[progress.stoppingMockBackend]');
  });

  it('waits for a running start before stopping, instead of leaving the machine up', async () => {
    const { backend, states } = makeBackend();
    const start = settled(backend.start(settings()));

    await until(() => backend.progress.current === 3);

    // Called during a step: the stop sets the cancel flag and waits for the start, which ends at
    // the check after its current wait. Only then does STOPPING follow.
    const stop = settled(backend.stop());
    const [started, stopped] = [await start, await stop];

    // A cancelled start resolves instead of rejecting, because the lifecycle catches
    // `StartCancelled` itself.
    expect(started.error).toBeUndefined();
    expect(stopped.error).toBeUndefined();
    expect(states).toEqual(['STARTING', 'STOPPING', 'STOPPED']);
    // The boot had created the record but never reached the update that raises `bootCount` to 1.
    expect(await backend.machine.readRecord()).toMatchObject({ running: false, bootCount: 0 });
    expect(() => backend.containerEngineClient).toThrow();
  });
  it('stops a start whose stop arrives after its last cancel point, without ever reporting it started', async () => {
    const { backend, states } = makeBackend();
    // Taken before the spy replaces the method; calling `backend.kubeBackend.start` from inside
    // the mock would call the mock again.
    const kubeStart = backend.kubeBackend.start.bind(backend.kubeBackend);
    const announced = vi.fn();
    let stop: ReturnType<typeof settled<void>> | undefined;

    mainEvents.on('diagnostics-event', announced);
    // The boot steps are over: only the cluster and the engine are still to come up.
    vi.spyOn(backend.kubeBackend, 'start').mockImplementation((...args) => {
      // The stop sets the cancel flag before its first await, so the flag is up when the boot goes
      // on. The boot still runs to its end, and the check after it in `startMachine` is what ends
      // the start.
      stop = settled(backend.stop());

      return kubeStart(...args);
    });
    const started = await settled(backend.start(settings()));
    const stopped = await stop!;

    mainEvents.off('diagnostics-event', announced);
    expect(started.error).toBeUndefined();
    expect(stopped.error).toBeUndefined();
    expect(states).toEqual(['STARTING', 'STOPPING', 'STOPPED']);
    expect(backend.state).toBe(BackendState.STOPPED);
    // Here the boot did write `running: true` and set the engine client, so these two checks show
    // that the stop undid both.
    expect(await backend.machine.readRecord()).toMatchObject({ running: false });
    expect(() => backend.containerEngineClient).toThrow();
    expect(announced).not.toHaveBeenCalled();
    expect(backend.currentAction).toBe('idle');
  });

  it('lets a running stop finish before a start begins', async () => {
    const { backend, states } = makeBackend();

    await settled(backend.start(settings()));

    const stop = settled(backend.stop());
    // Called while the stop is under way: it waits for that stop, then finds the machine STOPPED
    // and has no need for another. A single STOPPING in the list proves it.
    const start = settled(backend.start(settings()));

    expect((await stop).error).toBeUndefined();
    expect((await start).error).toBeUndefined();
    expect(states).toEqual(['STARTING', 'STARTED', 'STOPPING', 'STOPPED', 'STARTING', 'STARTED']);
  });
});

describe('MockBackend machine disk', () => {
  it('boots the machine in its folder, tells the diagnostics, and deletes it', async () => {
    const { backend } = makeBackend();
    const diagnostics: unknown[] = [];

    mainEvents.on('diagnostics-event', event => diagnostics.push(event));
    await settled(backend.start(settings({ engine: 'containerd' })));
    mainEvents.removeAllListeners('diagnostics-event');
    expect(diagnostics).toEqual([{ id: 'kube-versions-available', available: true }]);
    expect(await backend.machine.readRecord()).toMatchObject({ running: true, bootCount: 1, engine: 'containerd' });
    await backend.writeFile('/etc/conf.d/docker', 'A="1"\n');
    // The leading `..` parts must not climb out of the machine's disk, so the file lands at
    // `/outside` within it. `a+x` is not octal and matches the "+x" pattern, which gives 0o755.
    await backend.writeFile('../../../outside', 'x', 'a+x');
    expect(await backend.readFile('/etc/conf.d/docker')).toBe('A="1"\n');
    expect(fs.statSync(backend.machine.hostPathOf('/outside')).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(path.join(scratch, 'outside'))).toBe(false);

    // Deleting stops the machine first, then removes the folder and drops the settings.
    await settled(backend.del());
    expect(fs.existsSync(backend.machine.directory)).toBe(false);
    expect(backend.cfg).toBeUndefined();
    await expect(backend.readFile('/etc/conf.d/docker')).rejects.toThrow(/ENOENT/);
  });

  // Each row gives the path where the link is planted and the write that then has to replace it.
  it.each([
    ['its state file', (backend: any) => backend.machine.statePath, (backend: any) => backend.machine.updateRecord({ running: false })],
    ['a file written into it', (backend: any) => backend.machine.hostPathOf('/etc/secret'), (backend: any) => backend.writeFile('/etc/secret', 'x', 0o600)],
    ['a file copied into it', (backend: any) => backend.machine.hostPathOf('/etc/copied'), (backend: any) => backend.copyFileIn(path.join(scratch, 'source'), '/etc/copied')],
  ])('replaces a link planted at %s, leaving the file it led to alone', async(_name, place, write) => {
    const { backend } = makeBackend();
    const victim = path.join(scratch, 'victim');

    fs.writeFileSync(path.join(scratch, 'source'), 'copied');
    fs.writeFileSync(victim, 'theirs', { mode: 0o644 });
    // The mode given to `writeFileSync` is reduced by the umask; this sets exactly 0o644 for the
    // comparison at the end.
    fs.chmodSync(victim, 0o644);
    await backend.machine.ensureCreated();
    fs.mkdirSync(path.dirname(place(backend)), { recursive: true });
    // The state file may exist already, and `symlinkSync` fails on a path that is taken.
    fs.rmSync(place(backend), { force: true });
    fs.symlinkSync(victim, place(backend));
    await write(backend);
    // `lstat` does not follow links, so this is true only if the link itself gave way to a regular
    // file.
    expect(fs.lstatSync(place(backend)).isFile()).toBe(true);
    expect(fs.readFileSync(victim, 'utf-8')).toBe('theirs');
    // One row writes with 0o600; a mode applied through the link would show here.
    expect(fs.statSync(victim).mode & 0o777).toBe(0o644);
  });

  it('writes nothing through a link at the machine\'s folder or in its disk', async() => {
    const { backend } = makeBackend();
    const elsewhere = path.join(scratch, 'elsewhere');

    fs.mkdirSync(elsewhere);
    fs.mkdirSync(path.dirname(backend.machine.directory), { recursive: true });
    // A link in place of the machine's folder is replaced by a real directory. A link at a
    // directory inside the disk, as with `/etc` below, makes the write fail instead.
    fs.symlinkSync(elsewhere, backend.machine.directory);
    await backend.machine.ensureCreated();
    expect(fs.lstatSync(backend.machine.directory).isDirectory()).toBe(true);
    fs.mkdirSync(backend.machine.hostPathOf('/'), { recursive: true });
    fs.symlinkSync(elsewhere, backend.machine.hostPathOf('/etc'));
    await expect(backend.writeFile('/etc/secret', 'x', 0o600)).rejects.toThrow('/etc/secret leads out of the machine');
    fs.writeFileSync(path.join(scratch, 'source'), 'copied');
    await expect(backend.copyFileIn(path.join(scratch, 'source'), '/etc/copied')).rejects.toThrow('/etc/copied leads out of the machine');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('asks for a restart only for what the machine acts on, and never before a start', async () => {
    const { backend } = makeBackend();
    const change = { containerEngine: { name: 'containerd' as const }, kubernetes: { port: 7443 }, application: { debug: true } };

    // Before a start the backend holds no settings to compare with, so even real differences give
    // no reasons.
    expect(await backend.requiresRestartReasons(change)).toEqual({});
    await settled(backend.start(settings()));
    // `application.debug` differs as well but is left out.
    expect(await backend.requiresRestartReasons(change)).toEqual({
      'containerEngine.name': { current: 'moby', desired: 'containerd', severity: 'restart' },
      'kubernetes.port':      { current: 6443, desired: 7443, severity: 'restart' },
    });
    // With Kubernetes being turned off, its changed port is no longer a reason of its own.
    expect(await backend.requiresRestartReasons({ kubernetes: { enabled: false, port: 7443 } })).toEqual({
      'kubernetes.enabled': { current: true, desired: false, severity: 'restart' },
    });
  });

  it('answers commands without running them', async () => {
    const { backend } = makeBackend();

    // The options object may be left out, and the first argument is then the first word of the
    // command. Only `capture` brings back a text.
    expect(await backend.execCommand({ capture: true }, 'ls', '-l')).toBe('Mock not executing ls -l');
    expect(await backend.execCommand('ls', '-l')).toBeUndefined();
    expect(backend.spawn('ls')).toBeUndefined();
  });
});
