/*
 * Checks how command-line arguments turn into settings changes, saves, log lines and errors. Most
 * tests pass a settings tree and an argument list to updateSettingsFromCommandLine, then compare
 * the tree it changed in place with a newly built one. Its side effects end in module-level
 * recorders that deps() fills and that are reset before each test, so nothing is written to disk.
 * The last two groups check the dotted-path builder and the choice of which process arguments
 * belong to the application.
 */
import {
  afterEach, beforeEach, describe, expect, it,
} from 'vitest';

import { clone } from '@/common/clone';
import { mergeTree } from '@/common/objectPaths';
import { createDefaultSettings, type LockedSettings, type Settings } from '@/common/settings';
import { mainI18n } from '@/base/mainI18n';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

import {
  type CommandLineDependencies, getCommandLineArgs, objectFromDottedPath, redactArguments, updateSettingsFromCommandLine,
} from './commandLineOptions';
import { FatalCommandLineOptionError, LockedFieldError, SettingsSaveError } from './errors';
import { SettingsValidator } from './settingsValidator';
import { validatorTranslations } from './validatorDependencies';

const FILE = '/config/settings.json';
let saved: Settings[];
let firstRunTurnedOff: boolean;
let noModalDialogs: boolean[];
let lines: string[];

function deps(overrides: Partial<CommandLineDependencies> = {}): CommandLineDependencies {
  const record = (message: unknown) => lines.push(String(message));

  return {
    settingsFile:      () => FILE,
    // Takes a snapshot, because the function saves the same object it was given, and a later
    // change to that object would alter the record too.
    saveSettings:      settings => saved.push(clone(settings)),
    turnFirstRunOff:   () => { firstRunTurnedOff = true },
    setNoModalDialogs: value => noModalDialogs.push(value),
    // Messages come out as the key and its arguments in JSON, so the expected errors below do not
    // depend on translated wording.
    createValidator:   () => new SettingsValidator({ ...validatorTranslations(mainI18n), t: (key, args) => `${ key } ${ JSON.stringify(args) }` }),
    log:               { log: record, error: record, debug: record },
    ...overrides,
  };
}

/**
 * Takes fixed platform facts instead of the host's. Tests call it a second time to get an
 * unchanged tree to compare with.
 */
function settings(patch: object = {}): Settings {
  return mergeTree(createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' }), patch);
}

beforeEach(() => {
  saved = [];
  firstRunTurnedOff = false;
  noModalDialogs = [];
  lines = [];
  setPlatformFactsForTests({ platform: 'linux' });
});

afterEach(resetPlatformFactsForTests);

describe('updateSettingsFromCommandLine', () => {
  // Each row must change something, since one save is expected; that is why two rows first set the
  // current value to the opposite. Both port options land in one partial tree, so 6445 replaces
  // 6444 and only one save follows. A string option without an equals sign takes the next argument
  // even when it looks like an option, so the namespace becomes "--foo". Before the first known
  // option, "-psn_0_12345" is skipped silently and an unknown "--foo" is only logged.
  it.each<[string[], object, { current?: object, firstRunOff?: boolean, noModal?: boolean[] }]>([
    [['--kubernetes.enabled'], { kubernetes: { enabled: true } }, { current: { kubernetes: { enabled: false } } }],
    [['--kubernetes.enabled=false'], { kubernetes: { enabled: false } }, {}],
    [['--kubernetes.port', '6444'], { kubernetes: { port: 6444 } }, {}],
    [['--kubernetes.port=6444', '--kubernetes.port=6445'], { kubernetes: { port: 6445 } }, {}],
    [['--images.namespace', '--foo'], { images: { namespace: '--foo' } }, {}],
    [['--kubernetes.version', 'v1.29.3'], { kubernetes: { version: '1.29.3' } }, {}],
    [['-psn_0_12345', '--foo', '--kubernetes.options.traefik=false'], { kubernetes: { options: { traefik: false } } }, {}],
    [['--no-modal-dialogs', '--diagnostics.showMuted'], { diagnostics: { showMuted: true } }, { noModal: [true] }],
    [['--WSL.integrations.ubuntu=false'], { WSL: { integrations: { ubuntu: false } } }, { current: { WSL: { integrations: { ubuntu: true } } } }],
  ])('%j sets %j', (args, change, { current = {}, noModal = [] }) => {
    // The first argument picks the platform, so a WSL option has to lead its row.
    setPlatformFactsForTests({ platform: args[0].startsWith('--WSL') ? 'win32' : 'linux' });
    const before = settings(current);
    const result = updateSettingsFromCommandLine(before, {}, args, deps());

    expect(result).toBe(before);
    // The expected tree is built from scratch because the function has already changed the one
    // passed in.
    expect(result).toEqual(mergeTree(settings(current), change));
    expect(saved).toEqual([result]);
    expect(firstRunTurnedOff).toBe(true);
    expect(noModalDialogs).toEqual(noModal);
  });

  // Being understood and changing something are separate. Setting kubernetes.enabled to the value
  // it already has saves nothing but still turns the first run off, while rows with only skipped
  // arguments leave it alone.
  it.each<[string[], boolean, boolean[]]>([
    [[], false, []],
    [['-psn_0_12345'], false, []],
    [['-psn_0_12345', '--unknown.option'], false, []],
    [['--kubernetes.enabled=true'], true, []],
    [['--no-modal-dialogs=false'], true, [false]],
    [['--no-modal-dialogs=true'], true, [true]],
  ])('%j changes nothing, first run turned off: %s', (args, firstRunOff, noModal) => {
    const before = settings();

    updateSettingsFromCommandLine(before, {}, args, deps());
    expect(before).toEqual(settings());
    expect(saved).toEqual([]);
    expect(firstRunTurnedOff).toBe(firstRunOff);
    expect(noModalDialogs).toEqual(noModal);
  });

  it('warns about options it does not know before the first one it knows', () => {
    updateSettingsFromCommandLine(settings(), {}, ['--foo', '--kubernetes.port=1'], deps());
    expect(lines).toContain('Unrecognized command-line argument --foo');
  });

  // Must produce the same text as the translator in deps(). The argument names have to be in the
  // validator's order, because JSON keeps insertion order.
  const v = (key: string, args: object) => `${ key } ${ JSON.stringify(args) }`;

  // A boolean option never takes the next argument, so "stray" after it is an error, whereas a
  // number option at the end of the line lacks its value. "0" parses as a number and so does not
  // fit a boolean. Once one option is known, an unknown one fails instead of being logged, and
  // "--constructor.name" must count as unknown although every object inherits a constructor. The
  // last row collects two validation errors in one message.
  it.each<[string[], LockedSettings, ErrorConstructor | typeof LockedFieldError, string]>([
    [['--kubernetes.enabled=0'], {}, Error, 'Type of \'0\' is number, but current type of kubernetes.enabled is boolean '],
    [['--kubernetes.port=abc'], {}, Error, 'Can\'t evaluate --kubernetes.port=abc as number: Unexpected token'],
    [['--kubernetes.port=true'], {}, Error, 'Type of \'true\' is boolean, but current type of kubernetes.port is number '],
    [['--kubernetes.port'], {}, Error, 'No value provided for option --kubernetes.port in command-line [--kubernetes.port]'],
    [['--application.extensions.allowed.list=x'], {}, Error,
      `Can't overwrite existing setting --application.extensions.allowed.list=x in current settings at ${ FILE }`],
    [['--kubernetes=x'], {}, Error, `Can't overwrite existing setting --kubernetes=x in current settings at ${ FILE }`],
    [['--kubernetes.enabled', '--foo'], {}, Error,
      `Can't evaluate command-line argument --foo -- no such entry in current settings at ${ FILE }`],
    [['--kubernetes.enabled', 'stray'], {}, Error, 'Unexpected argument \'stray\' in command-line [--kubernetes.enabled stray]'],
    [['--no-modal-dialogs=maybe'], {}, Error,
      'Invalid associated value for --no-modal-dialogs=maybe: must be unspecified (set to true), true or false'],
    [['--kubernetes.enabled', '--WSL.integrations.debian=true'], {}, Error, 'no such entry in current settings'],
    [['--__proto__.polluted=1', '--kubernetes.enabled', '--constructor.name=x'], {}, Error, 'no such entry in current settings'],
    [['--kubernetes.port=6444'], { kubernetes: { port: true } }, LockedFieldError,
      `Error in command-line options:\n${ v('validation.fieldLocked', { field: 'kubernetes.port' }) }`],
    [['--application.theme=blue'], {}, FatalCommandLineOptionError,
      `Error in command-line options:\n${ v('validation.invalidValueEnum', { field: 'application.theme', value: '"blue"', validValues: '["system","light","dark"]' }) }`],
    [['--kubernetes.port=0', '--version=3'], {}, Error,
      `Error in command-line options:\n${ v('validation.invalidValue', { field: 'kubernetes.port', value: '0' }) }\n${ v('validation.notSupported', { field: 'version' }) }`],
  ])('%j fails', (args, locked, kind, message) => {
    const before = settings();

    // Comparing the constructor demands the exact class: a subclass of Error would fail a row that
    // names Error.
    expect(() => updateSettingsFromCommandLine(before, locked, args, deps())).toThrow(expect.objectContaining({
      constructor: kind, message: expect.stringContaining(message),
    }));
    expect(before).toEqual(settings());
    expect(saved).toEqual([]);
    expect(firstRunTurnedOff).toBe(false);
    // An option path through __proto__ must not add a property that every object would then show.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The value is handed on as soon as the option is read, so the error from the next argument does
  // not take it back.
  it('keeps a --no-modal-dialogs seen before a failure', () => {
    expect(() => updateSettingsFromCommandLine(settings(), {}, ['--no-modal-dialogs', '--foo'], deps())).toThrow();
    expect(noModalDialogs).toEqual([true]);
  });

  // Both versions are put on the validator's list, so neither is refused as unavailable. The k3s
  // suffix makes no difference to 1.28.0, so the first call changes nothing; the second stores
  // 1.30.1 without its "v".
  it('checks a new Kubernetes version against itself and the current one', () => {
    const current = settings({ kubernetes: { version: '1.28.0' } });

    updateSettingsFromCommandLine(current, {}, ['--kubernetes.version=1.28.0+k3s2'], deps());
    expect(lines).toContainEqual(expect.stringMatching(/^No need to update preferences/));
    updateSettingsFromCommandLine(current, {}, ['--kubernetes.version=v1.30.1'], deps());
    expect(current.kubernetes.version).toBe('1.30.1');
  });

  // The merge comes before the save, and a SettingsSaveError is logged instead of passed on, so
  // port 7000 stays in effect and the first run is still turned off.
  it('keeps the options for this run when the save fails', () => {
    const current = settings();

    updateSettingsFromCommandLine(current, {}, ['--kubernetes.port=7000'], deps({
      saveSettings: () => {
        throw new SettingsSaveError('Error trying to open /config/settings.json');
      },
    }));
    expect(current.kubernetes.port).toBe(7000);
    expect(firstRunTurnedOff).toBe(true);
  });

  // The second value replaces the first and equals the current one, so nothing changes and the
  // debug line that lists all arguments is written. Adding "stray" then produces the error that
  // quotes the whole command line.
  it('never writes the proxy password into a message or log line', () => {
    setPlatformFactsForTests({ platform: 'win32' });
    const secretArgs = ['--experimental.virtualMachine.proxy.password', 'hunter2', '--experimental.virtualMachine.proxy.password=hunter3'];
    const current = settings({ experimental: { virtualMachine: { proxy: { password: 'hunter3' } } } });

    updateSettingsFromCommandLine(current, {}, secretArgs, deps());
    expect(lines.join('\n')).not.toMatch(/hunter/);
    expect(() => updateSettingsFromCommandLine(current, {}, [...secretArgs, 'stray'], deps())).toThrow(expect.objectContaining({
      message: expect.not.stringMatching(/hunter/),
    }));
    expect(redactArguments(secretArgs)).toEqual(['--experimental.virtualMachine.proxy.password', '********',
      '--experimental.virtualMachine.proxy.password=********']);
  });
});

describe('objectFromDottedPath', () => {
  it.each<[string, object | string]>([
    ['a', { a: 1 }],
    ['a.b.c', { a: { b: { c: 1 } } }],
    ['', 'Invalid command-line option: can\'t be the empty string.'],
    ['a.b.', 'Unrecognized command-line option ends with a dot (\'.\')'],
    ['a.__proto__.b', 'Unrecognized command-line option a.__proto__.b'],
  ])('%j', (path, expected) => {
    // A string in the table is the expected error text, an object the expected result. "a.b."
    // splits into three segments with an empty last one, which is refused.
    if (typeof expected === 'string') {
      expect(() => objectFromDottedPath(path, 1)).toThrow(expected);
    } else {
      expect(objectFromDottedPath(path, 1)).toEqual(expected);
    }
  });
});

describe('getCommandLineArgs', () => {
  const argv = ['/usr/bin/node', '/app/main.js', '--electron-flag', '--disable-dev-shm-usage', '--kubernetes.enabled'];

  // A production build drops the first two entries. The end-to-end run keeps what follows the
  // marker at index 3, which leaves one argument.
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ['production', {}, ['--electron-flag', '--disable-dev-shm-usage', '--kubernetes.enabled']],
    ['development', { npm_lifecycle_event: 'test:e2e' }, ['--kubernetes.enabled']],
    ['development', {}, []],
  ])('in a %s build with %j', (mode, env, expected) => {
    const saved = process.env.ZD_BUILD_KIND;

    process.env.ZD_BUILD_KIND = mode;
    setPlatformFactsForTests({ env });
    try {
      expect(getCommandLineArgs({ log: message => lines.push(String(message)) }, argv)).toEqual(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) {
        delete process.env.ZD_BUILD_KIND;
      } else {
        process.env.ZD_BUILD_KIND = saved;
      }
    }
  });
});
