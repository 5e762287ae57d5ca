/*
 * Exercises the registered core handlers end to end: a fake shell delivers window messages, and
 * the tests look at replies, broadcasts, settings and calls on a mocked control. `setup` builds a
 * fresh set of collaborators for each test, with the real settings writer, validator and event
 * bus, and with fakes for the machine and most window operations. A test sends through a page
 * frame, an extension frame or the event bus, then reads what the fakes recorded. Handlers that
 * answer later need an awaited invoke or a `tick` before the assertions.
 */
import { EventEmitter } from 'node:events';

import { describe, expect, it, vi } from 'vitest';

import { BackendState, IDLE_PROGRESS } from '@/common/backendState';
import { clone } from '@/common/clone';
import { defaultSettings, type ContainerEngineName } from '@/common/settings';
import { createTransientSettings } from '@/common/transientSettings';
import { Invoke, Query, ToMain, ToWindow } from '@/common/windowMessages';
import { FakeShell } from '@/shell/fake/FakeShell';
import type { FakeWindow } from '@/shell/fake/FakeWindow';
import type { ShellWindow } from '@/shell/types';
import { LiveSettings } from '@/core/settings/liveSettings';
import { IpcMainProxy } from '@/core/handlers/ipcMainProxy';
import { MainEvents } from '@/base/mainEvents';
import { Dialogs } from '@/core/windows/dialogs';
import { ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import { WindowManager } from '@/core/windows/windowManager';
import { englishTexts, RecordingLog } from '@/core/windows/testing/windowFixtures';
import { SettingsWriter } from '@/core/settings/settingsWriter';
import { SettingsValidator } from '@/base/settings/settingsValidator';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { SettingsSaveError, settingsRefusalText } from '@/base/settings/errors';

import { registerCoreHandlers, type HandlerDeps } from './index';

/**
 * Wires the handlers to one fake shell and returns the recorders that the tests read. The options
 * replace single behaviours: `versions` and `openPath` supply promises that may reject,
 * `saveError` makes storing fail, and `realDialogs` sends option dialogs through the real
 * `Dialogs` and `WindowManager`.
 */
function setup(options: { versions?: () => Promise<unknown[]>, openPath?: () => Promise<void>, realDialogs?: boolean, saveError?: Error } = {}) {
  const shell = new FakeShell();
  const windowLog = new RecordingLog();
  const manager = new WindowManager({ shell, log: windowLog, i18n: englishTexts() });
  const dialogs = new Dialogs({ windows: manager, shortcuts: new ShortcutRegistry(windowLog, () => 'linux'), platform: () => 'linux', isUnpackaged: false });
  const live = new LiveSettings();
  const events = new MainEvents();
  // Each entry is the full argument list of one `sendToAllWindows` call, channel first. The
  // diagnostics fake adds its own marker to the same list, so one comparison covers both.
  const broadcasts: unknown[][] = [];
  // Windows made by the `window` helper, by name. The fake `getWindow` looks only here, so windows
  // that the real `WindowManager` opens must be fetched through `manager` instead.
  const named = new Map<string, FakeWindow>();
  const log = { log: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // The defaults describe a machine that accepts what it is asked. A test that needs another
  // outcome overrides a single mock, as the busy reset does with `mockResolvedValueOnce`.
  const control = {
    checkBackendLock:       vi.fn(async() => false),
    resetKubernetes:        vi.fn(async() => true),
    restartOnWindowRequest: vi.fn(async() => 'start'),
    startBackend:           vi.fn(async() => {}),
    lastStartFailure:       vi.fn(() => 'Error Starting Zolvane Desktop: the mock machine failed to start' as string | undefined),
    launchFactoryReset:     vi.fn(),
    forwardPort:            vi.fn(async() => 30000),
    cancelForward:          vi.fn(async() => {}),
    currentEngine:          vi.fn((): ContainerEngineName => ''),
    relayImageNamespaces:   vi.fn(),
  };
  const errorBoxes: unknown[][] = [];
  const kube = Object.assign(new EventEmitter(), {
    desiredPort:        6443,
    // A getter, so that the promise is created when a handler reads it. A rejecting `versions`
    // therefore gives no stray rejection in `setup`, before anyone can catch it.
    get availableVersions() {
      return options.versions ? options.versions() : Promise.resolve([{ versionEntry: { version: '1.30.1' } }]);
    },
    cachedVersionsOnly: async() => false,
    listServices:       (namespace?: string) => [{ namespace: namespace ?? 'all', name: 'web', port: 80 }],
  });

  // The clone keeps writes to the live settings, and direct changes made by a test, out of the
  // shared `defaultSettings`, which later tests compare against.
  live.replace(clone(defaultSettings));
  // Locks just `kubernetes.version`. The writer and `getLockedSettings` share this object, so what
  // is enforced and what is reported agree.
  const locked = { kubernetes: { version: true } };
  // Returns the key and its arguments as text, so a test can assert which message was chosen
  // without depending on its English wording: `validation.fieldLocked
  // {"field":"kubernetes.version"}`.
  const translate = (key: string, args?: object) => `${ key } ${ JSON.stringify(args ?? {}) }`;
  const writer = new SettingsWriter({
    settings:  live,
    validator: new SettingsValidator({ t: translate, availableLocales: () => ['en-us'] }),
    locked:    () => locked,
    // Storing does nothing unless a test supplies an error, which is then thrown synchronously
    // into the write.
    save:      () => {
      if (options.saveError) {
        throw options.saveError;
      }
    },
    announce: settings => events.emit('settings-update', settings),
  });
  // Only the members that the tests touch exist, hence the cast through `unknown`. STARTED is the
  // initial state; tests that need another one assign it on this object before sending.
  const backend = Object.assign(new EventEmitter(), { state: BackendState.STARTED, progress: IDLE_PROGRESS, kubeBackend: kube }) as unknown as VMBackend;
  // Creates a window and registers it under its name, which is also its title. A second window of
  // the same name replaces the first in the map, though the shell still has both.
  const window = (name: string) => {
    const created = shell.createWindow({ title: name });

    named.set(name, created);

    return created;
  };
  const deps: HandlerDeps = {
    settings: live,
    backend,
    log,
    integrations: { listIntegrations: async() => ({ Ubuntu: true }) },
    diagnostics:  { runChecks: async() => { broadcasts.push(['diagnostics run']) } },
    ipc:     new IpcMainProxy(log, shell.messages),
    events,
    windows: {
      dashboardPort:       () => 4242,
      dashboardFailure:    () => undefined,
      sendToAllWindows:    (...args: unknown[]) => void broadcasts.push(args),
      getWindow:           (name) => {
        const found = named.get(name);

        // A closed window stays in the map, so the destroyed check is what makes it count as
        // absent.
        return found && !found.isDestroyed() ? found : undefined;
      },
      openPreferences:     vi.fn(),
      setPreferencesDirty: vi.fn(),
      openPreferencesHelp: vi.fn(),
      openExtension:       vi.fn(),
      closeExtensionView:  vi.fn(),
      openDashboard:       vi.fn(),
      openMessageBox:      async() => ({ response: 1 }),
      openOptionsDialog:   options.realDialogs ? (id, request) => dialogs.openOptionsDialog(id, request) : async(id, request) => {
        const dialog = window(id);

        request.onMounted?.(dialog);
        await new Promise(resolve => dialog.once('closed', resolve));
        request.onClosed?.(dialog);

        return { response: request.cancelId };
      },
      centerHorizontally:  vi.fn(),
      // Records the parent's id in place of the window object, which keeps the comparison small
      // and still shows which window the box belongs to.
      showErrorMessageBox: async(box, parent) => errorBoxes.push([box, parent?.id]),
      fromId:              id => shell.fromId(id),
    },
    control,
    writeSettings:     partial => writer.write(partial),
    getLockedSettings: () => locked,
    // Goes over the event bus, so the call rejects until a test registers `api-get-credentials`.
    apiCredentials:    () => events.invoke('api-get-credentials'),
    translate,
    transientSettings: { value: createTransientSettings('linux'), update: vi.fn() },
    // Hands the flag back unchanged, so nothing but the setting passed in can switch debugging on.
    runInDebugMode:    flag => flag,
    platform:          () => 'linux',
    arch:              () => 'arm64',
    hostFacts:         () => ({ totalMemory: 1, cpus: 2, platform: 'linux', arch: 'arm64', appVersion: '1.0.0' }),
    macOSVersion:      () => undefined,
    logsDirectory:     () => '/home/u/.local/share/zd/logs',
    openPath:          options.openPath ?? (async() => {}),
    getNewsFeed:       async() => '<rss/>',
  };

  // The handlers have to be registered before the first message is sent; the main window can
  // follow, because the fakes look windows up at the time of a call.
  registerCoreHandlers(deps);
  const main = window('main');

  return {
    shell, state: { live, backend }, events, broadcasts, control, log, errorBoxes, main, window, manager,
    page: shell.appFrame(main),
    extension: shell.extensionFrame(main, '6162'),
  };
}

/**
 * Waits for one `setImmediate`, which runs after the queued promise callbacks. That is enough for
 * chains built from the fakes' already settled promises; work waiting on a timer would need more.
 */
const tick = () => new Promise(resolve => setImmediate(resolve));

describe('settings messages', () => {
  it('answers a read to the sender, and the synchronous form directly', () => {
    const { shell, page, state } = setup();

    shell.sendFromPage(page, ToMain.settingsRead);
    expect(page.messagesOn(ToWindow.settingsReadAnswer)).toEqual([[state.live.loaded]]);
    expect(shell.sendSyncFromPage(page, ToMain.settingsRead)).toEqual(state.live.loaded);
  });

  it('writes a partial change, announces it and answers the sending frame only', async() => {
    const { shell, page, main, state, events, window } = setup();
    // A second frame of the same main window. It must receive nothing, which shows that the answer
    // goes to the frame that asked and not to its whole window.
    const other = shell.appFrame(main);
    const announced = vi.fn();
    // Opened before the write, which turns Kubernetes off, because the last assertion expects the
    // write to have closed it.
    const dashboard = window('dashboard');

    events.on('settings-update', announced);
    await shell.invokeFromPage(page, Invoke.settingsWrite, { kubernetes: { enabled: false }, containers: { namespace: 'dev' } });
    expect(state.live.loaded?.containers.namespace).toBe('dev');
    expect(announced).toHaveBeenCalledTimes(1);
    expect(page.messagesOn(ToWindow.settingsUpdated)).toEqual([[expect.objectContaining({ containers: expect.objectContaining({ namespace: 'dev' }) })]]);
    expect(other.sent).toEqual([]);
    expect(dashboard.isDestroyed()).toBe(true);
  });

  it('refuses a change of a locked field and changes nothing', async() => {
    const { shell, page, state, events } = setup();
    const announced = vi.fn();

    events.on('settings-update', announced);
    // One change carries a locked and an unlocked field. The refusal covers the whole change, so
    // `kubernetes.enabled` must keep its default as well.
    await expect(shell.invokeFromPage(page, Invoke.settingsWrite, { kubernetes: { version: '1.31.0', enabled: false } }))
      .rejects.toThrow('validation.fieldLocked {"field":"kubernetes.version"}');
    expect(state.live.loaded?.kubernetes.enabled).toBe(defaultSettings.kubernetes.enabled);
    expect(announced).not.toHaveBeenCalled();
  });

  it.each([
    ['a port that is no number', { kubernetes: { port: 'many' } }],
    ['a theme that does not exist', { application: { theme: 'blue' } }],
  ])('refuses %s with the validator\'s message, and stores nothing', async(_name, partial) => {
    const { shell, page, state, events } = setup();
    const announced = vi.fn();
    // A copy, because comparing the live object with itself would hide a change made in place.
    const before = clone(state.live.loaded);
    // A second validator with the same translation scheme works out the expected reasons, so the
    // test follows the validator's wording instead of repeating it.
    const [, reasons] = new SettingsValidator({ t: (key, args) => `${ key } ${ JSON.stringify(args ?? {}) }`, availableLocales: () => ['en-us'] })
      .validateSettings(clone(defaultSettings), clone(partial) as any);

    events.on('settings-update', announced);
    // Makes sure that the validator does object to the row's change; otherwise the comparison of
    // messages would prove nothing.
    expect(reasons).not.toEqual([]);
    await expect(shell.invokeFromPage(page, Invoke.settingsWrite, partial)).rejects.toThrow(settingsRefusalText(reasons));
    expect(state.live.loaded).toEqual(before);
    expect(announced).not.toHaveBeenCalled();
    expect(page.messagesOn(ToWindow.settingsUpdated)).toEqual([]);
  });

  it('fails a write whose save failed with the reason, and changes nothing', async() => {
    const { shell, page, state, events } = setup({ saveError: new SettingsSaveError('Error trying to open /c/settings.json: permission denied') });
    const announced = vi.fn();

    events.on('settings-update', announced);
    await expect(shell.invokeFromPage(page, Invoke.settingsWrite, { containers: { namespace: 'dev' } }))
      .rejects.toThrow('Error trying to open /c/settings.json: permission denied');
    // The change itself was valid and only storing it failed, so the old namespace shows that a
    // failed save leaves the live settings as they were.
    expect(state.live.loaded?.containers.namespace).toBe(defaultSettings.containers.namespace);
    expect(announced).not.toHaveBeenCalled();
    expect(page.messagesOn(ToWindow.settingsUpdated)).toEqual([]);
  });

  it.each([
    ['a settings change', Invoke.settingsWrite, [{ application: { debug: true } }]],
    ['the command API password', Invoke.getApiCredentials, []],
    ['the locked fields', Invoke.getLockedSettings, []],
  ])('keeps %s from extension frames', async(_name, channel, args) => {
    const { shell, extension, events, state } = setup();

    // With the credentials handler registered, the password request cannot fail merely because
    // nobody answers on the event bus; the rejection has to come from the frame that asks.
    events.handle('api-get-credentials', () => ({ user: 'interactive-user', password: 'secret', port: 6107, pid: 1 }));
    await expect(shell.invokeFromPage(extension, channel, ...args)).rejects.toThrow();
    expect(state.live.loaded?.application.debug).toBe(false);
  });

  it('hands the command API identity to the application pages, and fails before the server exists', async() => {
    const { shell, page, events } = setup();

    // The order is the point: the same request is made before and after the event-bus handler
    // exists, and the first one passes the bus's own error on to the page.
    await expect(shell.invokeFromPage(page, Invoke.getApiCredentials)).rejects.toThrow('No handlers registered for mainEvents::api-get-credentials');
    events.handle('api-get-credentials', () => ({ user: 'interactive-user', password: 'secret', port: 6107, pid: 1 }));
    expect(await shell.invokeFromPage(page, Invoke.getApiCredentials)).toEqual({ user: 'interactive-user', password: 'secret', port: 6107, pid: 1 });
  });

  it('broadcasts both debugging notes', () => {
    const { shell, page, broadcasts, state } = setup();

    // Set directly on the live settings and not through the writer, so no announcement mixes with
    // the two notes expected below.
    state.live.loaded!.application.debug = true;
    shell.sendFromPage(page, ToMain.getDebuggingStatuses);
    expect(broadcasts).toEqual([[ToWindow.isDebuggingNote, true], [ToWindow.alwaysDebuggingNote, false]]);
  });
});

describe('machine messages', () => {
  it('answers the state query and the progress request, and broadcasts the progress', async() => {
    const { shell, page, broadcasts } = setup();

    expect(shell.sendSyncFromPage(page, Query.queryBackendState)).toBe(BackendState.STARTED);
    expect(await shell.invokeFromPage(page, Invoke.getBackendProgress)).toEqual(IDLE_PROGRESS);
    shell.sendFromPage(page, ToMain.requestBackendProgress);
    // A single entry also proves that the earlier invoke answered its caller without broadcasting.
    expect(broadcasts).toEqual([[ToWindow.progressNote, IDLE_PROGRESS]]);
  });

  // The mocked `lastStartFailure` returns its text in both rows, so the undefined of the second
  // row can come only from the handler's check of the state.
  it.each([
    ['a failed start', BackendState.ERROR, 'Error Starting Zolvane Desktop: the mock machine failed to start'],
    // The text of a failure that a later start has put behind it is not shown again.
    ['a running machine', BackendState.STARTED, undefined],
  ])('answers what the last start failure said after %s', (_name, machineState, expected) => {
    const { shell, page, state } = setup();

    (state.backend as { state: BackendState }).state = machineState;
    expect(shell.sendSyncFromPage(page, Query.queryStartFailure)).toBe(expected);
  });

  it('starts the machine again on a window\'s request', () => {
    const { shell, page, control } = setup();

    shell.sendFromPage(page, ToMain.startBackend);
    // No `tick` is needed, since the listener calls `startBackend` while the message is being
    // delivered.
    expect(control.startBackend).toHaveBeenCalledOnce();
  });

  // In the second row the fake `cachedVersionsOnly` still answers false; the `true` that is
  // expected comes from the handler's failure branch, together with the empty list.
  it.each([
    ['a readable list', undefined, [[{ version: '1.30.1' }], false]],
    ['an unreadable list', () => Promise.reject(new Error('offline')), [[], true]],
  ])('broadcasts the versions of %s', async(_name, versions, expected) => {
    const { shell, page, broadcasts } = setup({ versions });

    shell.sendFromPage(page, ToMain.requestK8sVersions);
    await tick();
    expect(broadcasts).toEqual([[ToWindow.versionListNote, ...expected]]);
  });

  // The last column holds the exact arguments for the control. In the first row the missing
  // namespace becomes `default` and the missing `listenPort` becomes 0; the cancel row has no host
  // port at all.
  it.each([
    ['enables with the default namespace and any port', [{ name: 'web', port: 80 }, true], 'forwardPort', ['default', 'web', 80, 0]],
    ['enables on the asked port', [{ namespace: 'x', name: 'web', port: 80, listenPort: 8080 }, true], 'forwardPort', ['x', 'web', 80, 8080]],
    ['disables', [{ namespace: 'x', name: 'web', port: 80 }, false], 'cancelForward', ['x', 'web', 80]],
  ] as const)('service forwarding %s', async(_name, args, operation, expected) => {
    const { shell, page, control } = setup();

    await shell.invokeFromPage(page, Invoke.forwardService, ...args);
    expect(control[operation]).toHaveBeenCalledWith(...expected);
  });

  it('resets only with a known mode, always interactive', async() => {
    const { shell, page, control } = setup();

    shell.sendFromPage(page, ToMain.resetKubernetes, 'wipe');
    shell.sendFromPage(page, ToMain.resetKubernetes, 'rm -rf');
    // Comparing the complete call list shows both that `wipe` got through with the interactive
    // flag and that the unknown mode never reached the control.
    expect(control.resetKubernetes.mock.calls).toEqual([['wipe', { interactive: true }]]);
  });

  it('tells the page when a reset is skipped because the machine is busy', async() => {
    const { shell, page, control, state } = setup();

    // The first reset is refused and the second accepted, so of the two identical messages exactly
    // one may produce a reply.
    control.resetKubernetes.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    (state.backend as any).state = BackendState.STARTING;
    shell.sendFromPage(page, ToMain.resetKubernetes, 'fast');
    shell.sendFromPage(page, ToMain.resetKubernetes, 'fast');
    // The reply is sent only once the reset promise has settled, so the queue has to drain first.
    await tick();
    expect(page.messagesOn(ToWindow.kubernetesResetRefused)).toEqual([[BackendState.STARTING]]);
  });
});

describe('window and dialog messages', () => {
  it('opens at most one blocking snapshots dialog and restores the main window after it', async() => {
    const { shell, page, main } = setup();
    // Not awaited here: the promise settles only when the dialog closes, which the test brings
    // about further down.
    const first = shell.invokeFromPage(page, Invoke.showSnapshotsBlockingDialog, { window: { cancelId: 3 }, format: {} });

    await tick();
    // While the first dialog is open, a second request resolves at once to undefined and opens
    // nothing.
    expect(await shell.invokeFromPage(page, Invoke.showSnapshotsBlockingDialog, {})).toBeUndefined();
    expect(page.messagesOn(ToMain.dialogMounted)).toEqual([[]]);
    // Closing the fake window fires `closed`, which ends the wait in `setup` and answers with the
    // `cancelId` of 3 given above.
    shell.windows.find(window => window.getTitle() === 'SnapshotsDialog')?.close();
    expect(await first).toEqual({ response: 3 });
    // The main window is blurred once when the dialog opens and released once after it, in that
    // order; the refused second request adds no pair of its own.
    expect(main.sent.filter(m => m.channel === ToWindow.windowBlur).map(m => m.args)).toEqual([[true], [false]]);
  });

  it('answers each message-dialog request only with the button of its own question', async() => {
    const { shell, page, manager } = setup({ realDialogs: true });
    const reset = { message: 'Factory reset?', buttons: ['Reset', 'Cancel'], cancelId: 1 };
    // Left pending on purpose, so that the second question arrives while the first is still
    // unanswered in the same dialog window.
    const factoryReset = shell.invokeFromPage(page, Invoke.showMessageDialog, reset, true);
    const dialog = manager.getWindow('Dialog') as FakeWindow;
    const frame = shell.appFrame(dialog);

    // The dialog's own frame reports that it is mounted before the second question is asked.
    shell.sendFromPage(frame, ToMain.dialogMounted);
    const kubernetesReset = shell.invokeFromPage(page, Invoke.showMessageDialog, { ...reset, message: 'Reset Kubernetes?' }, true);

    await tick();
    // Skips the options of the first question and takes those of the second, whose `requestId` the
    // answer must carry back.
    const [, [shown]] = dialog.messagesOn(ToWindow.dialogOptions) as [unknown, [{ message: string, requestId: unknown }]];

    expect(shown.message).toBe('Reset Kubernetes?');
    shell.sendFromPage(frame, ToMain.dialogClose, { response: 0, checkboxChecked: false, requestId: shown.requestId });
    // The first question ends with its `cancelId` of 1, not with the button pressed for the
    // second. The second gets response 0, and the `requestId` is gone from the result.
    await expect(Promise.all([factoryReset, kubernetesReset])).resolves.toEqual([{ response: 1 }, { response: 0, checkboxChecked: false }]);
  });

  it('relays dialog errors and close requests to the named window, and echoes snapshot outcomes', () => {
    const { shell, page, window } = setup();
    const dialog = window('SnapshotsDialog');

    shell.sendFromPage(page, ToMain.dialogError, { dialog: 'SnapshotsDialog', error: 'boom' });
    shell.sendFromPage(page, ToMain.relayDialogClose, { dialog: 'SnapshotsDialog', snapshotEventType: 'restore' });
    // No window has this name, so the message must be ignored; the complete list compared below
    // would show a stray delivery.
    shell.sendFromPage(page, ToMain.relayDialogClose, { dialog: 'NoSuchDialog' });
    shell.sendFromPage(page, ToMain.snapshotEventEcho, { type: 'create', result: 'success' });
    expect(dialog.sent.map(m => [m.channel, ...m.args])).toEqual([
      [ToWindow.dialogErrorNote, { dialog: 'SnapshotsDialog', error: 'boom' }],
      [ToWindow.dialogCloseRequest, { dialog: 'SnapshotsDialog', snapshotEventType: 'restore' }],
    ]);
    // The echo returns to the sending page on the same channel name that it was sent on.
    expect(page.messagesOn(ToMain.snapshotEventEcho)).toEqual([[{ type: 'create', result: 'success' }]]);
  });

  it('shows where the logs are when they cannot be opened', async() => {
    const { shell, page, main, errorBoxes, log } = setup({ openPath: () => Promise.reject(new Error('no file manager')) });

    shell.sendFromPage(page, ToMain.showLogs);
    await tick();
    expect(log.error).toHaveBeenCalledWith('Failed to open logs: no file manager');
    // The second element is the parent's id, which shows that the box is attached to the main
    // window. The detail names the folder from `logsDirectory`, so the user can still reach it.
    expect(errorBoxes).toEqual([[{
      title: 'Error opening logs', message: 'no file manager', detail: 'Please manually open /home/u/.local/share/zd/logs',
    }, main.id]]);
  });

  it('lists the WSL integrations and runs the diagnostics that the windows ask for', async() => {
    const { shell, page, broadcasts } = setup();

    shell.sendFromPage(page, ToMain.requestWslIntegrations);
    shell.sendFromPage(page, ToMain.runDiagnostics);
    await tick();
    // The two requests finish independently, so their order is left open, and the length check
    // then rules out extra broadcasts.
    expect(broadcasts).toEqual(expect.arrayContaining([[ToWindow.wslIntegrationsNote, { Ubuntu: true }], ['diagnostics run']]));
    expect(broadcasts).toHaveLength(2);
  });

  it('passes integration, extension and dialog notices from the event bus to the windows', () => {
    const { events, broadcasts, window } = setup();
    const dialog: ShellWindow = window('SnapshotsDialog');
    const sent = vi.spyOn(dialog, 'send');

    events.emit('integration-update', { Ubuntu: true, Debian: 'broken' });
    events.emit('extensions/ui/uninstall', 'docker/logs');
    events.emit('dialog-info', { dialog: 'SnapshotsDialog', infoKey: 'snapshots.info.lock.info' });
    // The exact list also shows that `dialog-info` is not broadcast: it goes to the named dialog
    // alone.
    expect(broadcasts).toEqual([
      [ToWindow.wslIntegrationsNote, { Ubuntu: true, Debian: 'broken' }],
      [ToWindow.extensionRemovedNote, 'docker/logs'],
    ]);
    expect(sent).toHaveBeenCalledWith(ToWindow.dialogInfo, { dialog: 'SnapshotsDialog', infoKey: 'snapshots.info.lock.info' });
  });

  it('writes what the event bus asks and answers the settings request', async() => {
    const { events, state } = setup();

    events.emit('settings-write', { application: { extensions: { installed: { 'a/b': 'v1' } } } });
    expect(state.live.loaded?.application.extensions.installed).toEqual({ 'a/b': 'v1' });
    // `toBe` asks for the very object that is loaded, not for an equal copy.
    expect(await events.invoke('settings-fetch')).toBe(state.live.loaded);
  });

  it('keeps nothing of a write over the event bus that the validator refuses, and logs why', () => {
    const { events, state, log } = setup();
    const before = clone(state.live.loaded);

    // Port 0 is refused by the validator. The emit itself must not throw, because the listener
    // catches the error and logs it.
    events.emit('settings-write', { kubernetes: { port: 0 } });
    expect(state.live.loaded).toEqual(before);
    expect(log.error).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ name: 'SettingsRefusedError' }));
  });
});
