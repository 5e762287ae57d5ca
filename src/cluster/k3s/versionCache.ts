/**
 * `k3s-versions.json`: the version list as last fetched, in the cache directory, with a copy of the same form
 * shipped in the resources for a first run without a network.
 */
import fs from 'node:fs';

import { replaceOwnFile } from '@/base/replaceFile';
import { semver } from '@/base/semver';

import { compareChannels, compareTags, VersionEntry } from './versionEntry';

export const CACHE_VERSION = 2;
export const CACHE_FILE_NAME = 'k3s-versions.json';
export const MINIMUM_VERSION = '1.25.3';

export interface VersionCacheFile {
  cacheVersion: number;
  versions:     string[];
  channels:     Record<string, string>;
}

export interface VersionLog {
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface VersionList {
  /** X.Y.Z → entry, one per X.Y.Z. */
  versions:           Map<string, VersionEntry>;
  /** channel → the X.Y.Z it last pointed at. */
  versionFromChannel: Map<string, string>;
}

async function readJson(file: string): Promise<VersionCacheFile> {
  return JSON.parse(await fs.promises.readFile(file, 'utf-8'));
}

/**
 * Fills `list` from the cache, else from the shipped copy. Entries read replace those of the same X.Y.Z;
 * an unreadable shipped copy empties the list.
 */
export async function readVersionCache(list: VersionList, cachePath: string, resourcesPath: string, log: VersionLog): Promise<void> {
  try {
    let file: VersionCacheFile;

    try {
      file = await readJson(cachePath);
      if (file?.cacheVersion !== CACHE_VERSION) {
        throw new Error(`cache version ${ file?.cacheVersion }`);
      }
    } catch (error) {
      log.debug('Failed to read cached k3s versions; falling back to bundled versions list:', error);
      file = await readJson(resourcesPath);
    }
    if (file?.cacheVersion !== CACHE_VERSION) {
      log.debug(`Ignoring cache with invalid version ${ file?.cacheVersion }`);

      return;
    }
    for (const tag of file.versions ?? []) {
      const version = semver.parse(tag);

      if (version && !semver.lt(version, MINIMUM_VERSION)) {
        list.versions.set(version.version, new VersionEntry(version));
      }
    }
    for (const [name, xyz] of Object.entries(file.channels ?? {})) {
      const entry = list.versions.get(xyz);

      if (entry) {
        list.versions.set(xyz, new VersionEntry(entry.version, [...(entry.channels ?? []), name]));
        list.versionFromChannel.set(name, xyz);
      } else {
        log.debug(`Ignoring invalid version cache: ${ name } has invalid version ${ xyz }`);
      }
    }
    for (const [xyz, entry] of list.versions) {
      if (entry.channels) {
        list.versions.set(xyz, new VersionEntry(entry.version, [...entry.channels].sort(compareChannels)));
      }
    }
  } catch (error) {
    log.error('Error reading cached version data, discarding:', error);
    list.versions.clear();
  }
}

export function cacheFileOf(versions: Iterable<VersionEntry>): VersionCacheFile {
  const file: VersionCacheFile = { cacheVersion: CACHE_VERSION, versions: [], channels: {} };

  for (const entry of versions) {
    file.versions.push(entry.version.raw);
    for (const name of entry.channels ?? []) {
      file.channels[name] = entry.version.version;
    }
  }
  file.versions.sort(compareTags);

  return file;
}

/** Written beside the target and renamed over it, so a crash never leaves half a cache. */
export async function writeVersionCache(versions: Iterable<VersionEntry>, cachePath: string, log: VersionLog): Promise<void> {
  const file = cacheFileOf(versions);
  await replaceOwnFile(cachePath, JSON.stringify(file), 0o644);
  log.debug('Wrote versions cache:', file);
}
