/** The update-check request: which version is the latest one this installation may run. */

import type { WSLInfo } from '@/base/osVersion';
import { semver } from '@/base/semver';

import { UpdaterError } from './updateTypes';

/**
 * The part of the standard fetch that the updater needs, passed in so that callers choose how
 * requests are made.
 */
export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * One entry of the server's list. A missing Supported counts as true; only an explicit false rules
 * a version out.
 */
export interface UpgradeServerVersion {
  Name:       string;
  Supported?: boolean;
}

export interface UpgradeServerAnswer {
  latest:                     UpgradeServerVersion;
  unsupportedUpdateAvailable: boolean;
}

export interface HostFacts {
  platform: NodeJS.Platform;
  arch:     string;
  /** The operating system's release text (Windows). */
  release:  string;
  macOSVersion(): { major: number, minor: number, patch: number } | undefined;
  wslInfo(): Promise<WSLInfo>;
  log: { log(...args: unknown[]): void };
}

/** The static-pages domain of the code host: such a server is a plain file, fetched with GET. */
const STATIC_PAGES = /^https?:\/\/[^/]+\.github\.io\//i;

/**
 * macOS without a known version and Linux both report "0.0.0", so the field is always filled. Any
 * other platform throws, which ends the check before a request is sent.
 */
async function platformVersion(facts: HostFacts): Promise<string> {
  switch (facts.platform) {
  case 'win32':
    return facts.release;
  case 'darwin': {
    const version = facts.macOSVersion();

    return version ? `${ version.major }.${ version.minor }.${ version.patch }` : '0.0.0';
  }
  case 'linux':
    return '0.0.0';
  default:
    throw new Error(`Platform "${ facts.platform }" is not supported`);
  }
}

/**
 * WSL details are optional: a failure to get them is logged and gives undefined, and the check
 * goes on without the field.
 */
async function wslVersion(facts: HostFacts): Promise<string | undefined> {
  try {
    const info = await facts.wslInfo();

    if (!info.installed) {
      return undefined;
    }
    if (info.inbox) {
      return '1.0.0';
    }
    const { major, minor, revision, build } = info.version;

    return `${ major }.${ minor }.${ revision }.${ build }`;
  } catch (error) {
    facts.log.log('Failed to get WSL version:', error);

    return undefined;
  }
}

export async function requestBody(currentVersion: string, facts: HostFacts) {
  const extraInfo: Record<string, string> = {
    platform:        `${ facts.platform }-${ facts.arch }`,
    platformVersion: await platformVersion(facts),
  };

  if (facts.platform === 'win32') {
    const wsl = await wslVersion(facts);

    if (wsl) {
      extraInfo.wslVersion = wsl;
    }
  }

  return { appVersion: currentVersion, extraInfo };
}

/** The newest supported version and whether an even newer, unsupported one exists. */
export function chooseVersion(versions: UpgradeServerVersion[]): UpgradeServerAnswer {
  // Drops entries that are null or whose name is no version, so one bad entry does not spoil the
  // list. Loose parsing accepts a leading "v".
  const valid = versions.filter(v => typeof v?.Name === 'string' && semver.valid(v.Name, { loose: true }));
  const sorted = [...valid].sort((a, b) => semver.rcompare(a.Name, b.Name, { loose: true }));
  // The list runs from newest to oldest, so the first supported entry is the newest one. With
  // 2.0.0 unsupported and 1.2.0 supported this is 1.2.0, and the comparison with sorted[0] below
  // reports the newer 2.0.0.
  const latest = sorted.find(v => v.Supported ?? true);

  if (!latest) {
    throw new UpdaterError('Could not find latest version', 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND');
  }

  return { latest, unsupportedUpdateAvailable: sorted[0] !== latest };
}

export async function queryUpgradeServer(fetch: Fetch, serverURL: string, currentVersion: string, facts: HostFacts): Promise<UpgradeServerAnswer> {
  const body = await requestBody(currentVersion, facts);
  // The pattern needs a slash after the host name; an address without one gets the POST. The body
  // is built in both cases, so an unsupported platform fails for a static server too.
  const response = STATIC_PAGES.test(serverURL)
    ? await fetch(serverURL)
    : await fetch(serverURL, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });

  // An error page is no version list: say so instead of failing on its text.
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Update check to ${ serverURL } failed: ${ response.status } ${ response.statusText }`);
  }
  const answer = await response.json() as { versions?: unknown };

  // An answer without a list is treated as an empty one and ends in the error for no version
  // found.
  return chooseVersion(Array.isArray(answer?.versions) ? answer.versions : []);
}
