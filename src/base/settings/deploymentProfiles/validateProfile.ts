/** Checks a profile read from a file against the shape of the default settings. */
import { isPlainObject, isUnsafeKey } from '@/common/objectPaths';

import {
  isMapSetting, type ProfileLog, type Translate, typeName,
} from './profileSupport';

/**
 * Removes keys that the schema lacks (in place, with a log line) and adds a message to `errors` for every value
 * whose type differs from the schema's. The contents of map-valued settings are data and are not compared.
 */
export function validateProfile(
  profile: unknown, errors: string[], schema: Record<string, unknown>, prefix: string, log: ProfileLog, t: Translate,
): unknown {
  if (!isPlainObject(profile)) {
    return profile;
  }
  for (const key of Object.keys(profile)) {
    const field = prefix ? `${ prefix }.${ key }` : key;
    const value = profile[key];
    const expected = isUnsafeKey(key) || !Object.hasOwn(schema, key) ? undefined : schema[key];
    const json = JSON.stringify(value);

    if (expected === undefined) {
      delete profile[key];
      log.log(`Deployment Profile ignoring '${ field }': not in schema.`);
    } else if (Array.isArray(expected) || Array.isArray(value)) {
      if (!Array.isArray(value)) {
        errors.push(t('validation.profileExpectedArray', { field, value: json }));
      } else if (!Array.isArray(expected)) {
        errors.push(t('validation.profileExpectedTypeGotArray', { field, expectedType: typeName(expected), value: json }));
      }
    } else if (typeof value !== 'object') {
      if (typeof value !== typeof expected) {
        errors.push(t('validation.profileExpectedType', { field, expectedType: typeName(expected), value: json }));
      }
    } else if (isMapSetting(field)) {
      // a map's entries are data
    } else if (!isPlainObject(expected)) {
      errors.push(t('validation.profileExpectedType', { field, expectedType: typeName(expected), value: json }));
    } else {
      validateProfile(value, errors, expected, field, log, t);
    }
  }

  return profile;
}
