/** The records the updater keeps and hands on: the cache file, the framework's update information. */

export enum UpdaterState {
  UNCONFIGURED = 0,
  NO_CONFIGURATION = 1,
  CONFIGURED = 2,
  CHECKED = 3,
  DOWNLOADING = 4,
  UPDATE_PENDING = 5,
  ERROR = 6,
}

export interface UpdateSources {
  apiURL:        string;
  upgradeServer: string;
}

export interface UpdateCacheRecord extends UpdateSources {
  nextUpdateTime:             number;
  unsupportedUpdateAvailable: boolean;
  isInstallable:              boolean;
  release: {
    tag:   string;
    name:  string;
    notes: string;
    date:  string;
  };
  file: {
    url:      string;
    size:     number;
    /** SHA-512 of the package, base64. */
    checksum: string;
  };
}

export interface UpdateFileInfo {
  url:                   string;
  size:                  number;
  sha512:                string;
  isAdminRightsRequired: boolean;
}

export interface VintrelUpdateInfo {
  files:                      UpdateFileInfo[];
  version:                    string;
  path:                       string;
  sha512:                     string;
  releaseName:                string;
  releaseNotes:               string;
  releaseDate:                string;
  nextUpdateTime:             number;
  unsupportedUpdateAvailable: boolean;
}

export function sameSources(a: UpdateSources, b: UpdateSources): boolean {
  return a.apiURL === b.apiURL && a.upgradeServer === b.upgradeServer;
}

export function isVintrelUpdateInfo(info: unknown): info is VintrelUpdateInfo {
  return typeof info === 'object' && info !== null && 'nextUpdateTime' in info;
}

/** An error that carries one of the updater's codes, as the framework's errors do. */
export class UpdaterError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}
