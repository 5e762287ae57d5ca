/**
 * The one step through which every settings change is merged into the live settings, saved and announced,
 * and the locked-field check that changes from outside the main process go through before it.
 */
import { deepEqual, getPath, isPlainObject, isUnsafeKey, type PlainObject } from '@/common/objectPaths';
import { SECRET_SETTING_PATHS, type LockedSettings, type Settings } from '@/common/settings';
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

/**
 * The dotted paths that `partial` would change although the locked profile fixes them. Inside a map the
 * profile locks single entries; a value equal to the current one is no change.
 */
export function lockedPathsChangedBy(current: unknown, partial: unknown, locked: LockedSettings, prefix = ''): string[] {
  if (!isPlainObject(partial)) {
    return [];
  }
  const changed: string[] = [];

  for (const [key, value] of Object.entries(partial)) {
    if (isUnsafeKey(key)) {
      continue;
    }
    const path = prefix ? `${ prefix }.${ key }` : key;
    const lock = locked[key];
    const currentValue = getPath(current, [key]);

    if (lock === true) {
      if (!deepEqual(value ?? undefined, currentValue)) {
        changed.push(path);
      }
    } else if (isPlainObject(lock)) {
      if (isPlainObject(value)) {
        changed.push(...lockedPathsChangedBy(currentValue, value, lock, path));
      } else if (!deepEqual(value ?? undefined, currentValue)) {
        // Replacing or removing a whole group would change the locked entries inside it.
        changed.push(path);
      }
    }
  }

  return changed;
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
