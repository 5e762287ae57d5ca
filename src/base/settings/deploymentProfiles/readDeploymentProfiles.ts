/**
 * Reads both deployment profiles once at start-up from the platform's own store, migrates them and checks
 * their shape and their values, so that nothing of a bad profile reaches `settings.json`.
 * Log topic: `deploymentProfile`.
 */
import { isPlainObject, type PlainObject } from '@/common/objectPaths';
import { CURRENT_SETTINGS_VERSION, defaultSettings } from '@/common/settings';
import { getLog } from '@/base/logging';
import { isMacOS, isWindows } from '@/base/platform';

import type { DeploymentProfiles } from '../deploymentProfileTypes';
import type { SettingsValidator } from '../settingsValidator';
import { DeploymentProfileError } from '../errors';
import { migrateSettings } from '../migrations';
import { linuxProfileFileNames, readJsonProfile } from './jsonProfileReader';
import { plistProfileFileNames, type PlutilCommand, readPlistProfile, systemPlutil } from './plistProfileReader';
import type { ProfileLog, Translate } from './profileSupport';
import { validateDeploymentProfiles } from './profileValueValidation';
import type { RegistryAccess } from './registryAccess';
import { validateProfile } from './validateProfile';

export interface DeploymentProfileSources {
  /** The profile directories of macOS and Linux, in the order of search: system, alternative system, user. */
  directories(): [system: string, altSystem: string, user: string];
  log: ProfileLog;
  t: Translate;
  plutil?: PlutilCommand;
  registry?: RegistryAccess;
  /** The validator that checks the profiles' values as settings changes. */
  createValidator(): SettingsValidator;
}

/** The sources over the application's profile directories, its translations and its validator, all handed in. */
export function defaultProfileSources(
  directories: DeploymentProfileSources['directories'], t: Translate, createValidator: DeploymentProfileSources['createValidator'],
): DeploymentProfileSources {
  return {
    directories,
    log: {
      log:   (message, ...args) => getLog('deploymentProfile').log(message, ...args),
      error: (message, ...args) => getLog('deploymentProfile').error(message, ...args),
    },
    t,
    createValidator,
  };
}

interface ProfileFiles {
  defaults?: unknown;
  locked?:   unknown;
  defaultsPath: string;
  lockedPath:   string;
}

async function findProfileFiles(sources: DeploymentProfileSources): Promise<ProfileFiles | undefined> {
  const [system, altSystem, user] = sources.directories();

  for (const directory of [system, altSystem, user]) {
    let files: ProfileFiles;

    if (isMacOS()) {
      const [defaultsPath, lockedPath] = plistProfileFileNames(directory);
      const plutil = sources.plutil ?? systemPlutil;
      const defaults = await readPlistProfile(defaultsPath, sources.log, plutil);

      files = { defaults, locked: await readPlistProfile(lockedPath, sources.log, plutil), defaultsPath, lockedPath };
    } else {
      const [defaultsPath, lockedPath] = linuxProfileFileNames(directory, directory === user);

      files = { defaults: readJsonProfile(defaultsPath), locked: readJsonProfile(lockedPath), defaultsPath, lockedPath };
    }
    if (files.defaults !== undefined || files.locked !== undefined) {
      return files;
    }
  }

  return undefined;
}

/** Version, migration and shape of the profiles found in files. */
function checkProfileFiles(files: ProfileFiles, sources: DeploymentProfileSources): DeploymentProfiles {
  const entries = [
    { profile: files.defaults, file: files.defaultsPath, locked: false },
    { profile: files.locked, file: files.lockedPath, locked: true },
  ];

  for (const { profile, file, locked } of entries) {
    if (profile === undefined || profile === null) {
      continue;
    }
    if (!isPlainObject(profile) || !Object.hasOwn(profile, 'version')) {
      throw new DeploymentProfileError(sources.t('deploymentProfile.noVersion', { path: file, version: CURRENT_SETTINGS_VERSION }));
    }
    migrateSettings(profile, locked);
  }
  for (const { profile, file } of entries) {
    const errors: string[] = [];

    validateProfile(profile, errors, defaultSettings as unknown as PlainObject, '', sources.log, sources.t);
    if (errors.length > 0) {
      throw new DeploymentProfileError(`Error in deployment file ${ file }:\n${ errors.join('\n') }`);
    }
  }

  return {
    defaults: isPlainObject(files.defaults) ? files.defaults : {},
    locked:   isPlainObject(files.locked) ? files.locked : {},
  };
}

/**
 * Both profiles, empty where absent. Fails with `DeploymentProfileError` for a profile that cannot be read or
 * has the wrong shape, with the migration's error for a bad version, and with `LockedFieldError` for values
 * that the settings validator refuses.
 */
export async function readDeploymentProfiles(
  registryKeyPaths: readonly string[] | undefined,
  sources: DeploymentProfileSources,
): Promise<DeploymentProfiles> {
  let profiles: DeploymentProfiles = { defaults: {}, locked: {} };

  if (isWindows()) {
    // Only Windows keeps profiles in its registry: elsewhere the reader is never loaded.
    const { DEFAULT_REGISTRY_KEY_PATHS, RegistryProfileReader } = await import('./registryProfileReader');

    profiles = await new RegistryProfileReader(registryKeyPaths ?? DEFAULT_REGISTRY_KEY_PATHS, sources.log, sources.t, sources.registry).readProfile();
  } else {
    const files = await findProfileFiles(sources);

    if (files) {
      profiles = checkProfileFiles(files, sources);
    }
  }
  validateDeploymentProfiles(profiles, () => sources.createValidator());

  return profiles;
}
