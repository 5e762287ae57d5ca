/**
 * Settings given on the command line (`--kubernetes.enabled=false`, `--kubernetes.port 6444`) and
 * `--no-modal-dialogs`. Options are validated like any other change, then merged and saved.
 * Log topics: `commandLine` for reading the arguments, `settings` for applying them.
 */
import {
  getPath, isUnsafeKey, mergeTree, type PlainObject,
} from '@/common/objectPaths';
import {
  type LockedSettings, SECRET_SETTING_PATHS, type Settings,
} from '@/common/settings';
import { buildMode } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import { environment } from '@/base/platform';

import { FatalCommandLineOptionError, LockedFieldError, SettingsSaveError } from './errors';
import { canonicalizeSettings } from './settingsCanonicalizer';
import type { SettingsLog, SettingsStore } from './settingsFileStore';
import { settingsLog } from './settingsStore';
import { SettingsValidator } from './settingsValidator';
import { TransientSettings } from './transientSettingsStore';

export interface CommandLineDependencies {
  /** The path of `settings.json`, for messages. */
  settingsFile(): string;
  saveSettings(settings: Settings): void;
  turnFirstRunOff(): void;
  setNoModalDialogs(value: boolean): void;
  createValidator(): SettingsValidator;
  log: SettingsLog;
}

/** The dependencies over the application's settings store. */
export function commandLineDependencies(store: SettingsStore, createValidator: () => SettingsValidator): CommandLineDependencies {
  return {
    settingsFile:      () => store.settingsFile,
    saveSettings:      settings => store.saveSettings(settings),
    turnFirstRunOff:   () => store.turnFirstRunOff(),
    setNoModalDialogs: value => TransientSettings.update({ noModalDialogs: value }),
    createValidator,
    log:               settingsLog,
  };
}

const HIDDEN = '********';

/** The arguments with the values of secret settings hidden, for messages and log lines. */
export function redactArguments(args: readonly string[]): string[] {
  return args.map((arg, index) => {
    for (const secret of SECRET_SETTING_PATHS) {
      if (arg.startsWith(`--${ secret }=`)) {
        return `--${ secret }=${ HIDDEN }`;
      }
      if (index > 0 && args[index - 1] === `--${ secret }`) {
        return HIDDEN;
      }
    }

    return arg;
  });
}

/** Whether this is a packaged (release) build rather than one started from the sources. */
function isPackaged(): boolean {
  return !/^(dev|test)/i.test(buildMode());
}

export function getCommandLineArgs(
  log: Pick<SettingsLog, 'log'> = getLog('commandLine'), argv: readonly string[] = process.argv,
): string[] {
  // Node runs the application as `node <main script> ...`: the application's own arguments follow the script.
  if (isPackaged()) {
    return argv.slice(2);
  }
  if ((environment().npm_lifecycle_event ?? '').startsWith('test:e2e')) {
    const marker = argv.indexOf('--disable-dev-shm-usage');

    return marker < 0 ? [] : argv.slice(marker + 1);
  }
  log.log('Cannot tell how the application was started; ignoring any command-line arguments.');

  return [];
}

/** A partial settings object holding `value` at the dotted `path`. */
export function objectFromDottedPath(path: string, value: unknown): PlainObject {
  if (path === '') {
    throw new Error('Invalid command-line option: can\'t be the empty string.');
  }
  const segments = path.split('.');

  if (segments[segments.length - 1] === '') {
    throw new Error('Unrecognized command-line option ends with a dot (\'.\')');
  }
  if (segments.some(isUnsafeKey)) {
    throw new Error(`Unrecognized command-line option ${ path }`);
  }

  return segments.reduceRight<unknown>((inner, segment) => ({ [segment]: inner }), value) as PlainObject;
}

/**
 * Applies the settings options of `args` to `settings` (validated, merged and saved when anything changes) and
 * `--no-modal-dialogs` to the transient settings. Fails with `LockedFieldError`, `FatalCommandLineOptionError`
 * or a plain error; nothing is saved then.
 */
export function updateSettingsFromCommandLine(
  settings: Settings, lockedSettings: LockedSettings, args: readonly string[],
  deps: CommandLineDependencies,
): Settings {
  if (args.length === 0) {
    return settings;
  }
  const shownArgs = redactArguments(args);
  const file = deps.settingsFile();
  const partial: PlainObject = {};
  let beforeFirstOption = true;

  for (let i = 0; i < args.length; i++) {
    const arg = args[i];

    if (!arg.startsWith('--')) {
      if (beforeFirstOption) {
        continue;
      }
      throw new Error(`Unexpected argument '${ shownArgs[i] }' in command-line [${ shownArgs.join(' ') }]`);
    }
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg.slice(2) : arg.slice(2, equals);
    const hasValue = equals >= 0;
    const value = hasValue ? arg.slice(equals + 1) : '';

    if (name === 'no-modal-dialogs') {
      if (value !== '' && value !== 'true' && value !== 'false') {
        throw new Error(`Invalid associated value for ${ arg }: must be unspecified (set to true), true or false`);
      }
      deps.setNoModalDialogs(value !== 'false');
      beforeFirstOption = false;
      continue;
    }
    const current = getPath(settings, name);

    if (current === undefined) {
      if (beforeFirstOption) {
        deps.log.log(`Unrecognized command-line argument ${ shownArgs[i] }`);
        continue;
      }
      throw new Error(`Can't evaluate command-line argument ${ shownArgs[i] } -- no such entry in current settings at ${ file }`);
    }
    beforeFirstOption = false;
    if (current === null || typeof current === 'object') {
      throw new Error(`Can't overwrite existing setting ${ shownArgs[i] } in current settings at ${ file }`);
    }

    let text: string;

    if (typeof current === 'boolean') {
      text = hasValue ? value : 'true';
    } else if (hasValue) {
      text = value;
    } else if (i + 1 < args.length) {
      text = args[++i];
    } else {
      throw new Error(`No value provided for option ${ shownArgs[i] } in command-line [${ shownArgs.join(' ') }]`);
    }

    mergeTree(partial, objectFromDottedPath(name, typeof current === 'string' ? text : parseTyped(name, text, current as boolean | number)));
  }

  if (needsUpdate(settings, lockedSettings, partial, deps.createValidator())) {
    mergeTree(settings, partial);
    try {
      deps.saveSettings(settings);
    } catch (error) {
      // The store has shown the failure; the options still hold for this run.
      if (!(error instanceof SettingsSaveError)) {
        throw error;
      }
      deps.log.log(`The command-line options apply to this run only: ${ error.message }`);
    }
  } else {
    deps.log.debug(`No need to update preferences based on command-line options ${ shownArgs.join(', ') }`);
  }
  if (!beforeFirstOption) {
    // Only an option that was understood says that the user knows what they want.
    deps.turnFirstRunOff();
  }

  return settings;
}

function parseTyped(name: string, text: string, current: boolean | number): unknown {
  const type = typeof current;
  let parsed: unknown;

  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Can't evaluate --${ name }=${ text } as ${ type }: ${ (error as Error).message }`);
  }
  if (typeof parsed !== type) {
    throw new Error(`Type of '${ text }' is ${ typeof parsed }, but current type of ${ name } is ${ type } `);
  }

  return parsed;
}

/** Validates the partial settings; answers whether they change anything, or fails with the errors. */
function needsUpdate(settings: Settings, locked: LockedSettings, partial: PlainObject, validator: SettingsValidator): boolean {
  if (getPath(partial, 'kubernetes.version') !== undefined) {
    // The list must hold the version in the form the validator compares: "v1.29.3" is checked as "1.29.3".
    canonicalizeSettings(partial);
    validator.k8sVersions = [getPath(partial, 'kubernetes.version'), settings.kubernetes.version]
      .filter((version): version is string => typeof version === 'string' && version !== '');
  }
  const [changed, errors, fatal] = validator.validateSettings(settings, partial, locked);

  if (errors.length > 0) {
    const message = `Error in command-line options:\n${ errors.join('\n') }`;

    if (validator.hasLockedFieldError) {
      throw new LockedFieldError(message);
    }
    throw fatal ? new FatalCommandLineOptionError(message) : new Error(message);
  }

  return changed;
}
