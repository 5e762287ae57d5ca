/** The version a machine runs when the settings name none that can be installed. */
import { semver } from '@/base/semver';

import type { KubernetesVersionEntry } from '@/base/contracts/kubernetesBackend';

/** The newest patch release of the lowest major.minor in the list. */
export function latestPatchOfOldestMinor<T extends KubernetesVersionEntry>(entries: readonly T[]): T | undefined {
  const sorted = [...entries].sort((a, b) => semver.compare(a.version, b.version));
  const oldest = sorted[0];

  return oldest && sorted.filter(entry => entry.version.major === oldest.version.major && entry.version.minor === oldest.version.minor).at(-1);
}
