/**
 * The settings store over `<config>/settings.json`, as the application builds it. Log topic: `settings`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { clone } from '@/common/clone';
import { defaultSettings } from '@/common/settings';
import { getLog } from '@/base/logging';

import { SettingsStore, type SettingsLog } from './settingsFileStore';

export { mergeSettings, runInDebugMode, SettingsStore } from './settingsFileStore';
export { migrateSettings, settingsMigrations } from './migrations';
export { SettingsSaveError } from './errors';
export type { DeploymentProfiles } from './deploymentProfileTypes';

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

/** Where the settings live: the configuration directory and the application home. */
export interface SettingsLocations {
  configDirectory(): string;
  appHome(): string;
}

/** The store at the given locations; a failure to save is shown in `showErrorBox` (and then raised). */
export function createSettingsStore(locations: SettingsLocations, showErrorBox: (title: string, text: string) => void): SettingsStore {
  let version: string | undefined;

  return new SettingsStore({
    configDirectory: () => locations.configDirectory(),
    appHome:         () => locations.appHome(),
    log:             settingsLog,
    showErrorBox,
    // The package description is read at the first save, not at load.
    appVersion:      () => (version ??= applicationVersion()),
    defaults:        () => clone(defaultSettings),
  });
}
