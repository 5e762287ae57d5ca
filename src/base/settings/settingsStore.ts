/**
 * The process-wide settings store over `<config>/settings.json`. Log topic: `settings`.
 * Call `setSettingsErrorBox` once the desktop shell can show boxes; until then failures go to stderr.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { clone } from '@/common/clone';
import { defaultSettings, type LockedSettings, type Settings } from '@/common/settings';
import { getLog } from '@/base/logging';
import { paths } from '@/base/paths';

import type { DeploymentProfiles } from './deploymentProfileTypes';
import { SettingsStore, type SettingsLog } from './settingsFileStore';

export { mergeSettings, runInDebugMode, SettingsStore } from './settingsFileStore';
export { migrateSettings, settingsMigrations } from './migrations';
export { SettingsSaveError } from './errors';
export type { DeploymentProfiles } from './deploymentProfileTypes';

let errorBox = (title: string, text: string) => {
  console.error(`${ title }: ${ text }`);
};

/** Where the store's error boxes go. */
export function setSettingsErrorBox(show: (title: string, text: string) => void): void {
  errorBox = show;
}

/** The version of the application, from the package description at the application's root. */
function applicationVersion(): string {
  try {
    // Two levels up from the bundle (dist/main), three from the sources (src/base/settings).
    const here = path.dirname(fileURLToPath(import.meta.url));
    const candidates = [path.resolve(here, '../../package.json'), path.resolve(here, '../../../package.json')];
    const file = candidates.find(candidate => fs.existsSync(candidate));

    if (file) {
      return String(JSON.parse(fs.readFileSync(file, 'utf-8')).version);
    }
  } catch {}

  return '0.0.0-fallback';
}

export const settingsLog: SettingsLog = {
  log:   (message, ...args) => getLog('settings').log(message, ...args),
  error: (message, ...args) => getLog('settings').error(message, ...args),
  debug: (message, ...args) => getLog('settings').debug(message, ...args),
};

// The package description is read at the first save, not at load.
let version: string | undefined;

export const settingsStore = new SettingsStore({
  configDirectory: () => paths.config,
  appHome:         () => paths.appHome,
  log:             settingsLog,
  showErrorBox:    (title, text) => errorBox(title, text),
  appVersion:      () => (version ??= applicationVersion()),
  defaults:        () => clone(defaultSettings),
});

/** The current settings, or the defaults before the first load or save. */
export function getSettings(): Settings {
  return settingsStore.getSettings();
}

export function loadSettings(profiles: DeploymentProfiles): Settings {
  return settingsStore.loadSettings(profiles);
}

/** Writes `settings.json`; throws a `SettingsSaveError` (after showing it) when that fails. */
export function saveSettings(settings: Settings): void {
  settingsStore.saveSettings(settings);
}

export function setLockedSettings(lockedProfile: unknown): void {
  settingsStore.setLockedSettings(lockedProfile);
}

export function getLockedSettings(): LockedSettings {
  return settingsStore.getLockedSettings();
}

export function firstRunDialogNeeded(): boolean {
  return settingsStore.firstRunDialogNeeded();
}

export function turnFirstRunOff(): void {
  settingsStore.turnFirstRunOff();
}
