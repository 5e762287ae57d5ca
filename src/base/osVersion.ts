/** What the core knows of the host's OS versions: WSL on Windows (through wendrel), the macOS product version. */

import { type FdStreamHolder, spawnFile, type StdioEntry } from '@/base/childProcess';
import { getLog } from '@/base/logging';
import { mockMacOSVersion } from '@/base/buildFlags';
import { environment } from '@/base/platform';
import { semver, type SemVer } from '@/base/semver';

export interface WSLVersion {
  major:    number;
  minor:    number;
  build:    number;
  revision: number;
}

/** What `wendrel wsl info` prints. */
export interface WSLInfo {
  installed:       boolean;
  inbox:           boolean;
  has_kernel:      boolean;
  outdated_kernel: boolean;
  version:         WSLVersion;
  kernel_version:  WSLVersion;
}

export function makeWSLVersion(major: number, minor = 0, build = 0, revision = 0): WSLVersion {
  return { major, minor, build, revision };
}

/** -1, 0 or 1, comparing major, minor, build and revision in turn, as numbers. */
export function compareWSLVersions(a: WSLVersion, b: WSLVersion): -1 | 0 | 1 {
  for (const field of ['major', 'minor', 'build', 'revision'] as const) {
    const [x, y] = [Number(a[field]), Number(b[field])];

    if (x !== y) {
      return x < y ? -1 : 1;
    }
  }

  return 0;
}

export function formatWSLVersion(v: WSLVersion): string {
  return `${ v.major }.${ v.minor }.${ v.build }.${ v.revision }`;
}

/** What the application's `wendrel` helper reports of WSL. */
export async function getWSLInfo(wendrel: string): Promise<WSLInfo> {
  const { stdout } = await spawnFile(wendrel, ['wsl', 'info'], {
    stdio: ['ignore', 'pipe', getLog('wsl-version')],
  });

  return JSON.parse(stdout ?? '') as WSLInfo;
}

// Read once by start-up's probe; the machine's version does not change while the application runs.
let macOSVersion: SemVer | undefined;

/** Read the macOS product version once and remember it; `ZD_MOCK_MACOS_VERSION` stands in for `sw_vers`. */
export async function probeMacOSVersion(stderrTarget?: FdStreamHolder | StdioEntry): Promise<SemVer> {
  let text = mockMacOSVersion() ?? '';

  if (!text) {
    const { stdout } = await spawnFile('/usr/bin/sw_vers', ['-productVersion'], {
      stdio: ['ignore', 'pipe', (stderrTarget ?? 'ignore') as StdioEntry],
    });

    text = (stdout ?? '').trimEnd();
  }

  const version = semver.coerce(text);

  if (!version) {
    throw new Error(`Cannot convert "${ text }" to macOS semver`);
  }
  macOSVersion = version;

  return version;
}

export function getMacOSVersion(): SemVer | undefined {
  return macOSVersion;
}
