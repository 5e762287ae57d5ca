/**
 * The update configuration shipped among the resources, and where updates come from. The source overrides and
 * the development configuration are for development and test builds only: in a release, whoever sets the
 * environment must not get to choose the code that is installed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseYaml } from '@/base/yamlText';

import type { UpdateSources } from './updateTypes';

export const UPDATE_CONFIGURATION_FILE = 'app-update.yml';
export const DEV_UPDATE_CONFIGURATION_FILE = 'dev-app-update.yml';
export const DEFAULT_API_URL = 'https://api.github.com';

export interface UpdateConfiguration {
  owner?:            string;
  repo?:             string;
  vPrefixedTagName?: boolean;
  upgradeServer?:    string;
  publisherName?:    string | string[];
  /** PEM public key whose signature each release's checksum file must carry. */
  publisherKey?:     string;
}

export interface SourceFacts {
  env:         NodeJS.ProcessEnv;
  isDevOrTest: boolean;
}

/** Whether `ZD_FORCE_UPDATES_ENABLED` is in force: set, and a build that may honour it. */
export function updatesForced(facts: SourceFacts): boolean {
  return !!facts.env.ZD_FORCE_UPDATES_ENABLED && facts.isDevOrTest;
}

export function updateSources(facts: SourceFacts): UpdateSources {
  const forced = updatesForced(facts);

  return {
    apiURL:        (forced && facts.env.ZD_GITHUB_API_URL) || DEFAULT_API_URL,
    upgradeServer: (forced && facts.env.ZD_TOLLWECK_URL) || '',
  };
}

/** The configuration, or none when the file does not exist; an unreadable one fails. */
export function readUpdateConfiguration(file: string): UpdateConfiguration | undefined {
  let text: string;

  try {
    text = fs.readFileSync(file, 'utf-8');
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  const parsed = parseYaml(text);

  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The update configuration ${ file } is not a mapping`);
  }

  return parsed;
}

/** The shipped configuration, or under forced updates the development one in the application's home. */
export function updateConfigurationPath(dirs: { resources: string, appHome: string }, facts: SourceFacts): string {
  return updatesForced(facts) ? path.join(dirs.appHome, DEV_UPDATE_CONFIGURATION_FILE) : path.join(dirs.resources, UPDATE_CONFIGURATION_FILE);
}
