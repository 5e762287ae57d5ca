/** The rules of the Kubernetes version choice, shared by the Kubernetes page and the first-run dialog. */
import semver from 'semver';

import type { VersionEntry } from '@/common/windowMessages';

export type { VersionEntry } from '@/common/windowMessages';

/** "v1.30.2 (stable, latest)": channel names that are version lines are left out. */
export function versionName(record: VersionEntry): string {
  const names = (record.channels ?? []).filter(name => !/^v?\d/.test(name));

  return names.length ? `v${ record.version } (${ names.join(', ') })` : `v${ record.version }`;
}

function compareDescending(a: VersionEntry, b: VersionEntry): number {
  const left = semver.coerce(a.version);
  const right = semver.coerce(b.version);

  if (!left || !right) {
    return (right ? 1 : 0) - (left ? 1 : 0);
  }

  return semver.rcompare(left, right);
}

/** The highest version on the stable channel, else the highest version; none for an empty list. */
export function highestStableVersion(list: readonly VersionEntry[]): VersionEntry | undefined {
  const sorted = [...list].sort(compareDescending);

  return sorted.find(record => record.channels?.includes('stable')) ?? sorted[0];
}

export interface VersionChoice {
  recommended: VersionEntry[];
  other: VersionEntry[];
  defaultVersion: VersionEntry | undefined;
}

export function versionChoice(list: readonly VersionEntry[]): VersionChoice {
  const recommended = list.filter(record => record.channels?.length);
  const other = list.filter(record => !record.channels?.length);

  return { recommended, other, defaultVersion: highestStableVersion(recommended) ?? other[0] };
}
