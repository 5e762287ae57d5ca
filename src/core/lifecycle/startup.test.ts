import { describe, expect, it } from 'vitest';

import { clone } from '@/common/clone';
import { defaultSettings, type Settings, SettingsError } from '@/common/settings';
import { FakeQuit } from '@/core/lifecycle/testing/fakeQuit';
import { LiveSettings } from '@/core/settings/liveSettings';
import { DeploymentProfileError, FatalCommandLineOptionError, LockedFieldError } from '@/base/settings/errors';
import type { VMBackend } from '@/base/contracts/vmBackend';

import { LOCK_INFO_AFTER_MS, Startup, STARTUP_FAILURE_TITLE, type StartupDeps } from './startup';

/**
 * `settings` is replaced by a function that edits the default settings, `args` is the command
 * line, and `lockPolls` is how many lock checks find the lock still there.
 */
type Overrides = Partial<Omit<StartupDeps, 'settings'>> & { settings?: (settings: Settings) => void, args?: string[], lockPolls?: number };

function run(overrides: Overrides = {}) {
  const calls: string[] = [];
  // Builds a dependency that records its name and drops its arguments; the `any` result lets it
  // fit whatever signature is asked for.
  const note = (name: string) => (..._args: unknown[]): any => {
    calls.push(name);
  };
  // A copy, because tests edit it and `defaultSettings` is shared by the module's users.
  const settings = clone(defaultSettings);
  // Simulated milliseconds: only `sleep` moves this clock, and `now` reads it.
  let clock = 0;
  let lockPolls = overrides.lockPolls ?? 0;

  const quit = new FakeQuit(what => calls.push(what));
  const failures = { noModalDialogs: false };
  const backend = { noModalDialogs: false } as VMBackend;

  // Taken out of the overrides so that the spread at the end of `deps` does not put the edit
  // function in place of the `LiveSettings` object.
  const { settings: editSettings, ...given } = overrides;

  editSettings?.(settings);
  const deps: StartupDeps = {
    settings: new LiveSettings(),
    backend,
    failures,
    quit,
    integrations:     { enforce: async() => { calls.push('enforce integrations') }, listIntegrations: async() => undefined, removeSymlinksOnly: async() => {} },
    credentialServer: { init: async() => { calls.push('credential server') }, closeServer: () => {} },
    diagnostics:      { runChecks: async() => { calls.push('diagnostics') } },
    log:                          { log: text => calls.push(`log ${ text }`), error: text => calls.push(`error ${ text }`), debug: () => {} },
    protocolLog:                  { log: () => {}, error: text => calls.push(`protocol error ${ text }`), debug: () => {} },
    platform:                     () => 'linux',
    uid:                          () => 1000,
    quitRequested:                () => false,
    getCommandLineArgs:           () => overrides.args ?? [],
    registerProtocols:            note('protocols'),
    probeMacOSVersion:            async() => { calls.push('macOS version') },
    openDenyRootDialog:           async() => { calls.push('deny root') },
    checkPrerequisites:           async() => { calls.push('prerequisites') },
    openUnmetPrerequisitesDialog: async(reason, ...args) => { calls.push(`unmet ${ reason } ${ JSON.stringify(args) }`) },
    setupNetworking:              async() => { calls.push('network') },
    readDeploymentProfiles:       () => {
      calls.push('profiles');

      return { defaults: {}, locked: { kubernetes: { enabled: true } } };
    },
    loadSettings: () => {
      calls.push('load settings');

      // The same object on each call, so that `emit` below can recognise it by identity.
      return settings;
    },
    setThemeSource:                note('theme'),
    setLockedSettings:             locked => calls.push(`locked ${ JSON.stringify(locked) }`),
    validateProfiles:              note('validate profiles'),
    updateSettingsFromCommandLine: (current) => {
      calls.push('command line');

      return current;
    },
    transientNoModalDialogs: () => false,
    createCommandServer:     () => ({ init: async() => { calls.push('command server') }, closeServer: () => {} }),
    initTranslations:        async() => { calls.push('translations') },
    // The dialog is due by default, so a run without overrides lets the early main window go.
    firstRunDialogNeeded:    () => true,
    openFirstRunDialog:      async() => { calls.push('first run') },
    markFirstRunDone:        note('first run done'),
    prepareMainWindow:       note('prepare main window'),
    forgoMainWindow:         note('forgo main window'),
    connectDesktop:          async() => { calls.push('desktop') },
    buildApplicationMenu:    note('menu'),
    buildAboutPanel:         note('about'),
    showTray:                note('tray'),
    hideDock:                note('hide dock'),
    openMain:                note('main window'),
    checkBackendLock:        async() => {
      calls.push('lock check');

      // Compares before it decrements: with `lockPolls` at 2 the answers are true, true, false,
      // which makes three checks. At 0 the first check already finds no lock.
      return lockPolls-- > 0;
    },
    sleep: async(ms) => {
      clock += ms;
    },
    now:                        () => clock,
    // The clock is written only for 'dialog-info', which keeps the other entries free of times.
    // The "(live settings)" suffix appears only when the very object from `loadSettings` is
    // passed, not an equal copy.
    emit:                       (...[event, arg]: unknown[]) => void calls.push(`emit ${ event }${ event === 'dialog-info' ? ` at ${ clock }` : '' }${ arg === settings ? ' (live settings)' : '' }`),
    setPathManagementStrategy:  async(strategy) => { calls.push(`path ${ strategy }`) },
    setupUpdate:                async(enabled, install) => {
      calls.push(`updater ${ enabled } ${ install }`);

      // False means that no staged update is about to be applied, so start-up goes on.
      return false;
    },
    ensureCredHelperConfigured: async() => { calls.push('credential helper') },
    startBackend:               async() => { calls.push('start backend') },
    showStartupFailure:         async(failure) => { calls.push(`failure report ${ failure }`) },
    showErrorDialog:            async(title, message, fatal) => { calls.push(`error dialog ${ title } / ${ message } / ${ fatal }`) },
    showErrorBox:               async(title, message) => { calls.push(`error box ${ title } / ${ message }`) },
    exit:                       code => calls.push(`exit ${ code }`),
    ...given,
  };
  const startup = new Startup(deps);

  // The sequence is under way but not awaited here, so a test can still attach to `startup` before
  // it ends; `calls` keeps filling meanwhile.
  return { done: startup.run(), calls, startup, quit, failures, backend, settings };
}

/**
 * The error is thrown when the step is called, not when the test table is built, so no rejected
 * promise lies around unhandled.
 */
function failing(error: unknown) {
  return async() => {
    throw error;
  };
}

describe('start-up', () => {
  it('runs every step in order on a normal start', async() => {
    const { done, calls, startup, quit } = run();

    await done;
    // Compares the whole list, so an extra or repeated step fails as well. There is no 'command
    // line' entry because the argument list is empty and the options are then not applied.
    expect(calls).toEqual([
      'protocols', 'prerequisites', 'network', 'profiles', 'load settings', 'theme',
      'locked {"kubernetes":{"enabled":true}}', 'validate profiles', 'forgo main window', 'command server', 'credential server',
      'translations', 'first run', 'desktop', 'first run done', 'menu', 'about', 'tray', 'main window', 'lock check', 'path rcfiles', 'enforce integrations',
      'emit settings-update (live settings)', 'updater true true', 'credential helper', 'diagnostics', 'start backend',
    ]);
    expect(startup.firstRunDone).toBe(true);
    expect(quit.quitting).toBe(false);
  });

  // Each row gives a title, the overrides, the last entries expected in `calls`, and whether the
  // quit is marked. The Windows row has uid 0 and still gets no deny-root dialog. The certificate
  // failure is held back until the credential helper is done, and only then reported. The two rows
  // ending in a fatal error dialog leave the quit unmarked, whereas the staged update marks it
  // without a 'quit' entry.
  it.each<[string, Overrides, string[], boolean]>([
    ['root on Linux sees only the deny-root dialog', { uid: () => 0 }, ['protocols', 'deny root', 'quit 1'], true],
    ['root on macOS after its version is read', { uid: () => 0, platform: () => 'darwin' }, ['protocols', 'macOS version', 'deny root', 'quit 1'], true],
    ['an unmet prerequisite shows its dialog',
      { checkPrerequisites: async() => ({ reason: 'win32-kernel', args: [{ outdated_kernel: true }] }), platform: () => 'win32', uid: () => 0 },
      ['protocols', 'unmet win32-kernel [{"outdated_kernel":true}]', 'quit 1'], true],
    ['unlistable certificates end in a shown failure once the servers and the window are up', { setupNetworking: failing(new Error('no certificates')) },
      ['main window', 'lock check', 'path rcfiles', 'enforce integrations', 'emit settings-update (live settings)', 'updater true true', 'credential helper',
        'error Error starting up: Error: no certificates', `error box ${ STARTUP_FAILURE_TITLE } / no certificates`, 'quit 1'], true],
    ['a bad deployment profile gets its own report only', { readDeploymentProfiles: failing(new DeploymentProfileError('bad profile')) },
      ['protocols', 'prerequisites', 'network', 'failure report DeploymentProfileError: bad profile',
        'error Error starting up: DeploymentProfileError: bad profile', 'quit 1'], true],
    ['another profile failure is shown, not only logged', { readDeploymentProfiles: failing(new Error('EACCES')) },
      ['protocols', 'prerequisites', 'network', 'log Got an unexpected deployment profile error Error: EACCES',
        'error Error starting up: Error: EACCES', `error box ${ STARTUP_FAILURE_TITLE } / EACCES`, 'quit 1'], true],
    ['a settings file without version', { loadSettings: () => { throw new SettingsError('No version specified in /c/settings.json') } },
      ['protocols', 'prerequisites', 'network', 'profiles', 'error dialog Error / No version specified in /c/settings.json / true'], false],
    ['a failing command server', { createCommandServer: () => ({ init: failing(new Error('EACCES zd-engine.json')), closeServer: () => {} }) },
      ['error Error starting up: Error: EACCES zd-engine.json', `error box ${ STARTUP_FAILURE_TITLE } / EACCES zd-engine.json`, 'quit 1'], true],
    ['a failing credential helper', { ensureCredHelperConfigured: failing(Object.assign(new Error('broken config.json'), { title: 'Docker' })) },
      ['updater true true', 'error Error configuring credential helper:', 'error dialog Docker / broken config.json / true'], false],
    ['a staged update ends start-up', { setupUpdate: async() => true }, ['emit settings-update (live settings)', 'log Will apply update; skipping startup.'], true],
    ['a failing PATH set-up', { setPathManagementStrategy: failing(new Error('Invalid strategy "x"')) },
      ['lock check', 'error Error starting up: Error: Invalid strategy "x"', `error box ${ STARTUP_FAILURE_TITLE } / Invalid strategy "x"`, 'quit 1'], true],
  ])('%s', async(_name, overrides, tail, quitting) => {
    const { done, calls, quit } = run(overrides);

    // Failures are handled inside the sequence: the promise is expected to resolve even in these
    // rows, and a rejection would fail the test.
    await done;
    // Comparing from the end also proves that nothing was recorded after the expected entries.
    expect(calls.slice(-tail.length)).toEqual(tail);
    expect(calls).not.toContain('start backend');
    expect(quit.quitting).toBe(quitting);
    if (tail.includes('deny root')) {
      expect(calls).not.toContain('load settings');
    }
  });

  it.each<[string, unknown, string[]]>([
    ['a locked option', new LockedFieldError('field "kubernetes.enabled" is locked'), ['failure report LockedFieldError: field "kubernetes.enabled" is locked']],
    ['a fatal option', new FatalCommandLineOptionError('bad'), ['failure report FatalCommandLineOptionError: bad']],
  ])('%s ends start-up with its report', async(_name, error, tail) => {
    // The argument list must not be empty, or the throwing update would not be called at all.
    const { done, calls } = run({ args: ['--kubernetes.enabled=false'], updateSettingsFromCommandLine: () => { throw error } });

    await done;
    expect(calls.slice(-tail.length)).toEqual(tail);
    expect(calls).not.toContain('command server');
  });

  it('exits with 2 when the report of a locked option cannot be shown', async() => {
    const { done, calls } = run({
      args:                          ['--x'],
      updateSettingsFromCommandLine: () => { throw new LockedFieldError('locked') },
      showStartupFailure:            failing(new Error('no shell')),
    });

    await done;
    // The recorder keeps only the first argument of a log call, which is why the failure itself is
    // missing from the entry.
    expect(calls.slice(-2)).toEqual(['log Internal error trying to show a failure dialog: ', 'exit 2']);
  });

  it('goes on without the options after another command-line error', async() => {
    const { done, calls } = run({ args: ['--kubernetes.port', 'x'], updateSettingsFromCommandLine: () => { throw new Error('not a number') } });

    await done;
    expect(calls).toContain('error box Invalid command-line arguments / not a number');
    // The arguments are joined with a comma and a space, so the two given here read
    // "--kubernetes.port, x".
    expect(calls).toContain('log Failed to update command from argument --kubernetes.port, x');
    expect(calls.at(-1)).toBe('start backend');
  });

  it('takes the transient flag from the options, also for the backend', async() => {
    const { done, failures, backend, calls } = run({ args: ['--no-modal-dialogs=true'], transientNoModalDialogs: () => true });

    await done;
    // Both flags start as false in `run`, so the sequence itself must have set them, on the
    // failure reporter and on the backend.
    expect(failures.noModalDialogs).toBe(true);
    expect(backend.noModalDialogs).toBe(true);
    // The dialog is skipped although `firstRunDialogNeeded` still answers true here.
    expect(calls).not.toContain('first run');
  });

  it.each<[string, (s: Settings) => void, string[], string[]]>([
    ['in the background no main window opens', s => { s.application.startInBackground = true }, ['hide dock'], ['main window']],
    ['a hidden icon gets no tray', s => { s.application.hideNotificationIcon = true }, ['main window'], ['tray']],
  ])('%s', async(_name, settings, present, absent) => {
    const { done, calls } = run({ settings });

    await done;
    // `arrayContaining` ignores order and further entries; only presence matters in these rows.
    expect(calls).toEqual(expect.arrayContaining(present));
    absent.forEach(call => expect(calls).not.toContain(call));
  });

  // The window is prepared early only if no first-run dialog will be shown and the app does not
  // start in the background. In the third row the dialog is due, but the command line rules out
  // modal dialogs, so the window is first after all.
  it.each<[string, Overrides, boolean]>([
    ['the first-run dialog comes first', {}, false],
    ['settings from an earlier run', { firstRunDialogNeeded: () => false }, true],
    ['no first-run dialog without modal dialogs', { args: ['--no-modal-dialogs=true'], transientNoModalDialogs: () => true }, true],
    ['a start in the background', { firstRunDialogNeeded: () => false, settings: s => { s.application.startInBackground = true } }, false],
  ])('gets the main window ready before the servers start only when it is the first window, else lets it go: %s', async(_name, overrides, prepared) => {
    const { done, calls } = run(overrides);

    await done;
    const [kept, forgone] = prepared ? ['prepare main window', 'forgo main window'] : ['forgo main window', 'prepare main window'];

    // The two calls exclude each other: each start makes exactly one of the two decisions.
    expect(calls).not.toContain(forgone);
    // Decided as soon as the settings and the command line are in, before anything else starts.
    expect(calls.indexOf(kept)).toBe(calls.indexOf('command server') - 1);
  });

  it('ends after the first-run dialog when the user quit meanwhile', async() => {
    let quit = false;
    const { done, calls, startup } = run({
      // The quit arrives while the dialog is open; `quitRequested` reads the variable afresh each
      // time, so the sequence notices once the dialog has closed.
      openFirstRunDialog: async() => { quit = true },
      quitRequested:      () => quit,
    });

    await done;
    expect(calls.at(-1)).toBe('log User triggered quit during first-run');
    // The in-memory flag is set even so; what is left out is the separate step that marks the
    // first run as done.
    expect(startup.firstRunDone).toBe(true);
    // The next start asks again.
    expect(calls).not.toContain('first run done');
    expect(calls).not.toContain('menu');
  });

  it('begins no further step once a quit was asked for', async() => {
    let quit = false;
    const { done, calls } = run({
      // The step during which the quit arrives still finishes; the check comes before the next
      // one, the reading of the profiles.
      setupNetworking: async() => { quit = true },
      quitRequested:   () => quit,
    });

    await done;
    expect(calls).not.toContain('profiles');
    expect(calls.at(-1)).toBe('log Quit requested; start-up stops before reading the deployment profiles.');
  });

  it('waits while the snapshot lock exists and tells the dialog from 300 s on', async() => {
    // With the threshold at 300 s this gives 302 checks that find the lock and one more that does
    // not, 303 in total. Each wait moves the clock by 1 s, so the last two locked checks fall at
    // 300 s and 301 s, and these are the two that tell the dialog.
    const polls = LOCK_INFO_AFTER_MS / 1000 + 2;
    const { done, calls } = run({ lockPolls: polls });

    await done;
    expect(calls.filter(call => call === 'lock check')).toHaveLength(polls + 1);
    expect(calls.filter(call => call.startsWith('emit dialog-info'))).toEqual([
      `emit dialog-info at ${ LOCK_INFO_AFTER_MS }`, `emit dialog-info at ${ LOCK_INFO_AFTER_MS + 1000 }`,
    ]);
    expect(calls.at(-1)).toBe('start backend');
  });

  it('keeps going when the scheme handlers cannot be registered, with the gate closed', async() => {
    let opened = false;
    const { done, calls, startup } = run({ registerProtocols: () => { throw new Error('taken') } });

    // Attached while the sequence is still running, so an opening of the gate at any point would
    // be noticed.
    startup.protocolsReady.then(() => { opened = true });
    await done;
    expect(calls[0]).toBe('protocol error Error registering protocol handlers:');
    expect(calls.at(-1)).toBe('start backend');
    // Gives a pending `then` callback the chance to run; without this turn of the event loop,
    // `opened` could still be false although the gate had opened.
    await new Promise(resolve => setImmediate(resolve));
    expect(opened).toBe(false);
  });
});
