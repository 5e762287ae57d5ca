/**
 * The k3s versions the mock machine offers: a fixed list over several minor lines, with the release channels
 * pointing where the channel service would point them, so every version choice can be tried without a network.
 */
import { SemVer } from '@/base/semver';

import type { KubernetesVersionEntry } from '@/base/contracts/kubernetesBackend';

/** Newest first; channels in the order the version list sorts them (stable, named channels, minor lines). */
const RELEASES: readonly (readonly [tag: string, channels?: readonly string[]])[] = [
  ['v1.33.1+k3s1', ['latest', 'v1.33']],
  ['v1.33.0+k3s1'],
  ['v1.32.5+k3s1', ['stable', 'v1.32']],
  ['v1.32.4+k3s1'],
  ['v1.31.9+k3s1', ['v1.31']],
  ['v1.31.8+k3s1'],
  ['v1.30.13+k3s1', ['v1.30']],
  ['v1.29.15+k3s1', ['v1.29']],
  ['v1.28.15+k3s1', ['v1.28']],
];

function versionEntry(tag: string, channels?: readonly string[]): KubernetesVersionEntry {
  const version = new SemVer(tag);
  const list = channels?.length ? [...channels] : undefined;

  return {
    version,
    ...(list ? { channels: list } : {}),
    versionEntry: { version: version.version, ...(list ? { channels: [...list] } : {}) },
  };
}

/** A fresh list on every call, so that no reader can change another's. */
export function mockK3sVersions(): KubernetesVersionEntry[] {
  return RELEASES.map(([tag, channels]) => versionEntry(tag, channels));
}

