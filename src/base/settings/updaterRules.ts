/** Whether automatic updates may stay on for this build and host, decided at every load. */
import type { Settings } from '@/common/settings';
import { isDevOrTest } from '@/base/buildFlags';
import {
  environment, isLinux, isMacOS, isWindows,
} from '@/base/platform';

import type { SettingsLog } from './settingsFileStore';

/** A build between releases ("1.2.3-4-gabc12") or a fallback version, or any version with "?" in it. */
export function isDevelopmentVersion(version: string): boolean {
  return /^v?\d+\.\d+\.\d+-(?:\d+-g[0-9a-f]+|fallback)$/.test(version) || version.includes('?');
}

export function applyUpdaterSettingRules(settings: Settings, appVersion: string, log: SettingsLog): void {
  const env = environment();

  // A release never lets the environment overrule the user's and the administrator's choice.
  if (env.ZD_FORCE_UPDATES_ENABLED && isDevOrTest()) {
    log.debug('updates enabled via ZD_FORCE_UPDATES_ENABLED');
    settings.application.updater.enabled = true;
  } else if (isMacOS() || isWindows() || (isLinux() && env.APPIMAGE !== undefined)) {
    log.log(`appVersion is ${ appVersion }`);
    if (isDevelopmentVersion(appVersion)) {
      settings.application.updater.enabled = false;
      log.log('updates disabled due to unsupported version');
    }
  } else {
    settings.application.updater.enabled = false;
  }
}
