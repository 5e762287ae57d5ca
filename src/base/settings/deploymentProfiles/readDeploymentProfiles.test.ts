/*
 * Runs readDeploymentProfiles against real files in a temporary directory and checks the profiles,
 * log lines and errors it gives. The platform facts set by each group decide the source: JSON
 * files for linux, property lists for darwin, the registry for win32. sources() supplies the
 * directories, a recording log, the real validator and translations, and Node scripts that stand
 * in for the two system programs, so every group runs on any host. The directory and the recorded
 * lines are new for each test, and registry contents reach the fake program through an environment
 * variable that names a JSON file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  afterEach, beforeEach, describe, expect, it,
} from 'vitest';

import { mainI18n } from '@/base/mainI18n';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

import { DeploymentProfileError, LockedFieldError } from '../errors';
import { SettingsValidator } from '../settingsValidator';
import { validatorTranslations } from '../validatorDependencies';
import { type DeploymentProfileSources, readDeploymentProfiles } from './readDeploymentProfiles';
import { RegExeRegistry } from './registryAccess';

/**
 * Four levels up from this directory is the project root, so the count has to change if this test
 * moves to another depth.
 */
const fakes = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/fakes');
let root: string;
let lines: string[];

/**
 * The order is the search order, and the last entry is the user's directory, whose JSON files
 * carry a name prefix. It is a function because root has no value until a test starts.
 */
const dirs = () => ['system', 'alt', 'user'].map(d => path.join(root, d)) as [string, string, string];

function sources(overrides: Partial<DeploymentProfileSources> = {}): DeploymentProfileSources {
  // Joins the extra arguments into the line as well, so a check on the recorded lines covers
  // everything that was logged.
  const record = (message: unknown, ...args: unknown[]) => lines.push([message, ...args].map(String).join(' '));

  return {
    directories: dirs,
    log:         { log: record, error: record },
    // Uses the real texts, so the expected messages below are the wording a user sees and change
    // with the translations.
    t:           (key, args) => mainI18n.t(key, args),
    createValidator: () => new SettingsValidator(validatorTranslations(mainI18n)),
    plutil:      [process.execPath, path.join(fakes, 'fakePlutil.mjs')],
    registry:    new RegExeRegistry([process.execPath, path.join(fakes, 'fakeRegExe.mjs')]),
    ...overrides,
  };
}

/**
 * Creates missing parent directories and returns the path, which tests need for messages that name
 * the file.
 */
function put(file: string, contents: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);

  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-profiles-'));
  lines = [];
});

afterEach(() => {
  resetPlatformFactsForTests();
  // Without this a later test would still point at a registry file in a directory that has been
  // removed.
  delete process.env.FAKE_REGISTRY;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('JSON profiles', () => {
  beforeEach(() => setPlatformFactsForTests({ platform: 'linux' }));

  // Files are keyed by their path below the root. The first directory with either profile supplies
  // both: with only a locked file in "alt", the defaults in "user" are ignored and stay empty. A
  // file holding null also ends the search, although it contributes nothing. An old profile is
  // migrated before use, so version 4 with kubernetes.memoryInGB 4 gives version 19 with
  // virtualMachine.memoryInGB 4. Keys missing from the schema are dropped, except inside maps such
  // as diagnostics.mutedChecks, where the names are free. "docker" is returned as "moby", the form
  // that was validated.
  it.each<[string, Record<string, string>, object, object]>([
    ['takes both profiles from the first directory that has one',
      { 'alt/locked.json': '{"version": 19, "kubernetes": {"enabled": false}}', 'user/zolvane-desktop.defaults.json': '{"version": 19}' },
      {}, { version: 19, kubernetes: { enabled: false } }],
    ['reads the user directory under its own names',
      { 'user/zolvane-desktop.defaults.json': '{"version": 19, "kubernetes": {"port": 7000}}', 'user/defaults.json': '{"version": 1}' },
      { version: 19, kubernetes: { port: 7000 } }, {}],
    ['counts a null profile as present and empty',
      { 'system/defaults.json': 'null', 'alt/defaults.json': '{"version": 19, "kubernetes": {"port": 7000}}' }, {}, {}],
    ['migrates an old profile',
      { 'system/defaults.json': '{"version": 4, "debug": true, "kubernetes": {"memoryInGB": 4}}' },
      {
        version:         19,
        application:     { debug: true },
        kubernetes:      {},
        virtualMachine:  { memoryInGB: 4 },
        containerEngine: { mobyStorageDriver: 'auto' },
        experimental:    {},
      }, {}],
    ['migrates the locked profile as locked',
      { 'system/locked.json': '{"version": 9}' },
      {}, { version: 19, experimental: { containerEngine: { webAssembly: { enabled: false } } } }],
    ['drops keys that the settings lack',
      { 'system/locked.json': '{"version": 19, "kubernetes": {"enabled": true, "bogus": 1}, "nope": {}}' },
      {}, { version: 19, kubernetes: { enabled: true } }],
    ['keeps map contents and accepts a version that may not exist',
      { 'system/defaults.json': '{"version": 19, "diagnostics": {"mutedChecks": {"x": true}}, "kubernetes": {"version": "9.9.9"}}' },
      { version: 19, diagnostics: { mutedChecks: { x: true } }, kubernetes: { version: '9.9.9' } }, {}],
    ['stores the canonical form of checked values',
      { 'system/defaults.json': '{"version": 19, "containerEngine": {"name": "docker"}}' },
      { version: 19, containerEngine: { name: 'moby' } }, {}],
    ['gives empty profiles when no directory has one', {}, {}, {}],
  ])('%s', async(_, files, defaults, locked) => {
    for (const [file, text] of Object.entries(files)) {
      put(path.join(root, file), text);
    }
    setPlatformFactsForTests({ platform: 'linux' });
    expect(await readDeploymentProfiles(undefined, sources())).toEqual({ defaults, locked });
  });

  // The log names a nested key by its full dotted path, and the rest of the profile is still
  // accepted.
  it('says which key it dropped', async() => {
    put(path.join(root, 'system/locked.json'), '{"version": 19, "kubernetes": {"bogus": 1}}');
    await readDeploymentProfiles(undefined, sources());
    expect(lines).toEqual(['Deployment Profile ignoring \'kubernetes.bogus\': not in schema.']);
  });

  // The message is a function because the file's path is known only once the test runs. The first
  // text is 85 characters long and leaves two braces open, so parsing fails at its end, position
  // 85, and the message gives the position without quoting the contents. Wrong types in one file
  // are reported together, in the order they appear. They also stop the reading before values are
  // checked: the row with a null Kubernetes version does not mention port 0 or the theme, while
  // the last row, whose types are right, reports both.
  it.each<[string, string, ErrorConstructor | typeof DeploymentProfileError, (file: string) => string]>([
    ['defaults.json', '{"version": 19, "experimental": {"virtualMachine": {"proxy": {"password": "hunter2"}}', DeploymentProfileError,
      file => `Error parsing deployment profile from ${ file }: SyntaxError: invalid JSON at position 85`],
    ['defaults.json', '{"kubernetes": {}}', DeploymentProfileError,
      file => `Invalid deployment file ${ file }: no version specified. Add a version field to make it valid (current version is 19).`],
    ['locked.json', '[1]', DeploymentProfileError,
      file => `Invalid deployment file ${ file }: no version specified. Add a version field to make it valid (current version is 19).`],
    ['defaults.json', '{"version": "19"}', TypeError,
      () => 'updating settings requires specifying an API version, but "19" is not a proper config version'],
    ['locked.json', '{"version": 19, "containerEngine": {"allowedImages": {"patterns": "a"}}, "kubernetes": {"port": [1], "enabled": "no", "options": 5}}',
      DeploymentProfileError, file => [
        `Error in deployment file ${ file }:`,
        'Error for field \'containerEngine.allowedImages.patterns\': expecting value of type array, got \'"a"\'',
        'Error for field \'kubernetes.port\': expecting value of type number, got an array [1]',
        'Error for field \'kubernetes.enabled\': expecting value of type boolean, got \'"no"\'',
        'Error for field \'kubernetes.options\': expecting value of type object, got \'5\'',
      ].join('\n')],
    ['defaults.json', '{"version": 19, "kubernetes": {"version": null, "port": 0}, "application": {"theme": "blue"}}', DeploymentProfileError,
      file => `Error in deployment file ${ file }:\nError for field 'kubernetes.version': expecting value of type string, got 'null'`],
    ['defaults.json', '{"version": 19, "kubernetes": {"port": 0}, "application": {"theme": "blue"}}', LockedFieldError, () => [
      'Error in deployment profiles:',
      'Invalid value for "kubernetes.port": <0>',
      'Invalid value for "application.theme": <"blue">; must be one of ["system","light","dark"]',
    ].join('\n')],
  ])('refuses %s holding %s', async(name, text, kind, message) => {
    const file = put(path.join(root, 'system', name), text);

    // The constructor is compared so that the exact class counts: wrong types give
    // DeploymentProfileError, refused values LockedFieldError.
    await expect(readDeploymentProfiles(undefined, sources())).rejects.toThrow(expect.objectContaining({
      constructor: kind, message: message(file),
    }));
    // A parse failure must not copy file contents into the log either.
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  // An empty defaults profile is skipped and one with only a version passes the validator; in
  // neither case may the check end before it reaches the locked profile.
  it.each([
    ['there is no defaults file', undefined],
    ['the defaults file holds only its version', '{"version": 19}'],
  ])('checks the locked profile when %s', async(_name, defaults) => {
    if (defaults) {
      put(path.join(root, 'system', 'defaults.json'), defaults);
    }
    put(path.join(root, 'system', 'locked.json'), '{"version": 19, "application": {"theme": "blue"}}');

    await expect(readDeploymentProfiles(undefined, sources())).rejects.toThrow(new LockedFieldError(
      'Error in deployment profiles:\nInvalid value for "application.theme": <"blue">; must be one of ["system","light","dark"]'));
  });

  // A directory in the file's place makes the read fail with something other than "not found", so
  // it must be an error and not count as an absent profile. Unlike permission bits, this also
  // works when the tests run as root.
  it('refuses a file it may not read', async() => {
    fs.mkdirSync(path.join(root, 'system', 'defaults.json'), { recursive: true });

    await expect(readDeploymentProfiles(undefined, sources())).rejects.toThrow(DeploymentProfileError);
  });
});

describe('property-list profiles', () => {
  beforeEach(() => setPlatformFactsForTests({ platform: 'darwin' }));

  // Wraps key and value elements in the outer dictionary, so tests write only the entries.
  const plist = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>${ body }</dict></plist>`;

  // Property lists follow the same rule as JSON files: "alt" has a locked list, so the defaults in
  // "user" are never used.
  it('reads the first directory that has a list', async() => {
    put(path.join(root, 'alt/io.zolvanedesktop.profile.locked.plist'),
      plist('<key>version</key><integer>19</integer><key>containerEngine</key><dict><key>allowedImages</key><dict>' +
        '<key>enabled</key><true/><key>patterns</key><array><string>docker.io/</string></array></dict></dict>'));
    put(path.join(root, 'user/io.zolvanedesktop.profile.defaults.plist'), plist('<key>version</key><integer>19</integer>'));

    expect(await readDeploymentProfiles(undefined, sources())).toEqual({
      defaults: {},
      locked:   { version: 19, containerEngine: { allowedImages: { enabled: true, patterns: ['docker.io/'] } } },
    });
  });

  // The error carries the program's own text, standard output before standard error, including its
  // final newline. The log line is written before the error is thrown.
  it('reports what plutil said about a bad list', async() => {
    const file = put(path.join(root, 'system/io.zolvanedesktop.profile.defaults.plist'), 'not a list');

    await expect(readDeploymentProfiles(undefined, sources())).rejects.toThrow(new DeploymentProfileError(
      `Error loading plist file ${ file }: <stdin>: Property List error: Unexpected character at line 1 / JSON error: JSON text did not start with array or object\n`));
    expect(lines[0]).toMatch(`Error parsing deployment profile plist file ${ file }`);
  });

  it('refuses output that is not JSON', async() => {
    const file = put(path.join(root, 'system/io.zolvanedesktop.profile.defaults.plist'), 'x');
    // Replaces the converter with a program that succeeds but prints nothing, so the failure comes
    // from parsing an empty string. It reads its input to the end first, so the pipe is not closed
    // while the list is still being written.
    const silent = path.join(root, 'silent.mjs');

    fs.writeFileSync(silent, 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));');

    await expect(readDeploymentProfiles(undefined, sources({ plutil: [process.execPath, silent] }))).rejects.toThrow(
      `Error parsing deployment profile JSON object from ${ file }: SyntaxError: unexpected end of JSON input`);
  });
});

describe('registry profiles', () => {
  beforeEach(() => setPlatformFactsForTests({ platform: 'win32' }));

  // Both places exist under each hive. The policies are looked up before the profile, and this
  // comes before the choice of hive: the user's policies win over the machine's profile.
  const POLICIES = ['SOFTWARE', 'Policies', 'Zolvane Desktop'];
  const PROFILE = ['SOFTWARE', 'Zolvane Desktop', 'Profile'];

  // Builds one nested tree from the entries and stores it where the fake program finds it. Plain
  // objects are keys, and a pair such as ['REG_DWORD', 19] is a value with its type. Entries under
  // the same hive share their common parents, so POLICIES and PROFILE can both hang below one
  // SOFTWARE key.
  function registry(entries: [hive: string, keyPath: string[], tree: object][]) {
    const tree: Record<string, any> = {};

    for (const [hive, keyPath, contents] of entries) {
      let node = (tree[hive] ??= {});

      for (const part of keyPath) {
        node = (node[part] ??= {});
      }
      // Merges only the top level: a second entry for the same key path would replace a whole
      // Defaults or Locked subtree of the first.
      Object.assign(node, contents);
    }
    process.env.FAKE_REGISTRY = put(path.join(root, 'registry.json'), JSON.stringify(tree));
  }

  const HKLM = 'HKEY_LOCAL_MACHINE';
  const HKCU = 'HKEY_CURRENT_USER';
  // Spread into the profiles below because one with settings but no version is refused. It is the
  // current version, so no migration alters the expected result.
  const version = { version: ['REG_DWORD', 19] };

  // An empty Defaults or Locked key does not count as a profile, unlike a JSON file holding null,
  // so the search goes on. Names match in any case and come back in the schema's spelling,
  // "containerengine" as containerEngine, while names inside maps, such as Ubuntu, keep their own.
  // Values are converted to the type of the setting: a DWORD of 2 becomes true for
  // kubernetes.enabled, and a single string becomes a list of one for the image patterns.
  it.each<[string, [string, string[], object][], object, object]>([
    ['prefers the user\'s policies over the machine\'s profile',
      [[HKLM, PROFILE, { Defaults: { ...version, kubernetes: { port: ['REG_DWORD', 1] } } }],
        [HKCU, POLICIES, { Defaults: { ...version, kubernetes: { port: ['REG_DWORD', 2] } } }]],
      { version: 19, kubernetes: { port: 2 } }, {}],
    ['goes on past empty profile keys',
      [[HKLM, POLICIES, { Defaults: {}, Locked: {} }], [HKLM, PROFILE, { Locked: { ...version, kubernetes: { enabled: ['REG_DWORD', 0] } } }]],
      {}, { version: 19, kubernetes: { enabled: false } }],
    ['matches names in any case and converts each type',
      [[HKLM, POLICIES, {
        defaults: {
          VERSION:         ['REG_DWORD', 19],
          containerengine: { allowedimages: { Patterns: ['REG_SZ', 'docker.io/'] }, NAME: ['REG_SZ', 'moby'] },
          kubernetes:      { enabled: ['REG_DWORD', 2], options: { traefik: ['REG_DWORD', 0] } },
          experimental:    { virtualMachine: { proxy: { noproxy: ['REG_MULTI_SZ', ['a.com', 'b.com']] } } },
          WSL:             { integrations: { Ubuntu: ['REG_DWORD', 1], Debian: ['REG_DWORD', 0] } },
          application:     { extensions: { installed: { 'repo/ext': ['REG_SZ', '1.0'] } } },
        },
      }]],
      {
        version:         19,
        containerEngine: { allowedImages: { patterns: ['docker.io/'] }, name: 'moby' },
        kubernetes:      { enabled: true, options: { traefik: false } },
        experimental:    { virtualMachine: { proxy: { noproxy: ['a.com', 'b.com'] } } },
        WSL:             { integrations: { Ubuntu: true, Debian: false } },
        application:     { extensions: { installed: { 'repo/ext': '1.0' } } },
      }, {}],
    ['skips what the schema lacks', [[HKLM, POLICIES, { Locked: { ...version, bogus: { x: ['REG_SZ', 'y'] }, other: ['REG_SZ', 'z'] } }]],
      {}, { version: 19 }],
    ['gives empty profiles without any key', [], {}, {}],
  ])('%s', async(_, entries, defaults, locked) => {
    registry(entries);
    expect(await readDeploymentProfiles(undefined, sources())).toEqual({ defaults, locked });
  });

  // Unknown subkeys and unknown values get a line each, with the keys in alphabetical order
  // although zeta was stored before alpha. The hive appears in its short form.
  it('logs the names it does not know', async() => {
    registry([[HKLM, POLICIES, { Locked: { ...version, zeta: {}, alpha: {}, stray: ['REG_SZ', 'z'] } }]]);
    await readDeploymentProfiles(undefined, sources());
    expect(lines).toEqual([
      'Unrecognized keys in registry at HKLM\\SOFTWARE\\Policies\\Zolvane Desktop\\Locked: [alpha, zeta]',
      'Unrecognized value names in registry at HKLM\\SOFTWARE\\Policies\\Zolvane Desktop\\Locked: [stray]',
    ]);
  });

  // Registry errors name a field by its full key path, not by the dotted path used for JSON
  // profiles.
  const at = (item: string) => `HKLM\\SOFTWARE\\Policies\\Zolvane Desktop\\Defaults\\${ item }`;

  // Conversion has limits. A DWORD of 2 is refused for a WSL integration, although
  // kubernetes.enabled accepts it above, and the string "6443" is not turned into a number. A
  // value where the schema has a group of settings, and a key where it has a single setting, are
  // refused as well.
  it.each<[object, string[]]>([
    [{ WSL: { integrations: { ubuntu: ['REG_DWORD', 2] } } }, [`Error for field '${ at('WSL\\integrations\\ubuntu') }': expecting value of type boolean, got '2'`]],
    [{ kubernetes: { version: ['REG_EXPAND_SZ', '%X%'] } }, [`Error for field '${ at('kubernetes\\version') }': don't know how to process a registry entry of type EXPAND_SZ`]],
    [{ kubernetes: { port: ['REG_SZ', '6443'] } }, [`Error for field '${ at('kubernetes\\port') }': expecting value of type number, got '"6443"'`]],
    [{ kubernetes: { version: ['REG_MULTI_SZ', ['a']] } }, [`Error for field '${ at('kubernetes\\version') }': expecting value of type string, got an array '["a"]'`]],
    [{ containerEngine: { allowedImages: { patterns: ['REG_DWORD', 1] } } },
      [`Error for field '${ at('containerEngine\\allowedImages\\patterns') }': expecting value of type array, got '1'`]],
    [{ kubernetes: ['REG_SZ', 'x'] }, [`Error for field '${ at('kubernetes') }': expecting value of type object, got a SZ, value: '"x"'`]],
    [{ kubernetes: { port: { x: ['REG_SZ', 'y'] } } }, [`Error for field '${ at('kubernetes\\port') }': expecting value of type number, got a registry object`]],
  ])('refuses %j', async(contents, errors) => {
    // Adds a valid version, so the field under test is the only thing wrong.
    registry([[HKLM, POLICIES, { Defaults: { ...version, ...contents } }]]);

    await expect(readDeploymentProfiles(undefined, sources())).rejects.toThrow(new DeploymentProfileError(
      `Error in registry settings:\n${ errors.join('\n') }`));
  });

  // The enabled value is valid, so only the missing version can cause the error, which names the
  // key that needs it.
  it('wants a version', async() => {
    registry([[HKCU, PROFILE, { Locked: { kubernetes: { enabled: ['REG_DWORD', 0] } } }]]);

    await expect(readDeploymentProfiles(undefined, sources())).rejects.toThrow(new DeploymentProfileError(
      'Invalid deployment: no version specified at HKCU\\SOFTWARE\\Zolvane Desktop\\Profile\\Locked. ' +
      'Add a version field to make it valid (current version is 19).'));
  });

  // The number has the right type, so reading succeeds and the validator refuses the change
  // afterwards. That is why this is a LockedFieldError with the heading for profiles, not the one
  // for registry settings.
  it('checks the values it read', async() => {
    registry([[HKLM, POLICIES, { Defaults: { ...version, virtualMachine: { memoryInGB: ['REG_DWORD', 8] } } }]]);

    await expect(readDeploymentProfiles(undefined, sources())).rejects.toThrow(new LockedFieldError(
      'Error in deployment profiles:\nChanging field "virtualMachine.memoryInGB" via the API isn\'t supported.'));
  });
});
