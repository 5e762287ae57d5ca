/**
 * Owns `settings.json`: loads it (migrating, completing and correcting it), saves it, and keeps the settings
 * last loaded or saved, the locked tree and the first-run flag.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { clone } from '@/common/clone';
import {
  isPlainObject, mergeTree, type PlainObject,
} from '@/common/objectPaths';
import {
  defaultSettings, type LockedSettings, type RecursivePartialWithNull, type Settings, SettingsError,
} from '@/common/settings';
import {
  environment, isWindows, platformFacts,
} from '@/base/platform';

import type { DeploymentProfiles } from './deploymentProfileTypes';
import { SettingsSaveError } from './errors';
import { describeJsonParseError } from './jsonParseError';
import { buildLockedSettings } from './lockedSettings';
import { migrateSettings } from './migrations';
import { saveErrorText } from './saveErrorText';
import { applyUpdaterSettingRules } from './updaterRules';

export interface SettingsLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export interface SettingsStoreDependencies {
  /** The directory of `settings.json`. */
  configDirectory(): string;
  /** The application home, where an older Windows install left nothing yet. */
  appHome(): string | undefined;
  log: SettingsLog;
  /** Tells the user in an error box; the desktop shell provides it. */
  showErrorBox(title: string, text: string): void;
  /** The build's version text. */
  appVersion(): string;
  /** A fresh default tree. */
  defaults(): Settings;
  now?(): Date;
}

export const SETTINGS_FILE_NAME = 'settings.json';
/** Beside `settings.json` while the first run's questions are unanswered: a start that finds it asks them again. */
export const FIRST_RUN_PENDING_FILE_NAME = 'first-run-pending';
const GiB = 1024 ** 3;

/** Merges `partial` into `target` in place: groups merge, lists and values replace, null removes an entry. */
export function mergeSettings<T extends object>(target: T, partial: RecursivePartialWithNull<T> | PlainObject): T {
  return mergeTree(target, partial);
}

/** Debug mode: the setting, or `ZD_DEBUG_ENABLED` set to anything but the empty text. */
export function runInDebugMode(debugSetting: boolean): boolean {
  return debugSetting || !!environment().ZD_DEBUG_ENABLED;
}

/** Adds every key of `defaults` that `target` lacks; a group stored as anything else becomes the default group. */
function fillMissing(target: PlainObject, defaults: PlainObject): void {
  for (const [key, value] of Object.entries(defaults)) {
    const stored = Object.hasOwn(target, key) ? target[key] : undefined;

    if (stored === undefined || (isPlainObject(value) && !isPlainObject(stored))) {
      target[key] = clone(value);
    } else if (isPlainObject(value)) {
      fillMissing(stored as PlainObject, value);
    }
  }
}

/**
 * Opens the file for writing, which fails on a read-only one, and answers whether it holds `text` already, readable
 * by the user only: saving it again would change nothing but cost a sync to the disk, and start-up saves exactly
 * what it has just read before the command API can start.
 */
function fileHolds(file: string, text: string): boolean {
  const fd = fs.openSync(file, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));

  try {
    const stat = fs.fstatSync(fd);

    return stat.isFile() && (stat.mode & 0o077) === 0 && stat.size === Buffer.byteLength(text) && fs.readFileSync(fd, 'utf-8') === text;
  } finally {
    fs.closeSync(fd);
  }
}

function isEmpty(profile: PlainObject | undefined): boolean {
  return !profile || Object.keys(profile).length === 0;
}

export class SettingsStore {
  protected current: Settings | undefined;
  protected locked: LockedSettings = {};
  protected firstRun = false;
  /** An unreadable `settings.json` that could not be set aside: no save may replace it until it has been. */
  protected unreadableFileKept = false;

  constructor(protected readonly deps: SettingsStoreDependencies) {}

  get settingsFile(): string {
    return path.join(this.deps.configDirectory(), SETTINGS_FILE_NAME);
  }

  getSettings(): Settings {
    return this.current ?? defaultSettings;
  }

  firstRunDialogNeeded(): boolean {
    return this.firstRun;
  }

  turnFirstRunOff(): void {
    this.firstRun = false;
  }

  /**
   * The first-run step of start-up has passed without a quit (the questions answered, or not needed): from now on
   * the settings file is the user's.
   */
  markFirstRunDone(): void {
    try {
      fs.rmSync(this.firstRunPendingFile, { force: true });
    } catch (error) {
      this.deps.log.error(`Cannot remove ${ this.firstRunPendingFile }: ${ error }`);
    }
  }

  protected get firstRunPendingFile(): string {
    return path.join(this.deps.configDirectory(), FIRST_RUN_PENDING_FILE_NAME);
  }

  setLockedSettings(lockedProfile: unknown): void {
    this.locked = buildLockedSettings(lockedProfile);
  }

  getLockedSettings(): LockedSettings {
    return this.locked;
  }

  /**
   * Reads, migrates and completes `settings.json` (or creates first-run settings), applies the updater rules
   * and the locked profile, saves the result and makes it current. A failed save is shown, not raised.
   */
  loadSettings(profiles: DeploymentProfiles): Settings {
    const file = this.settingsFile;
    let text = this.readSettingsText(file);

    if (text === undefined && this.copyOldWindowsSettings()) {
      text = this.readSettingsText(file);
    }

    let settings: Settings;

    this.unreadableFileKept = false;
    // A first run that ended (a quit, a crash) before its questions were answered left settings the user never chose.
    if (text !== undefined && fs.existsSync(this.firstRunPendingFile)) {
      this.deps.log.log('The first run ended before its questions were answered: starting a first run again');
      text = undefined;
    }
    if (text === undefined) {
      settings = this.firstRunSettings(profiles);
      if (this.firstRun) {
        this.markFirstRunPending();
      }
    } else {
      let parsed: unknown;

      try {
        parsed = JSON.parse(text);
      } catch (error) {
        this.deps.log.error(`Error JSON-parsing existing settings contents (${ describeJsonParseError(error) })`);
        this.keepOrSetAsideUnreadableFile(file);
      }
      if (parsed === undefined) {
        settings = clone(this.deps.defaults());
      } else {
        if (!isPlainObject(parsed) || !Object.hasOwn(parsed, 'version')) {
          throw new SettingsError(`No version specified in ${ file }`);
        }
        migrateSettings(parsed, false);
        fillMissing(parsed, this.deps.defaults() as unknown as PlainObject);
        settings = parsed as unknown as Settings;
      }
    }
    applyUpdaterSettingRules(settings, this.deps.appVersion(), this.deps.log);
    mergeSettings(settings, profiles.locked);
    if (!this.unreadableFileKept) {
      try {
        this.saveSettings(settings);
      } catch {
        // Already logged and shown; the application can run on what it loaded.
      }
    }
    this.current = settings;

    return settings;
  }

  /**
   * Writes the settings to `settings.json` and makes them current. The file is replaced atomically and is
   * readable by the user only, as it may hold the proxy password. A failure is logged, shown in an error box,
   * and raised as a `SettingsSaveError` carrying the box's text; the current settings then stay as they were.
   * An unreadable file that the load had to leave in place is set aside first, or the save fails.
   */
  saveSettings(settings: Settings): void {
    const directory = this.deps.configDirectory();
    const file = path.join(directory, SETTINGS_FILE_NAME);
    let temporary: string | undefined;

    try {
      if (this.unreadableFileKept) {
        this.setAsideUnreadableFile(file);
        this.unreadableFileKept = false;
      }
      fs.mkdirSync(directory, { recursive: true });
      const text = JSON.stringify(settings);
      let holdsText = false;

      // A link is replaced, never written through: the file it leads to may be anyone's.
      if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === false) {
        // A settings file that the user made read-only stays unchanged, although the directory would allow a rename.
        holdsText = fileHolds(file, text);
      }
      if (!holdsText) {
        temporary = path.join(directory, `.${ SETTINGS_FILE_NAME }.${ crypto.randomBytes(6).toString('hex') }.tmp`);
        const fd = fs.openSync(temporary, 'wx', 0o600);

        try {
          fs.writeFileSync(fd, text, 'utf-8');
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(temporary, file);
      }
    } catch (error) {
      if (temporary) {
        fs.rmSync(temporary, { force: true });
      }
      this.deps.log.log(`settings save error: ${ error }`);
      const text = saveErrorText(error, file, temporary);

      this.deps.showErrorBox('Unable To Save Settings File', text);
      throw new SettingsSaveError(text, { cause: error });
    }
    this.current = settings;
    this.deps.log.log('Settings file saved\n');
  }

  /** The file's text, or undefined when there is no file. */
  protected readSettingsText(file: string): string | undefined {
    try {
      return fs.readFileSync(file, 'utf-8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return undefined;
      }
      throw error;
    }
  }

  /** An install that kept its settings in the roaming folder hands them over once; answers whether it did. */
  protected copyOldWindowsSettings(): boolean {
    const appData = environment().APPDATA;
    const appHome = this.deps.appHome();

    if (!isWindows() || !appData || !appHome) {
      return false;
    }
    const oldFile = path.join(appData, 'zolvane-desktop', SETTINGS_FILE_NAME);
    const newFile = path.join(appHome, SETTINGS_FILE_NAME);

    if (!fs.existsSync(oldFile) || fs.existsSync(newFile)) {
      return false;
    }
    try {
      fs.copyFileSync(oldFile, newFile);
    } catch {
      // An old file that cannot be copied only means a fresh start.
    }

    return fs.existsSync(newFile) && fs.existsSync(this.settingsFile);
  }

  /** Before the first settings are saved, so that no settings file of a first run is ever taken for answered. */
  protected markFirstRunPending(): void {
    try {
      fs.mkdirSync(this.deps.configDirectory(), { recursive: true });
      fs.writeFileSync(this.firstRunPendingFile, '', { mode: 0o600 });
    } catch (error) {
      this.deps.log.error(`Cannot write ${ this.firstRunPendingFile }: ${ error }`);
    }
  }

  protected firstRunSettings(profiles: DeploymentProfiles): Settings {
    const settings = clone(this.deps.defaults());

    if (!isWindows()) {
      settings.virtualMachine.memoryInGB = Math.min(6, Math.round(platformFacts().totalMemory / GiB / 4));
    } else {
      settings.virtualMachine.memoryInGB = 2;
    }
    mergeSettings(settings, profiles.defaults);
    if (isEmpty(profiles.defaults) && isEmpty(profiles.locked)) {
      this.firstRun = true;
    }

    return settings;
  }

  /** Keeps an unreadable file beside the new one, named by when it was set aside, so nothing is lost. */
  protected setAsideUnreadableFile(file: string): void {
    const stamp = (this.deps.now?.() ?? new Date()).toISOString().replace(/:/g, '-');
    const aside = path.join(path.dirname(file), `settings.unreadable-${ stamp }.json`);

    fs.renameSync(file, aside);
    try {
      if (!fs.lstatSync(aside).isSymbolicLink()) {
        fs.chmodSync(aside, 0o600);
      }
    } catch {}
    this.deps.log.error(`The unreadable settings file was moved to ${ aside }`);
    this.deps.log.error('The old settings file will be replaced with the default settings.');
  }

  protected keepOrSetAsideUnreadableFile(file: string): void {
    try {
      this.setAsideUnreadableFile(file);
    } catch (error) {
      this.deps.log.error(`The unreadable settings file could not be moved aside: ${ error }`);
      this.deps.log.error('It is left in place; the default settings are used in memory only.');
      this.unreadableFileKept = true;
    }
  }
}
