/** One installable k3s version with the release channels that point at it. */
import { SemVer, semver } from '@/base/semver';

import type { KubernetesVersionEntry, VersionEntryRecord } from '@/base/contracts/kubernetesBackend';

export class VersionEntry implements KubernetesVersionEntry {
  readonly version:   SemVer;
  readonly channels?: string[];

  constructor(version: SemVer, channels?: string[]) {
    this.version = version;
    if (channels?.length) {
      this.channels = channels;
    }
  }

  /** What the windows receive. */
  get versionEntry(): VersionEntryRecord {
    return { version: this.version.version, ...(this.channels ? { channels: [...this.channels] } : {}) };
  }
}

/** The k3s build number of a tag (1 of v1.27.3+k3s1), or -1 when the build part names none. */
export function buildNumber(version: SemVer): number {
  const match = /^k3s(\d+)/.exec(version.build[0] ?? '');

  return match ? Number(match[1]) : -1;
}

/** Ascending by semantic version; tags that do not parse are compared by their text. */
export function compareTags(a: string, b: string): number {
  const left = semver.parse(a);
  const right = semver.parse(b);

  if (left && right) {
    return semver.compare(left, right);
  }

  return a.localeCompare(b);
}

/**
 * "stable" first; then the names that are not minor lines (latest, testing…) in locale order; the minor-line
 * channels (v1.27) last, in the order they were added. A stable sort keeps that order.
 */
export function compareChannels(a: string, b: string): number {
  const rank = (name: string) => (name === 'stable' ? 0 : /^v\d+\.\d+/.test(name) ? 2 : 1);
  const byRank = rank(a) - rank(b);

  if (byRank !== 0) {
    return byRank;
  }

  return rank(a) === 1 ? a.localeCompare(b) : 0;
}
