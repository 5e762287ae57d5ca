/**
 * The versions of the outside programs, images and charts that the resources directory would carry; at run
 * time only the boot image's, the WSL distribution's and the two spin versions are read.
 */
import { semver, type SemVer } from '@/base/semver';

/**
 * `assets` would pin each download (its https address and "sha256:" digest, per platform and architecture),
 * but we have neither addresses nor digests and no build here downloads anything (see the README). The lists
 * are empty, and typed so, so that no code can read an asset as if it were there.
 */
export interface DependencyEntry<V = string> {
  version: V;
  assets:  readonly [];
}

export interface DependencyManifest {
  [name: string]: DependencyEntry<unknown>;
  ECRCredentialHelper:             DependencyEntry;
  WSLDistro:                       DependencyEntry;
  alpineLimaISO:                   DependencyEntry<{ alpineVersion: string, isoVersion: string }>;
  certManager:                     DependencyEntry;
  'check-spelling':                DependencyEntry;
  dockerBuildx:                    DependencyEntry;
  dockerCLI:                       DependencyEntry;
  dockerCompose:                   DependencyEntry;
  dockerProvidedCredentialHelpers: DependencyEntry;
  helm:                            DependencyEntry;
  kuberlr:                         DependencyEntry;
  lima:                            DependencyEntry;
  mobyOpenAPISpec:                 DependencyEntry<{ apiVersion: string, commit: string }>;
  moproxy:                         DependencyEntry;
  qemu:                            DependencyEntry;
  socketVMNet:                     DependencyEntry;
  spinCLI:                         DependencyEntry;
  spinKubePlugin:                  DependencyEntry;
  spinOperator:                    DependencyEntry;
  spinShim:                        DependencyEntry;
  quorin:                          DependencyEntry;
  trivy:                           DependencyEntry;
  wix:                             DependencyEntry;
}

const entry = <V>(version: V): DependencyEntry<V> => ({ version, assets: [] });

export const dependencyManifest: DependencyManifest = {
  ECRCredentialHelper:             entry('0.12.0'),
  WSLDistro:                       entry('0.101'),
  alpineLimaISO:                   entry({ alpineVersion: '3.24.1', isoVersion: '0.2.47.zd13' }),
  certManager:                     entry('1.21.3'),
  'check-spelling':                entry('0.0.26'),
  dockerBuildx:                    entry('0.38.2'),
  dockerCLI:                       entry('29.9.3'),
  dockerCompose:                   entry('5.7.0'),
  dockerProvidedCredentialHelpers: entry('0.9.12'),
  helm:                            entry('4.3.1'),
  kuberlr:                         entry('0.9.0'),
  lima:                            entry('2.3.0.zd2'),
  // It would be pinned to a commit of the engine's repository, which we don't have: the commit stays empty.
  mobyOpenAPISpec:                 entry({ apiVersion: '1.56', commit: '' }),
  moproxy:                         entry('0.5.1'),
  qemu:                            entry('9.2.0.zd2'),
  socketVMNet:                     entry('1.2.2'),
  spinCLI:                         entry('4.2.6'),
  spinKubePlugin:                  entry('0.4.0'),
  spinOperator:                    entry('0.6.1'),
  spinShim:                        entry('0.27.2'),
  quorin:                          entry('0.1.0-beta9.4'),
  trivy:                           entry('0.76.1'),
  wix:                             entry('v3.14.1'),
};

/** The Lima boot image in `<resources>/<platform>/`. */
export function alpineLimaISOName(manifest: DependencyManifest = dependencyManifest): string {
  const { isoVersion, alpineVersion } = manifest.alpineLimaISO.version;

  return `alpine-lima-v${ isoVersion }-zd-${ alpineVersion }.iso`;
}

/** The WSL distribution image in `<resources>/<platform>/`. */
export function wslDistroImageName(manifest: DependencyManifest = dependencyManifest): string {
  return `distro-${ manifest.WSLDistro.version }.tar`;
}

/** `SPIN_TEMPLATES_TAG` for the spin set-up. */
export function spinTemplatesTag(spinVersion: string = dependencyManifest.spinCLI.version): string {
  const parsed = semver.parse(spinVersion);

  return parsed ? `spin/templates/v${ parsed.major }.${ parsed.minor }` : 'unknown';
}

/** `KUBE_PLUGIN_VERSION` for the spin set-up. */
export function spinKubePluginVersion(manifest: DependencyManifest = dependencyManifest): string {
  return manifest.spinKubePlugin.version;
}

export interface BuildVersion {
  version: SemVer;
  /** The maker's build number (".zd<N>" or "+zd<N>"), 0 without one. */
  build:   number;
}

/** "0.2.47.zd13" → 0.2.47 build 13; undefined when the numeric part is no semantic version. */
export function parseBuildVersion(text: string): BuildVersion | undefined {
  const match = /^(.*?)(?:[.+]zd(\d+))?$/.exec(text.trim());
  const version = match ? semver.parse(match[1]) : null;

  return version ? { version, build: match?.[2] ? Number.parseInt(match[2], 10) : 0 } : undefined;
}

/** Numeric parts as semantic versions first; the build number only breaks a tie. */
export function compareBuildVersions(a: BuildVersion, b: BuildVersion): number {
  return semver.compare(a.version, b.version) || Math.sign(a.build - b.build);
}
