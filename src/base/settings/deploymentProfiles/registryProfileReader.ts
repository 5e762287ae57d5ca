/**
 * Deployment profiles in the Windows registry: `<hive>\<key path>\Defaults` and `...\Locked`, where every
 * settings group is a subkey and every leaf a value named like its settings key.
 */
import { isPlainObject, type PlainObject } from '@/common/objectPaths';
import { CURRENT_SETTINGS_VERSION, defaultSettings } from '@/common/settings';

import type { DeploymentProfiles } from '../deploymentProfileTypes';
import { DeploymentProfileError } from '../errors';
import { migrateSettings } from '../migrations';
import {
  isMapSetting, type ProfileLog, type Translate, typeName,
} from './profileSupport';
import {
  type Hive, RegExeRegistry, type RegistryAccess, type RegistryKey, REGISTRY_TYPE_NAMES, RegistryType,
} from './registryAccess';

/**
 * The order is the precedence: readProfile tries both hives for the first path before it looks at
 * the second.
 */
export const DEFAULT_REGISTRY_KEY_PATHS = ['SOFTWARE\\Policies\\Zolvane Desktop', 'SOFTWARE\\Zolvane Desktop\\Profile'];

const HIVES: Hive[] = ['HKLM', 'HKCU'];

/** Registry names match settings names in any letter case and without regard to accents. */
function sameName(a: string, b: string): boolean {
  return a.localeCompare(b, undefined, { sensitivity: 'base' }) === 0;
}

function byName(a: string, b: string): number {
  return a.localeCompare(b, undefined, { sensitivity: 'base' });
}

/** The settings name that a registry name stands for in this part of the schema. */
function schemaName(schema: PlainObject, registryName: string): string | undefined {
  // Answers the schema's own spelling, so a registry name "KUBERNETES" is stored as "kubernetes";
  // undefined means that the schema has no such name.
  return Object.keys(schema).find(key => sameName(key, registryName));
}

export class RegistryProfileReader {
  /**
   * Messages collected during one read, so that a single exception can report them together;
   * readProfile empties the list when it starts.
   */
  errors: string[] = [];
  /**
   * The place being read, used only to build message paths. readProfile sets both fields before it
   * opens a key, and the reading methods rely on that for correct messages.
   */
  protected hive: Hive = 'HKLM';
  protected keyPath = '';

  constructor(
    protected readonly keyPaths: readonly string[] = DEFAULT_REGISTRY_KEY_PATHS,
    protected readonly log: ProfileLog,
    protected readonly t: Translate,
    protected readonly registry: RegistryAccess = new RegExeRegistry(),
  ) {}

  /** The message path of an item: hive, key path, then the path within the profile. */
  protected fullPath(parts: readonly string[]): string {
    return [`${ this.hive }\\${ this.keyPath }`, ...parts].join('\\');
  }

  /**
   * Tries each key path in HKLM and then in HKCU and answers the first place that holds a
   * non-empty profile. Places are not merged: once one is found, later ones are not even opened. A
   * rejected openKey ends the whole read.
   */
  async readProfile(): Promise<DeploymentProfiles> {
    this.errors = [];
    for (const keyPath of this.keyPaths) {
      for (const hive of HIVES) {
        this.hive = hive;
        this.keyPath = keyPath;
        const key = await this.registry.openKey(hive, keyPath);

        if (!key) {
          continue;
        }
        const profiles: DeploymentProfiles = { defaults: {}, locked: {} };

        for (const [name, which] of [['Defaults', 'defaults'], ['Locked', 'locked']] as const) {
          const subkey = key.subkey(name);

          try {
            if (subkey) {
              // The path starts with the registry name of the profile, which messages need; the
              // schema lookup for maps drops this first part again.
              profiles[which] = this.readRegistryUsingSchema(defaultSettings as unknown as PlainObject, subkey, [name]);
            }
          } catch (error) {
            this.log.error('Error reading deployment profile: ', error);
          }
        }
        // Comes before the test for emptiness: a profile whose values were refused may look empty,
        // and would otherwise be passed over in favour of the next place.
        if (this.errors.length > 0) {
          throw new DeploymentProfileError(`Error in registry settings:\n${ this.errors.join('\n') }`);
        }
        // A key without any recognized setting counts as absent, so the search goes on.
        if (Object.keys(profiles.defaults).length === 0 && Object.keys(profiles.locked).length === 0) {
          continue;
        }
        for (const [name, which] of [['Defaults', 'defaults'], ['Locked', 'locked']] as const) {
          const profile = profiles[which];

          if (Object.keys(profile).length === 0) {
            continue;
          }
          // migrateSettings would refuse a missing version too, but its message could not name the
          // registry key.
          if (!Object.hasOwn(profile, 'version')) {
            throw new DeploymentProfileError(this.t('deploymentProfile.noVersionRegistry', {
              path: this.fullPath([name]), version: CURRENT_SETTINGS_VERSION,
            }));
          }
          // Works in place, so the entry in `profiles` is already the migrated tree. The flag
          // matters because some steps treat a locked profile differently.
          migrateSettings(profile, which === 'locked');
        }

        return profiles;
      }
    }

    return { defaults: {}, locked: {} };
  }

  /**
   * Reads a key by the schema: subkeys are groups or maps, values are leaves; `path` holds the profile's name
   * and the schema names of the groups passed.
   */
  readRegistryUsingSchema(schema: PlainObject, key: RegistryKey, path: string[]): PlainObject {
    const result: PlainObject = {};
    const unknownKeys: string[] = [];
    const unknownValues: string[] = [];

    for (const registryName of key.subkeyNames) {
      const name = schemaName(schema, registryName);

      if (name === undefined) {
        unknownKeys.push(registryName);
        continue;
      }
      const itemPath = [...path, registryName];
      const subkey = key.subkey(registryName);

      // For path ['Locked', 'experimental'] and name 'virtualMachine' the setting looked up is
      // 'experimental.virtualMachine'.
      if (isMapSetting([...path.slice(1), name].join('.'))) {
        if (!subkey) {
          this.log.error(`No value for registry object ${ this.fullPath(itemPath) }`);
          continue;
        }
        try {
          // An empty map is kept as {}, unlike an empty group, and so makes the profile count as
          // non-empty.
          result[name] = this.readRegistryObject(subkey, itemPath, true);
        } catch (error) {
          this.errors.push(`Error getting registry object for ${ this.fullPath(itemPath) }`);
          this.log.error(`Error getting registry object for ${ this.fullPath(itemPath) }`, error);
        }
      } else if (!isPlainObject(schema[name])) {
        // The schema has a single value or a list here, but the registry has a subkey;
        // readRegistryValue reports the opposite mismatch.
        this.errors.push(`Error for field '${ this.fullPath(itemPath) }': expecting value of type ${ typeName(schema[name]) }, got a registry object`);
      } else if (subkey) {
        const group = this.readRegistryUsingSchema(schema[name] as PlainObject, subkey, [...path, name]);

        // Empty groups are left out so that a tree of bare subkeys still looks empty to
        // readProfile.
        if (Object.keys(group).length > 0) {
          result[name] = group;
        }
      }
    }
    if (unknownKeys.length > 0) {
      // Unknown names are only logged, not added to `errors`, so they do not make the profile
      // fail.
      this.log.error(`Unrecognized keys in registry at ${ this.fullPath(path) }: [${ unknownKeys.sort(byName).join(', ') }]`);
    }
    for (const registryName of key.valueNames) {
      const name = schemaName(schema, registryName);

      if (name === undefined) {
        unknownValues.push(registryName);
        continue;
      }
      // The value is fetched by its registry spelling, because value lookup, unlike subkey lookup,
      // is exact.
      const value = this.readRegistryValue(schema[name], key, path, registryName, false);

      if (value !== undefined) {
        result[name] = value;
      }
    }
    if (unknownValues.length > 0) {
      this.log.error(`Unrecognized value names in registry at ${ this.fullPath(path) }: [${ unknownValues.sort(byName).join(', ') }]`);
    }

    return result;
  }

  /** Every value of the key as a map entry under its registry name; in map mode 0 and 1 are false and true. */
  readRegistryObject(key: RegistryKey, path: string[], mapMode: boolean): PlainObject {
    const result: PlainObject = {};

    // Entry names are data, so they keep their registry spelling and are not matched against the
    // schema.
    for (const registryName of key.valueNames) {
      let value = this.readRegistryValue(undefined, key, path, registryName, true);

      // A DWORD of 1 becomes true and 0 becomes false; a 2 adds an error, on which readProfile
      // throws.
      if (mapMode && typeof value === 'number') {
        if (value === 0 || value === 1) {
          value = value === 1;
        } else {
          this.errors.push(`Error for field '${ this.fullPath([...path, registryName]) }': expecting value of type boolean, got '${ value }'`);
        }
      }
      if (value !== undefined) {
        result[registryName] = value;
      }
    }

    return result;
  }

  /** Converts one value to the type that the schema expects; undefined for a missing or refused value. */
  readRegistryValue(expected: unknown, key: RegistryKey, path: string[], valueName: string, isMapEntry: boolean): unknown {
    const value = key.value(valueName);

    if (!value) {
      return undefined;
    }
    const field = this.fullPath([...path, valueName]);
    const json = JSON.stringify(value.data);
    // The parser gives type -1 to a type name it does not know; that has no entry in the list, so
    // the message shows "-1".
    const registryType = REGISTRY_TYPE_NAMES[value.type] ?? String(value.type);
    const expectedType = isMapEntry ? 'string or boolean' : typeName(expected);
    // Records the message for readProfile's exception and answers undefined, which makes the
    // callers leave the setting out.
    const refuse = (message: string) => {
      this.log.error(message);
      this.errors.push(message);

      return undefined;
    };

    // A value stands where the schema has a group or map. This is tested before the switch, so it
    // holds for every registry type.
    if (!isMapEntry && isPlainObject(expected)) {
      return refuse(`Error for field '${ field }': expecting value of type object, got a ${ registryType }, value: '${ json }'`);
    }
    switch (value.type) {
    case RegistryType.SZ:
      if (isMapEntry || typeof expected === 'string') {
        return value.data;
      }
      // A single string is accepted for a list setting and becomes a list of one: 'a' gives ['a'].
      if (Array.isArray(expected)) {
        return [value.data];
      }

      return refuse(`Error for field '${ field }': expecting value of type ${ expectedType }, got '${ json }'`);
    case RegistryType.DWORD:
    case RegistryType.DWORD_BIG_ENDIAN:
      if (Array.isArray(expected)) {
        return refuse(`Error for field '${ field }': expecting value of type array, got '${ json }'`);
      }
      // Any non-zero number is true here, so 5 is accepted, whereas a map entry must be exactly 0
      // or 1.
      if (typeof expected === 'boolean') {
        return value.data !== 0;
      }
      if (isMapEntry || typeof expected === 'number') {
        return value.data;
      }

      return refuse(`Error for field '${ field }': expecting value of type ${ expectedType }, got '${ json }'`);
    case RegistryType.MULTI_SZ:
      // Map entries are strings or booleans, so a list is refused there even though `expected` is
      // not known.
      if (!isMapEntry && Array.isArray(expected)) {
        return value.data;
      }

      return refuse(`Error for field '${ field }': expecting value of type ${ expectedType }, got an array '${ json }'`);
    // Reached by EXPAND_SZ, BINARY and QWORD among others, although the parser can read them.
    default:
      return refuse(`Error for field '${ field }': don't know how to process a registry entry of type ${ registryType }`);
    }
  }
}
