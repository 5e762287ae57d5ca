/*
 * Drives a BackgroundCommandWorker over an in-memory core and checks settings changes, proposals
 * and transient settings by what they answer, save and record. Each test builds its own core,
 * scripts it before the worker exists, calls the worker and then reads the core's event list,
 * whose order is part of what is checked. Restarts are scheduled rather than awaited, so the tests
 * that look for one first assert on the answer and then let the event loop turn.
 */
import { describe, expect, it } from 'vitest';

import { BackgroundCommandWorker } from './backgroundCommandWorker';
import { ALLOWED_IMAGES_CONF } from './allowedImagesUpdate';
import { BUSY_RESTART_LATER, NO_CHANGES, RESTARTING, UPDATED_NO_RESTART } from './settingsOperations';
import { type FakeCore, fakeCore, nextTurn } from './testing/fakeCore';

/**
 * Two distinguishable contexts: a test that holds one and passes the other can tell whose context
 * ended up pending or was handed to the restart.
 */
const cli = { interactive: false };
const window = { interactive: true };

/**
 * The adjustment runs before the worker is constructed, so anything the worker reads from the core
 * while being built already has the scripted values.
 */
function setup(adjust: (core: FakeCore) => void = () => undefined) {
  const core = fakeCore();

  adjust(core);

  return { core, worker: new BackgroundCommandWorker(core) };
}

const kinds = (core: FakeCore) => core.events.map(([what]) => what);

describe('the settings road', () => {
  it.each([
    {
      name: 'a body without version', body: { application: { debug: true } }, adjust: () => undefined,
      answer: ['', 'errors in attempt to update settings:\nupdating settings requires specifying an API version, but no version was specified'],
    },
    {
      name: 'validation errors, one per line', body: { version: 19, kubernetes: { port: -1 } },
      // The errors are set on the validator that the worker also holds, because the fake's
      // createValidator hands out that same object. Two errors become two lines under the heading
      // in the answer.
      adjust: (core: FakeCore) => {
        core.validator.errors = ['port is bad', 'version is bad'];
      },
      answer: ['', 'errors in attempt to update settings:\nport is bad\nversion is bad'],
    },
    { name: 'the live settings again', body: { version: 19, kubernetes: { port: 6443 } }, adjust: () => undefined, answer: [NO_CHANGES, ''] },
  ])('saves, announces and applies nothing for $name', async({ body, adjust, answer }) => {
    const { core, worker } = setup(adjust);

    expect(await worker.updateSettings(cli, body)).toEqual(answer);
    // An empty event list covers more than the file: no window was told, no command ran and the
    // backend heard nothing. The saved text is compared with that of a fresh core, which starts
    // from the same base settings.
    expect(core.events).toEqual([]);
    expect(core.saved()).toEqual(fakeCore().saved());
  });

  it.each([
    // A change that applies live leaves a restart already held for later untouched.
    { name: 'no restart reasons', state: 'STARTED', busy: false, reasons: {}, answer: UPDATED_NO_RESTART, pending: cli, restarts: [] },
    { name: 'no answer from the backend', state: 'STARTED', busy: false, reasons: undefined, answer: UPDATED_NO_RESTART, pending: cli, restarts: [] },
    {
      name: 'reasons while running', state: 'STARTED', busy: false, reasons: { 'kubernetes.port': {} },
      answer: RESTARTING, pending: undefined, restarts: [window],
    },
    {
      name: 'reasons while busy', state: 'STARTING', busy: true, reasons: { 'kubernetes.port': {} },
      answer: BUSY_RESTART_LATER, pending: window, restarts: [],
    },
    {
      // The machine is off: nothing to rewrite inside it, and the change is still saved and answered.
      name: 'a stopped machine', state: 'STOPPED', busy: false, reasons: {}, answer: UPDATED_NO_RESTART, pending: cli, restarts: [],
    },
  ])('saves, tells the windows and decides the restart for $name', async({ state, busy, reasons, answer, pending, restarts }) => {
    // A restart held for cli is planted in every case, while the change itself comes from window.
    // Without reasons cli stays held, a restart now clears it to undefined, and a busy backend
    // replaces it with window.
    const { core, worker } = setup((c) => {
      c.backendState.state = state;
      c.backendState.reasons = reasons;
      c.busy = busy;
      c.pending = cli;
    });

    expect(await worker.updateSettings(window, { version: 19, kubernetes: { port: 6444 } })).toEqual([answer, '']);
    expect(core.saved()).toMatchObject({ kubernetes: { port: 6444 } });
    // The first two events must be the write and then the windows, so that windows never hear of a
    // change before it is saved. The write event holds the body as sent, version included, while
    // the windows get the whole live tree, hence the looser match.
    expect(core.events.slice(0, 2)).toEqual([
      ['write', { version: 19, kubernetes: { port: 6444 } }],
      ['windowsSettings', expect.objectContaining({ kubernetes: expect.objectContaining({ port: 6444 }) })],
    ]);
    expect(core.pending).toEqual(pending);
    // The restart waits for the next turn, so that the answer goes out first.
    expect(core.events.filter(([what]) => what === 'restartBackend')).toEqual([]);
    // The restart sits in a setImmediate callback, so it becomes visible only after this wait. The
    // filtered contexts also prove that it ran once at most and with the caller's context.
    await nextTurn();
    expect(core.events.filter(([what]) => what === 'restartBackend').map(([, context]) => context)).toEqual(restarts);
    // Commands and file writes may reach the machine only in the STARTED state; with STARTING or
    // STOPPED neither event may appear. The backend's own settings update is expected in every
    // state.
    expect(kinds(core).includes('exec') || kinds(core).includes('writeFile')).toBe(state === 'STARTED');
    expect(kinds(core)).toContain('backendSettingsUpdate');
  });

  // Restart reasons are scripted as well, so a missing restart can only come from the failed
  // command ending the road early. The write came before the command, which is why port 7000 is
  // still in the saved text.
  it('ends with the failure of a command inside a running machine, the change staying saved', async() => {
    const { core, worker } = setup((c) => {
      c.backendState.execFailure = new Error('ssh: connection refused');
      c.backendState.reasons = { 'kubernetes.port': {} };
    });

    await expect(worker.updateSettings(cli, { version: 19, kubernetes: { port: 7000 } })).rejects.toThrow('connection refused');
    expect(core.saved()).toMatchObject({ kubernetes: { port: 7000 } });
    await nextTurn();
    expect(kinds(core)).not.toContain('restartBackend');
  });
});

describe('the allowed-images list inside the machine', () => {
  it.each([
    {
      backend: 'lima', enabled: true, expected: [
        ['writeFile', ALLOWED_IMAGES_CONF, 'docker.io/library/*\n', 0o644],
        ['exec', { root: true }, 'rc-service', '--ifstarted', 'zd-openresty', 'reload'],
      ],
    },
    {
      backend: 'wsl', enabled: true, expected: [
        ['writeFile', ALLOWED_IMAGES_CONF, 'docker.io/library/*\n', 0o644],
        ['exec', { root: true }, 'sorvel', '--ifstarted', 'zd-openresty', 'reload'],
      ],
    },
    {
      backend: 'lima', enabled: false, expected: [
        ['exec', { root: true }, 'rc-service', '--ifstarted', 'zd-openresty', 'stop'],
        ['exec', { root: true }, 'rm', '-f', ALLOWED_IMAGES_CONF],
      ],
    },
  ])('on $backend with the list enabled=$enabled', async({ backend, enabled, expected }) => {
    // Only the backend name and the enabled flag vary; the name selects the service command,
    // rc-service for lima and sorvel for wsl.
    const { core, worker } = setup((c) => {
      c.backendState.backend = backend;
    });

    await worker.updateSettings(cli, { version: 19, containerEngine: { allowedImages: { enabled, patterns: ['docker.io/library/*'] } } });
    // Order matters in both directions: the list is written before the service reloads it, and the
    // service is stopped before its list is removed. Other events, such as the write of the
    // settings, are filtered out.
    expect(core.events.filter(([what]) => what === 'exec' || what === 'writeFile')).toEqual(expected);
  });
});

describe('Kubernetes versions during validation', () => {
  // The fake backend knows no versions, so the validator sees the proposed 1.29.0 followed by the
  // running 1.30.1. The empty list afterwards makes the next validation that names a version ask
  // the backend again.
  it('validates against the proposed and current versions when none are known, and forgets them after', async() => {
    const { core, worker } = setup();

    await worker.proposeSettings(window, { kubernetes: { version: '1.29.0' } });
    expect(core.validator.seenVersions).toEqual([['1.29.0', '1.30.1']]);
    expect(worker.settingsValidator.k8sVersions).toEqual([]);
  });

  // The second proposal names no Kubernetes version and so triggers no lookup. That it is still
  // validated against both versions shows that the list from the first proposal was kept.
  it('keeps the known versions for the rest of the run', async() => {
    const { core, worker } = setup((c) => {
      (c.backend.kubeBackend as any).availableVersions = Promise.resolve([{ version: { version: '1.30.1' } }, { version: { version: '1.29.0' } }]);
    });

    await worker.proposeSettings(window, { kubernetes: { version: '1.29.0' } });
    await worker.proposeSettings(window, { application: { debug: true } });
    expect(core.validator.seenVersions).toEqual([['1.30.1', '1.29.0'], ['1.30.1', '1.29.0']]);
  });
});

describe('proposals and transient settings', () => {
  it.each([
    { name: 'errors', errors: ['bad port'], reasons: {}, answer: ['', 'Errors in proposed settings:\nbad port'] },
    { name: 'restart reasons', errors: [], reasons: { 'kubernetes.port': { current: 1, desired: 2 } }, answer: ['{"kubernetes.port":{"current":1,"desired":2}}', ''] },
    { name: 'no reasons', errors: [], reasons: undefined, answer: ['{}', ''] },
  ])('a proposal with $name saves nothing', async({ errors, reasons, answer }) => {
    const { core, worker } = setup((c) => {
      c.validator.errors = errors;
      c.backendState.reasons = reasons;
    });

    // Missing reasons must still give parseable JSON, so undefined is answered as {} and not as an
    // empty text. Validation errors take the second place of the pair and leave the first empty.
    expect(await worker.proposeSettings(window, { kubernetes: { port: 2 } })).toEqual(answer);
    expect(core.events).toEqual([]);
  });

  it.each([
    { name: 'a change', partial: { noModalDialogs: true }, errors: [], answer: ['Updated Transient Settings', ''], after: true },
    { name: 'no change', partial: { noModalDialogs: false }, errors: [], answer: ['No changes necessary', ''], after: false },
    {
      name: 'errors', partial: { noModalDialogs: true }, errors: ['nope'],
      answer: ['', 'errors in attempt to update Transient Settings:\nnope'], after: false,
    },
  ])('transient settings with $name', async({ partial, errors, answer, after }) => {
    const { worker } = setup((c) => {
      c.validator.errors = errors;
    });

    expect(await worker.updateTransientSettings(window, partial)).toEqual(answer);
    // The fake starts with noModalDialogs false, so sending false counts as no change and sending
    // true as one. Reading the value back through the worker shows that rejected input was not
    // merged.
    expect(JSON.parse(worker.getTransientSettings(window)).noModalDialogs).toBe(after);
  });
});
