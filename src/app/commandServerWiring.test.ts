/*
 * Sends real HTTP requests to a command server wired to live settings, a settings store on disk, a
 * settings writer and a mock backend, with stubs for the rest. The effects are read from the
 * answers, settings.json, the recorded broadcasts and the backend itself. All cases share this one
 * set and run in order: the first leaves the settings file that the next two need, and a case that
 * changes shared state for its own ends puts it back.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { clone } from '@/common/clone';
import { createDefaultSettings } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { MockBackend } from '@/backend/mock/mockBackend';
import { BackendController } from '@/core/backendControl/backendController';
import { EngineClientHandlers } from '@/core/backendControl/engineClients';
import { ImageProcessors } from '@/core/backendControl/imageProcessors';
import { FailureDialogs } from '@/core/failures/startupFailure';
import { FakeQuit } from '@/core/lifecycle/testing/fakeQuit';
import { LiveSettings } from '@/core/settings/liveSettings';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { createSettingsValidator } from '@/app/settingsValidation';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { createSettingsStore } from '@/base/settings/settingsStore';
import { SettingsWriter } from '@/core/settings/settingsWriter';
import { SnapshotManager } from '@/services/snapshots/snapshotManager';
import { BackendLockWatch } from '@/core/backendControl/backendLock';
import { backendLockFile } from '@/base/snapshots/backendLockFile';
import { createCommandServer } from '@/app/commandServerWiring';
import type { HttpCommandServer } from '@/services/commandApi/httpCommandServer';

import { ALLOWED_IMAGES_CONF } from '@/services/commandWorker/allowedImagesUpdate';

let server: HttpCommandServer;
/**
 * Holds the full argument list of each sendToAllWindows call, channel first. It grows across
 * cases, so a case that checks it later must empty it first.
 */
const broadcasts: unknown[][] = [];
const live = new LiveSettings();
let errorBox = (title: string, text: string) => console.error(`${ title }: ${ text }`);
/**
 * The store gets a function that looks up errorBox at each call, so a box swapped in by a case
 * reaches the store already built here.
 */
const store = createSettingsStore({ configDirectory: () => paths.config, appHome: () => paths.appHome }, (title, text) => errorBox(title, text));
const setSettingsErrorBox = (show: typeof errorBox) => {
  errorBox = show;
};
const setLockedSettings = (locked: unknown) => store.setLockedSettings(locked);
/**
 * The controller and the image processors get this same instance, so a case can see in its state
 * and files what a request did.
 */
const backend = new MockBackend({
  machineDir: path.join(paths.appHome, 'machine'), stepMs: 0, log: () => getLog('mock'), events: mainEvents, translate: key => mainI18n.t(key),
});

/**
 * Reads the credentials and the port from the server at each call, so it works only once beforeAll
 * has set the server up.
 */
function call(method: string, urlPath: string, body?: string) {
  const { user, password } = server.externalState;

  return fetch(`http://127.0.0.1:${ server.listeningPort }${ urlPath }`, {
    method, body, headers: { Authorization: `Basic ${ Buffer.from(`${ user }:${ password }`).toString('base64') }` },
  });
}

/**
 * Pairs the status with the whole body as text, so that one comparison covers both; a caller that
 * wants JSON parses it.
 */
async function answer(method: string, urlPath: string, body?: string): Promise<[number, string]> {
  const response = await call(method, urlPath, body);

  return [response.status, await response.text()];
}

beforeAll(async() => {
  const processor = async() => ({ activate: () => {}, deactivate: () => {}, namespace: '', relayNamespaces: () => {} });
  const sendToAllWindows = (...args: unknown[]) => void broadcasts.push(args);
  const quit = new FakeQuit();
  const noClient = () => ({ updateClient: () => {} });
  const noReport = { last_update: '', checks: [] };
  const controller = new BackendController({
    events:   mainEvents,
    backend,
    settings: live,
    windows:  { sendToAllWindows, showNotification: () => {} },
    failures: new FailureDialogs({
      showErrorBox: async() => {}, openKubernetesErrorDialog: async() => {}, failureDetails: async() => undefined, quit,
    }),
    quit,
    extensions: { initializeExtensionManager: async() => {} },
    images:     new ImageProcessors({
      backend, factories: { moby: processor, containerd: processor }, createEventHandler: async imageProcessor => ({ imageProcessor }), sendToAllWindows,
    }),
    engineClients: new EngineClientHandlers({ createContainerExecHandler: noClient, createContainerStatsHandler: noClient }),
    dashboard:     { start: async() => {}, stop: () => {} },
  });

  // The platform and kernel release are fixed, so the defaults are not chosen by the machine that
  // runs the tests. The settings are in place before the server is created.
  live.replace(createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' }));
  server = createCommandServer({
    settings:      live,
    store,
    controller,
    windows:       { sendToAllWindows },
    quit,
    settingsWriter: new SettingsWriter({
      settings:  live,
      validator: createSettingsValidator(),
      // A function, not a value: the locked tree is set by a later case, long after this writer is
      // made.
      locked:    () => store.getLockedSettings(),
      save:      settings => store.saveSettings(settings),
      // Goes out on the same event bus that the controller and the backend were given.
      announce:  settings => mainEvents.emit('settings-update', settings),
    }),
    launchFactoryReset:         async() => {},
    createAllowedImageListConf: ({ patterns }) => `${ patterns.join('\n') }\n`,
    diagnostics:                {
      getCategoryNames: () => [], getIdsForCategory: () => undefined, getChecks: async() => noReport, runChecks: async() => noReport,
    },
    credentialServer: { closeServer: () => {} },
    lastStartFailure: () => undefined,
    extensions:       { manager: () => undefined, errorKind: () => undefined },
    backendLock:      new BackendLockWatch({ events: mainEvents, lockPath: backendLockFile(paths.appHome), log: { debug: () => {}, error: () => {} } }),
    snapshots:        new SnapshotManager({ zdctl: () => undefined, log: { log: () => {}, error: () => {} } }),
  }, undefined, 0);
  await server.init();
});

afterAll(() => {
  server.closeServer();
});

describe('the command API over the running core', () => {
  it('saves and answers a change while the machine is stopped', async() => {
    expect(await answer('GET', '/v1/backend_state')).toEqual([200, '{"vmState":"STOPPED","locked":false}']);
    expect(await answer('PUT', '/v1/settings', JSON.stringify({ version: 19, containerEngine: { allowedImages: { enabled: true, patterns: ['x/*'] } } })))
      .toEqual([202, 'settings updated; no restart required']);

    // Read from the disk straight after the answer, so the save must be finished by the time the
    // 202 arrives.
    const saved = JSON.parse(fs.readFileSync(path.join(paths.config, 'settings.json'), 'utf8'));

    expect(saved.containerEngine.allowedImages).toEqual({ enabled: true, patterns: ['x/*'] });
    // Nothing has emptied the list yet, so this also shows that the setup sent no broadcast. A
    // case placed before this one that broadcasts would break it.
    expect(broadcasts.map(([channel]) => channel)).toEqual([ToWindow.settingsUpdated, ToWindow.settingsChangedNote]);
  });

  it('answers a change it cannot save with the reason, and keeps the live settings and the file', async() => {
    const file = path.join(paths.config, 'settings.json');
    const kept = `${ file }.kept`;
    const boxes: string[][] = [];
    // A copy, because comparing live.loaded with itself would pass even if the refused change had
    // altered it in place.
    const before = clone(live.loaded);

    fs.renameSync(file, kept);
    // A folder at the file's path makes the save fail for root too, whom a read-only mode would
    // not stop.
    fs.mkdirSync(file);
    setSettingsErrorBox((title, text) => boxes.push([title, text]));
    // Empties the array in place, since the stubs made in beforeAll push to this same one.
    broadcasts.length = 0;
    try {
      const reason = `Error trying to open ${ file }: illegal operation on a directory`;

      expect(await answer('PUT', '/v1/settings', JSON.stringify({ version: 19, kubernetes: { port: 7777 } })))
        .toEqual([500, `errors in attempt to update settings:\n${ reason }`]);
      expect(boxes).toEqual([['Unable To Save Settings File', reason]]);
      expect(live.loaded).toEqual(before);
      expect(JSON.parse((await answer('GET', '/v1/settings'))[1]).kubernetes.port).toBe(before?.kubernetes.port);
      expect(broadcasts).toEqual([]);
    } finally {
      setSettingsErrorBox((title, text) => console.error(`${ title }: ${ text }`));
      // The folder has to go first, as a file can't be renamed over a folder. The later cases read
      // the file that is put back here.
      fs.rmdirSync(file);
      fs.renameSync(kept, file);
    }
  });

  it('refuses a locked field with the locked tree the store holds, and saves nothing', async() => {
    const file = path.join(paths.config, 'settings.json');
    const saved = fs.readFileSync(file, 'utf8');

    // The locked patterns equal what the first case saved, so the empty list sent below is a real
    // change to a locked field.
    setLockedSettings({ version: 19, kubernetes: { port: 6443 }, containerEngine: { allowedImages: { patterns: ['x/*'] } } });
    try {
      // The body also turns off kubernetes.enabled, which is not locked. One locked field refuses
      // the whole change, as the unchanged file shows further down.
      expect(await answer('PUT', '/v1/settings', JSON.stringify({ version: 19, kubernetes: { port: 7000, enabled: false } })))
        .toEqual([400, 'errors in attempt to update settings:\nfield "kubernetes.port" is locked']);
      expect(await answer('PUT', '/v1/settings', JSON.stringify({ version: 19, containerEngine: { allowedImages: { patterns: [] } } })))
        .toEqual([400, 'errors in attempt to update settings:\nfield "containerEngine.allowedImages.patterns" is locked']);
      expect(fs.readFileSync(file, 'utf8')).toBe(saved);
      // The locked value itself, and fields beside it, still go through.
      expect(await answer('PUT', '/v1/settings', JSON.stringify({ version: 19, kubernetes: { port: 6443 }, application: { debug: true } })))
        .toEqual([202, 'settings updated; no restart required']);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ kubernetes: { port: 6443 }, application: { debug: true } });
    } finally {
      setLockedSettings({});
    }
  });

  it('refuses a change without a version and one of a wrong type', async() => {
    expect(await answer('PUT', '/v1/settings', '{"kubernetes":{"enabled":false}}')).toEqual([400,
      'errors in attempt to update settings:\nupdating settings requires specifying an API version, but no version was specified']);
    const [status, text] = await answer('PUT', '/v1/settings', '{"version":19,"kubernetes":{"port":"many"}}');

    // Only the heading line is compared, so the wording of the type error below it can change
    // freely.
    expect([status, text.split('\n')[0]]).toEqual([400, 'errors in attempt to update settings:']);
  });

  it('starts the machine on request, rewrites the allowed-images list inside it, and resets it', async() => {
    expect(await answer('PUT', '/v1/backend_state', '{"vmState":"STARTED"}')).toEqual([202, 'received backend state']);
    // The 202 only says the request was received, so the case polls until the machine is up before
    // it changes the list inside it.
    await vi.waitFor(() => expect(backend.state).toBe('STARTED'));
    expect(await answer('PUT', '/v1/settings', JSON.stringify({ version: 19, containerEngine: { allowedImages: { patterns: ['x/*', 'y/*'] } } })))
      .toEqual([202, 'settings updated; no restart required']);
    // Read without polling: the list inside the machine must already be rewritten when the
    // settings request is answered.
    expect(await backend.readFile(ALLOWED_IMAGES_CONF)).toBe('x/*\ny/*\n');
    expect(await answer('PUT', '/v1/k8s_reset', '{"mode":"fast"}')).toEqual([200, 'Zolvane Desktop fast reset successful']);
  });

  it('checks a proposed Kubernetes version against the versions the machine offers', async() => {
    const propose = (version: string) => answer('PUT', '/v1/propose_settings', JSON.stringify({ version: 19, kubernetes: { enabled: true, version } }));
    // Takes a version from the backend's own list, so the case holds when that list changes, as
    // long as it is not empty and lacks 1.0.0.
    const [offered] = await backend.kubeBackend.availableVersions;

    expect(await propose(offered.versionEntry.version)).toEqual([200, expect.any(String)]);
    const [status, text] = await propose('1.0.0');

    expect([status, text.split('\n')[0]]).toEqual([400, 'Errors in proposed settings:']);
  });

  it('gives the windows the interactive identity', async() => {
    // Asked over the event bus, not HTTP. The port must be the one the server really listens on;
    // the password is left unchecked.
    await expect(mainEvents.invoke('api-get-credentials')).resolves.toMatchObject({ user: 'interactive-user', port: server.listeningPort });
  });
});
