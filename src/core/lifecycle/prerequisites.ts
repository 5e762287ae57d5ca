/**
 * What the host must offer before the machine can run: a recent Windows with a current WSL kernel, nested
 * virtualisation on Linux x86-64, a recent macOS. The mock machine needs none of it.
 */
import fs from 'node:fs';


import type { UnmetPrerequisiteReason } from '@/core/windows/dialogTypes';
import type { WSLInfo } from '@/base/osVersion';
import { semver, type SemVer } from '@/base/semver';

export interface UnmetPrerequisite {
  reason: UnmetPrerequisiteReason;
  args:   unknown[];
}

export interface PrerequisiteHost {
  platform: NodeJS.Platform;
  /** The operating system's release, as `os.release()`. */
  release:  string;
  arch:     string;
  /** The VM backend in use; the mock machine is software only. */
  backend:  string;
  macOSVersion(): SemVer | undefined;
  getWSLInfo(): Promise<WSLInfo>;
  readFile(path: string): Promise<string>;
  log(message: string, ...args: unknown[]): void;
}

export const NESTED_VIRTUALIZATION_FILES = [
  '/sys/module/kvm_amd/parameters/nested',
  '/sys/module/kvm_intel/parameters/nested',
] as const;

const MINIMUM_WINDOWS_BUILD = 18363;
const MINIMUM_MACOS = '10.15.0';

async function windowsReason(host: PrerequisiteHost): Promise<UnmetPrerequisite | undefined> {
  const [major, , build] = host.release.split('.').map(part => Number.parseInt(part, 10));

  if (!(major >= 10) || (major === 10 && !(build >= MINIMUM_WINDOWS_BUILD))) {
    return { reason: 'win32-release', args: [] };
  }
  try {
    const info = await host.getWSLInfo();

    if (info.outdated_kernel) {
      return { reason: 'win32-kernel', args: [info] };
    }
  } catch (error) {
    host.log('Failed to check WSL version, ignoring:', error);
  }

  return undefined;
}

async function hasNestedVirtualization(host: PrerequisiteHost): Promise<boolean> {
  for (const file of NESTED_VIRTUALIZATION_FILES) {
    try {
      if (/^[y1]/i.test(await host.readFile(file))) {
        return true;
      }
    } catch {}
  }

  return false;
}

/** The first unmet prerequisite, or none. */
export async function checkPrerequisites(host: PrerequisiteHost): Promise<UnmetPrerequisite | undefined> {
  if (host.backend === 'mock') {
    return undefined;
  }
  switch (host.platform) {
  case 'win32':
    return await windowsReason(host);
  case 'linux':
    if (host.arch === 'x64' && !await hasNestedVirtualization(host)) {
      return { reason: 'linux-nested', args: [] };
    }

    return undefined;
  case 'darwin': {
    const version = host.macOSVersion();

    return version && semver.lt(version, MINIMUM_MACOS) ? { reason: 'macOS-release', args: [] } : undefined;
  }
  default:
    return undefined;
  }
}

export function readTextFile(path: string): Promise<string> {
  return fs.promises.readFile(path, 'utf-8');
}
