/** moby needs the external cri-dockerd with the k3s versions whose built-in one was missing or broken. */
import satisfies from 'semver/functions/satisfies';

import { semver, type SemVer } from '@/base/semver';

const CRI_DOCKERD_RANGES = ['1.24.1 - 1.24.3', '1.26.8 - 1.26.13', '1.27.5 - 1.27.10', '1.28.0 - 1.28.6', '1.29.0 - 1.29.1'];

export function requiresCRIDockerd(engineName: string, version: string | SemVer): boolean {
  if (engineName !== 'moby') {
    return false;
  }
  const parsed = semver.parse(version);

  return !!parsed && parsed.prerelease.length === 0 &&
    CRI_DOCKERD_RANGES.some(range => satisfies(parsed.version, range));
}
