/*
 * Checks the settings store from loading to saving, together with the helpers it relies on for
 * updater rules, error texts, locked settings and merging. Each test gets a temporary directory
 * and faked platform facts, and `makeStore` builds a store whose log lines and error boxes land in
 * `lines` and `boxes`. Most load tests write a `settings.json`, load it, and compare the returned
 * tree with the file, because a load also saves its result. Building a second store on the same
 * directory stands for the next start of the application, as only the files carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  afterEach, beforeEach, describe, expect, it,
} from 'vitest';

import { createDefaultSettings, type Settings, SettingsError } from '@/common/settings';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

import type { DeploymentProfiles } from './deploymentProfileTypes';
import { SettingsSaveError } from './errors';
import { buildLockedSettings } from './lockedSettings';
import { saveErrorText } from './saveErrorText';
import {
  FIRST_RUN_PENDING_FILE_NAME, mergeSettings, runInDebugMode, SettingsStore, type SettingsStoreDependencies,
} from './settingsFileStore';
import { isDevelopmentVersion } from './updaterRules';

/**
 * Memory facts are given in bytes, so the tests multiply by this.
 */
const GiB = 1024 ** 3;
let dir: string;
let lines: string[];
let boxes: [string, string][];

/**
 * Overrides are spread last and so win over the defaults given here.
 */
function makeStore(overrides: Partial<SettingsStoreDependencies> = {}) {
  // Log, error and debug all go into one list, one string per call, so a test can search
  // everything that was logged.
  const record = (message: unknown, ...args: unknown[]) => lines.push([message, ...args].map(String).join(' '));

  return new SettingsStore({
    configDirectory: () => dir,
    // The same directory as the configuration, so settings copied from an older Windows install
    // land where the store looks for them.
    appHome:         () => dir,
    log:             { log: record, error: record, debug: record },
    showErrorBox:    (title, text) => boxes.push([title, text]),
    appVersion:      () => '1.2.3',
    defaults:        () => createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' }),
    now:             () => new Date('2024-05-01T12:00:00.000Z'),
    ...overrides,
  });
}

const noProfiles = (): DeploymentProfiles => ({ defaults: {}, locked: {} });
const settingsFile = () => path.join(dir, 'settings.json');
const writeFile = (text: string) => fs.writeFileSync(settingsFile(), text);
const fileSettings = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf-8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-settings-'));
  lines = [];
  boxes = [];
  // On a first run, 8 GiB gives the machine round(8 / 4) = 2 GiB.
  setPlatformFactsForTests({ platform: 'linux', env: {}, totalMemory: 8 * GiB });
});

afterEach(() => {
  resetPlatformFactsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The updater is off here because the rules turn it off on Linux outside an AppImage. The spread
 * is shallow: a patch with its own `application` replaces that whole group, so it has to repeat
 * the updater setting, as the extensions row below does.
 */
function defaultsWith(patch: object): Settings {
  return mergeSettings(createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' }), { application: { updater: { enabled: false } }, ...patch });
}

describe('loadSettings from a file', () => {
  // The extensions row shows the change of shape: an enabled `repo/ext:1.0` becomes the key
  // `repo/ext` with the value `1.0`, and a disabled one is dropped. In the null row, `images`
  // holds a text where the defaults hold a group, so it is replaced by the default group as well.
  it.each<[string, object, Settings]>([
    ['migrates an old file and fills in the rest',
      { version: 3, kubernetes: { memoryInGB: 4, suppressSudo: true } },
      defaultsWith({ virtualMachine: { memoryInGB: 4 } })],
    ['keeps the enabled extensions of a version 6 file',
      { version: 6, extensions: { 'repo/ext:1.0': true, 'repo/other': false } },
      defaultsWith({ application: { updater: { enabled: false }, extensions: { installed: { 'repo/ext': '1.0' } } } })],
    ['keeps a newer version and fills in missing keys',
      { version: 25, kubernetes: { port: 7000 } },
      mergeSettings(defaultsWith({ kubernetes: { port: 7000 } }), { version: 25 })],
    ['puts a group back that the file holds as null',
      { version: 19, kubernetes: null, images: 'x' }, defaultsWith({})],
    ['keeps a stored list as stored',
      { version: 19, experimental: { virtualMachine: { proxy: { noproxy: ['a.com'] } } } },
      defaultsWith({ experimental: { virtualMachine: { proxy: { noproxy: ['a.com'] } } } })],
  ])('%s', (_, contents, expected) => {
    writeFile(JSON.stringify(contents));
    const store = makeStore();
    const loaded = store.loadSettings(noProfiles());

    expect(loaded).toEqual(expected);
    // The same object, not an equal one: the store keeps the tree it hands out.
    expect(store.getSettings()).toBe(loaded);
    // The completed tree has been written back, so the next start reads a file that is already
    // migrated.
    expect(fileSettings()).toEqual(expected);
    expect(store.firstRunDialogNeeded()).toBe(false);
  });

  // All three texts are valid JSON, so they aren't treated as unreadable. `null` and the list fail
  // because they aren't plain objects, the first because it lacks the key.
  it.each(['{"kubernetes": {}}', 'null', '[19]'])('refuses %s without a version', (text) => {
    writeFile(text);

    expect(() => makeStore().loadSettings(noProfiles())).toThrow(new SettingsError(`No version specified in ${ settingsFile() }`));
    // The error is raised before the load's save, so the file keeps its text.
    expect(fs.readFileSync(settingsFile(), 'utf-8')).toBe(text);
  });

  it('passes on a migration error', () => {
    // The key is present, so the store's own check passes, and the migration then refuses a
    // version that is a text.
    writeFile('{"version": "19"}');

    expect(() => makeStore().loadSettings(noProfiles())).toThrow('is not a proper config version');
  });

  it('sets an unreadable file aside, uses the plain defaults and never logs the file', () => {
    const text = '{"version": 19, "experimental": {"virtualMachine": {"proxy": {"password": "hunter2"}}';
    // This profile would set the port to 7000 on a first run. An unreadable file isn't a first
    // run, so the expected result below ignores it.
    const profiles = { defaults: { kubernetes: { port: 7000 } }, locked: {} };

    writeFile(text);
    // On a first run this much memory would give min(6, 16) = 6 GiB, so a first-run tree would
    // show in the comparison with the plain defaults.
    setPlatformFactsForTests({ totalMemory: 64 * GiB });
    const loaded = makeStore().loadSettings(profiles);
    const aside = path.join(dir, 'settings.unreadable-2024-05-01T12-00-00.000Z.json');

    expect(loaded).toEqual(defaultsWith({}));
    expect(fileSettings()).toEqual(defaultsWith({}));
    expect(fs.readFileSync(aside, 'utf-8')).toBe(text);
    // The file may hold the proxy password, so its mode is tightened after the move.
    expect(fs.statSync(aside).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).toContain(aside);
    // The parse error of the JavaScript engine can quote a piece of the input, so the log has to
    // describe the failure without passing that message on.
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('sets an unreadable link aside without tightening the file it leads to', () => {
    const elsewhere = path.join(dir, 'elsewhere');

    fs.writeFileSync(elsewhere, 'not json', { mode: 0o644 });
    // Set again because the umask may have reduced the mode given at creation.
    fs.chmodSync(elsewhere, 0o644);
    fs.symlinkSync(elsewhere, settingsFile());
    makeStore().loadSettings(noProfiles());

    // `lstatSync` looks at the link itself; `statSync` would follow it. The store makes the same
    // check before `chmodSync`, which follows links and would change the other file.
    expect(fs.lstatSync(path.join(dir, 'settings.unreadable-2024-05-01T12-00-00.000Z.json')).isSymbolicLink()).toBe(true);
    expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o644);
    expect(fs.lstatSync(settingsFile()).isFile()).toBe(true);
  });
});

describe('first-run settings', () => {
  // Outside Windows the machine gets a quarter of the memory, rounded, and at most 6 GiB: 32 / 4 =
  // 8 is capped to 6, and 10 / 4 = 2.5 rounds to 3. Windows gets 2 GiB whatever the memory.
  it.each<[NodeJS.Platform, number, number]>([
    ['linux', 32, 6],
    ['linux', 16, 4],
    ['linux', 10, 3],
    ['darwin', 4, 1],
    ['win32', 64, 2],
  ])('on %s with %s GiB give the machine %s GiB', (platform, memory, expected) => {
    setPlatformFactsForTests({ platform, totalMemory: memory * GiB });

    expect(makeStore().loadSettings(noProfiles()).virtualMachine.memoryInGB).toBe(expected);
  });

  // A first run asks its questions only when both profiles are empty. The defaults profile is
  // merged into the new settings first and the locked one afterwards, so in the last row 7000 is
  // set and then replaced by 7001.
  it.each<[string, DeploymentProfiles, boolean, Partial<Settings['kubernetes']>]>([
    ['no profiles', noProfiles(), true, { port: 6443, enabled: true }],
    ['a defaults profile', { defaults: { version: 19, kubernetes: { port: 7000 } }, locked: {} }, false, { port: 7000, enabled: true }],
    ['a locked profile', { defaults: {}, locked: { kubernetes: { enabled: false } } }, false, { port: 6443, enabled: false }],
    ['both, locked winning', { defaults: { kubernetes: { port: 7000 } }, locked: { kubernetes: { port: 7001 } } }, false, { port: 7001 }],
  ])('with %s', (_, profiles, firstRun, kubernetes) => {
    const store = makeStore();
    const loaded = store.loadSettings(profiles);

    expect(store.firstRunDialogNeeded()).toBe(firstRun);
    // Compares only the keys named in the row; the rest of the group stays at its defaults.
    expect(loaded.kubernetes).toMatchObject(kubernetes);
    expect(fileSettings()).toEqual(loaded);
    store.turnFirstRunOff();
    expect(store.firstRunDialogNeeded()).toBe(false);
  });

  // The two rows differ in one step: whether the marker file beside the settings is removed before
  // the next start.
  it.each<[string, (store: SettingsStore) => void, boolean]>([
    ['a first run that ended before its questions were answered', () => {}, true],
    ['a first run whose questions were answered', store => store.markFirstRunDone(), false],
  ])('the next start after %s', (_, firstStart, again) => {
    const first = makeStore();

    // Writes the marker before the settings file, since no settings and no profiles exist yet.
    first.loadSettings(noProfiles());
    // What the interrupted run set, unasked, before its questions were answered.
    first.saveSettings({ ...first.getSettings(), kubernetes: { ...first.getSettings().kubernetes, version: '1.28.15' } });
    firstStart(first);
    // A new store has no memory of the first one, so what it decides comes from the marker and the
    // settings file alone.
    const next = makeStore();
    const loaded = next.loadSettings(noProfiles());

    expect(next.firstRunDialogNeeded()).toBe(again);
    // With the marker still there, the stored text is discarded and the version falls back to its
    // default; without it, the stored version is kept.
    expect(loaded.kubernetes.version).toBe(again ? '' : '1.28.15');
    expect(fileSettings()).toEqual(loaded);
  });

  it('takes settings that a start from before this check left, with no trace of their first run, as answered', () => {
    writeFile(JSON.stringify({ version: 19, kubernetes: { version: '1.28.15' } }));
    const store = makeStore();

    expect(store.loadSettings(noProfiles()).kubernetes.version).toBe('1.28.15');
    expect(store.firstRunDialogNeeded()).toBe(false);
    // Loading an existing file must not create the marker, or the next start would throw these
    // settings away.
    expect(fs.readdirSync(dir)).not.toContain(FIRST_RUN_PENDING_FILE_NAME);
  });

  it('lays the locked profile over the stored file', () => {
    writeFile(JSON.stringify({ version: 19, kubernetes: { port: 1234, enabled: false } }));

    // Three sources meet here. The locked 7777 replaces the stored 1234, the defaults profile's
    // port 1 is ignored because a file exists, and `enabled` keeps its stored value as no lock
    // names it.
    expect(makeStore().loadSettings({ defaults: { kubernetes: { port: 1 } }, locked: { kubernetes: { port: 7777 } } }).kubernetes)
      .toMatchObject({ port: 7777, enabled: false });
  });

  it('takes over the settings of an older Windows install', () => {
    const appData = path.join(dir, 'roaming');

    fs.mkdirSync(path.join(appData, 'zolvane-desktop'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'zolvane-desktop', 'settings.json'), JSON.stringify({ version: 19, kubernetes: { port: 5555 } }));
    // The copy is tried only on Windows, with `APPDATA` set and no settings file present yet.
    setPlatformFactsForTests({ platform: 'win32', env: { APPDATA: appData } });
    const store = makeStore();

    // After copying, the store reads the file again and treats it like any stored file, so no
    // first run begins.
    expect(store.loadSettings(noProfiles()).kubernetes.port).toBe(5555);
    expect(store.firstRunDialogNeeded()).toBe(false);
  });

  it('starts afresh when the old Windows settings land elsewhere', () => {
    const appData = path.join(dir, 'roaming');
    const appHome = path.join(dir, 'home');

    fs.mkdirSync(path.join(appData, 'zolvane-desktop'), { recursive: true });
    // The target directory has to exist for the copy to succeed; the test is about a copy that
    // works but lands where the store doesn't read.
    fs.mkdirSync(appHome);
    fs.writeFileSync(path.join(appData, 'zolvane-desktop', 'settings.json'), JSON.stringify({ version: 19, kubernetes: { port: 5555 } }));
    setPlatformFactsForTests({ platform: 'win32', env: { APPDATA: appData } });
    const store = makeStore({ appHome: () => appHome });

    // The store counts the takeover as done only if its own settings file exists afterwards. Here
    // it doesn't, so first-run settings are made.
    expect(store.loadSettings(noProfiles()).kubernetes.port).toBe(6443);
    expect(store.firstRunDialogNeeded()).toBe(true);
  });
});

describe('updater rules', () => {
  // The columns are platform, environment, application version, locked profile, expected result
  // and build kind, which is `development` unless a row names another.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, Record<string, unknown>, boolean, string?]>([
    ['forced on', 'linux', { ZD_FORCE_UPDATES_ENABLED: '1' }, '1.0.0-5-gabc', {}, true],
    ['forced on in a test build', 'linux', { ZD_FORCE_UPDATES_ENABLED: '1' }, '1.0.0', {}, true, 'test'],
    ['forced on, but locked off', 'darwin', { ZD_FORCE_UPDATES_ENABLED: '1' }, '1.0.0', { application: { updater: { enabled: false } } }, false],
    ['not forced on in a release on Linux', 'linux', { ZD_FORCE_UPDATES_ENABLED: '1' }, '1.0.0', {}, false, 'production'],
    ['not forced on in a release for a build between releases', 'darwin', { ZD_FORCE_UPDATES_ENABLED: '1' }, '1.0.0-5-gabc', {}, false, 'production'],
    ['off on Linux outside an AppImage', 'linux', {}, '1.0.0', {}, false],
    ['on in an AppImage', 'linux', { APPIMAGE: '/x.AppImage' }, '1.0.0', {}, true],
    ['on for a release on macOS', 'darwin', {}, 'v1.0.0', {}, true],
    ['off for a build between releases on Windows', 'win32', {}, '1.0.0-12-g0abc1d', {}, false],
    ['off for a fallback version', 'darwin', { ZD_FORCE_UPDATES_ENABLED: '' }, '1.0.0-fallback', {}, false],
    ['locked on for Linux', 'linux', {}, '1.0.0', { application: { updater: { enabled: true } } }, true],
  ])('%s', (_, platform, env, version, locked, enabled, buildKind = 'development') => {
    // The build kind is set on the real process environment, unlike the other variables, which go
    // through the faked platform facts. It is therefore put back by hand, even when the
    // expectation fails.
    const saved = process.env.ZD_BUILD_KIND;

    process.env.ZD_BUILD_KIND = buildKind;
    setPlatformFactsForTests({ platform, env });
    try {
      // The locked profile is merged after the updater rules have run, so it decides in both
      // directions: locked off beats forced on, and locked on beats the Linux rule.
      expect(makeStore({ appVersion: () => version }).loadSettings({ defaults: {}, locked }).application.updater.enabled).toBe(enabled);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that wasn't set is deleted.
      if (saved === undefined) {
        delete process.env.ZD_BUILD_KIND;
      } else {
        process.env.ZD_BUILD_KIND = saved;
      }
    }
  });

  // A commit count followed by `-g` and lowercase hex digits marks a build between releases; the
  // same suffix with capitals doesn't, and neither does a release candidate.
  it.each<[string, boolean]>([
    ['1.2.3', false],
    ['v1.2.3-4-g0abc', true],
    ['1.2.3-4-g0ABC', false],
    ['1.2.3-fallback', true],
    ['1.2.3-rc1', false],
    ['1.2?', true],
  ])('%s is a development version: %s', (version, development) => {
    expect(isDevelopmentVersion(version)).toBe(development);
  });
});

describe('saveSettings', () => {
  it('replaces the file with compact JSON that only the user may read', () => {
    const store = makeStore();
    const settings = defaultsWith({ experimental: { virtualMachine: { proxy: { password: 'hunter2' } } } });

    // Not JSON, which doesn't matter here: a save compares the stored text but never parses it.
    writeFile('old');
    fs.chmodSync(settingsFile(), 0o644);
    store.saveSettings(settings);

    expect(fs.readFileSync(settingsFile(), 'utf-8')).toBe(JSON.stringify(settings));
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    // Shows that the temporary file was renamed and not left beside the result.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(store.getSettings()).toBe(settings);
    // A successful save logs exactly one line, so the password isn't logged along the way either.
    expect(lines).toEqual(['Settings file saved\n']);
  });

  it('replaces a link at its place and leaves the file it led to as it was', () => {
    const elsewhere = path.join(dir, 'elsewhere');

    fs.writeFileSync(elsewhere, 'theirs', { mode: 0o644 });
    fs.chmodSync(elsewhere, 0o644);
    fs.symlinkSync(elsewhere, settingsFile());
    makeStore().saveSettings(defaultsWith({}));

    // A rename replaces the link itself. Writing through it would have changed the other file's
    // contents.
    expect(fs.lstatSync(settingsFile()).isFile()).toBe(true);
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(fileSettings()).toEqual(defaultsWith({}));
    expect(fs.readFileSync(elsewhere, 'utf-8')).toBe('theirs');
    expect(fs.statSync(elsewhere).mode & 0o777).toBe(0o644);
  });

  it('creates the directory', () => {
    // `makeStore` reads `dir` when the store asks for it, so the save sees this path, of which
    // neither `a` nor `b` exists.
    dir = path.join(dir, 'a', 'b');
    makeStore().saveSettings(defaultsWith({}));

    expect(fileSettings()).toEqual(defaultsWith({}));
  });

  it('reports a failure to the caller and in a box, and keeps the current settings', () => {
    const store = makeStore();
    // Nothing has been loaded or saved, so this is the shared default tree that the store answers
    // until then.
    const before = store.getSettings();

    // A directory under the file's name makes the comparison's open for writing fail with EISDIR.
    // That happens before a temporary file is made, so the box names the settings file itself.
    fs.mkdirSync(settingsFile());
    expect(() => store.saveSettings(defaultsWith({}))).toThrow(SettingsSaveError);
    expect(boxes).toEqual([['Unable To Save Settings File', `Error trying to open ${ settingsFile() }: illegal operation on a directory`]]);
    expect(store.getSettings()).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(lines[0]).toMatch(/^settings save error: Error: EISDIR/);
  });

  it('does not fail a load whose save fails', () => {
    const store = makeStore();

    // Replaces the method on this instance only. `loadSettings` calls it through `this`, so it
    // meets the error and swallows it.
    store.saveSettings = () => {
      throw new SettingsSaveError('no room');
    };
    const loaded = store.loadSettings(noProfiles());

    expect(loaded.version).toBe(19);
    // The load sets the current settings itself after trying to save, so they don't depend on the
    // save's success.
    expect(store.getSettings()).toBe(loaded);
  });
});

describe('saveErrorText', () => {
  // Imitates Node's message form, `CODE: description, syscall 'path'`, from which the expected
  // texts take the description.
  const fsError = (code: string, syscall: string, file: string, description: string) => {
    return Object.assign(new Error(`${ code }: ${ description }, ${ syscall } '${ file }'`), { code, syscall, path: file });
  };
  // Stands in for the file system, so missing or read-only paths need no real permissions, which a
  // privileged user would bypass.
  const probe = (existing: string[], writable: string[]) => ({
    exists:   (file: string) => existing.includes(file),
    writable: (file: string) => writable.includes(file),
  });

  // Errors about the temporary file are reported under the settings file's name, which is the one
  // the user knows. A path with a space is quoted in the suggested command, and a message in
  // another form gives a text without a reason.
  it.each<[string, Error, ReturnType<typeof probe>, string]>([
    ['a read-only file', fsError('EACCES', 'open', '/c/settings.json', 'permission denied'), probe(['/c', '/c/settings.json'], ['/c']),
      'Error trying to open /c/settings.json: permission denied\n\nPossible fix: chmod +w /c/settings.json'],
    ['a closed directory', fsError('EACCES', 'open', '/c d/.tmp', 'permission denied'), probe(['/c d'], []),
      'Error trying to open /c d/settings.json: permission denied\n\nPossible fix: chmod +wx "/c d"'],
    ['a directory that cannot be made', fsError('EACCES', 'mkdir', '/c', 'permission denied'), probe([], []),
      'Error trying to mkdir /c: permission denied\n\nCouldn\'t create preferences directory /c'],
    ['an error of another form', Object.assign(new Error('disk full'), { code: 'ENOSPC', syscall: 'write', path: '/c/.tmp' }), probe([], []),
      'Error trying to write /c/settings.json'],
  ])('%s', (_, error, fsProbe, text) => {
    // The rows carry no file path, so it is derived from the error's message: the row with a space
    // in its directory gets that directory.
    const file = error.message.includes('/c d') ? '/c d/settings.json' : '/c/settings.json';
    const temporary = file.replace('settings.json', '.tmp');

    expect(saveErrorText(error, file, temporary, fsProbe)).toBe(text);
  });
});

// Every value becomes true, lists and null included, while groups keep their shape and an empty
// group stays empty. The last row uses `JSON.parse` because it makes `__proto__` an ordinary key,
// which an object literal would take as the prototype; that key is dropped.
it.each<[object, object]>([
  [{ version: 19, containerEngine: { allowedImages: { patterns: ['a'] } } }, { version: true, containerEngine: { allowedImages: { patterns: true } } }],
  [{ WSL: { integrations: { ubuntu: false } }, kubernetes: { version: '1.0.0', options: {} } },
    { WSL: { integrations: { ubuntu: true } }, kubernetes: { version: true, options: {} } }],
  [JSON.parse('{"__proto__": {"x": 1}, "a": null}'), { a: true }],
])('locks every leaf of %j', (profile, locked) => {
  expect(buildLockedSettings(profile)).toEqual(locked);
});

describe('mergeSettings', () => {
  it('removes a distribution given as null and replaces lists whole', () => {
    const settings = defaultsWith({ WSL: { integrations: { a: true, b: false } } });

    // The result is ignored because the merge changes `settings` in place.
    mergeSettings(settings, {
      WSL:          { integrations: { a: null } },
      experimental: { virtualMachine: { proxy: { noproxy: ['x', 'y'] } } },
    });
    // Null removes the key `a` instead of storing null, and `b`, which the patch doesn't mention,
    // keeps its value.
    expect(settings.WSL.integrations).toEqual({ b: false });
    expect(settings.experimental.virtualMachine.proxy.noproxy).toEqual(['x', 'y']);
  });
});

// Either source is enough to turn debug mode on; the variable can't turn off what the setting
// turned on.
it.each<[boolean, string | undefined, boolean]>([
  [true, undefined, true],
  [false, '1', true],
  [false, '', false],
  [false, undefined, false],
])('runInDebugMode(%s) with ZD_DEBUG_ENABLED=%j', (setting, variable, debug) => {
  // A row without a variable gets an environment that lacks the key, not one that holds undefined.
  setPlatformFactsForTests({ env: variable === undefined ? {} : { ZD_DEBUG_ENABLED: variable } });

  expect(runInDebugMode(setting)).toBe(debug);
});
