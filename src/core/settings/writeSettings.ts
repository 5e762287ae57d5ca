/**
 * The step that merges a checked settings change into the live settings, saves and announces it; the settings
 * writer runs it once the validator has accepted the change.
 */
import type { PlainObject } from '@/common/objectPaths';
import { SECRET_SETTING_PATHS, type Settings } from '@/common/settings';
import { clone } from '@/common/clone';
import { deletePath } from '@/common/objectPaths';
import { mergeSettings } from '@/base/settings/settingsStore';
import type { LiveSettings } from '@/core/settings/liveSettings';

export interface WriteSettingsDeps {
  settings: Pick<LiveSettings, 'loaded'>;
  /** Writes `settings.json`; fails with a `SettingsSaveError` that has already been shown. */
  save(settings: Settings): void;
  /** The `settings-update` announcement on the event bus. */
  announce(settings: Settings): void;
}

/**
 * Merges `partial` into the live settings (null or a missing value removes a key; lists replace), saves them and
 * announces them. The change is saved before it goes live: a failed save (a `SettingsSaveError`, already shown in
 * its box) reaches the caller and leaves the live settings as they were. The live tree keeps its identity.
 * Returns once the announcement's synchronous part has run.
 */
export function writeSettings(partial: PlainObject, deps: WriteSettingsDeps): Settings {
  const settings = deps.settings.loaded;

  if (!settings) {
    throw new Error('Internal error: settings written before they were loaded');
  }
  deps.save(mergeSettings(clone(settings), partial));
  mergeSettings(settings, partial);
  deps.announce(settings);

  return settings;
}

/** The settings as they may appear in a log line: secrets left out. */
export function settingsForLog(settings: Settings | undefined): unknown {
  if (!settings) {
    return settings;
  }
  const copy = clone(settings);

  for (const path of SECRET_SETTING_PATHS) {
    deletePath(copy, path);
  }

  return copy;
}
