/** The tree of settings that the locked deployment profile fixes. */
import { isPlainObject, isUnsafeKey } from '@/common/objectPaths';
import type { LockedSettings } from '@/common/settings';

/** Mirrors the profile's groups, with true at every other value (a list is one value). */
export function buildLockedSettings(profile: unknown): LockedSettings {
  const locked: LockedSettings = {};

  if (isPlainObject(profile)) {
    for (const [key, value] of Object.entries(profile)) {
      if (!isUnsafeKey(key)) {
        locked[key] = isPlainObject(value) ? buildLockedSettings(value) : true;
      }
    }
  }

  return locked;
}
