/*
 * Checks the start-up prerequisites against made-up hosts, so no test depends on the machine it
 * runs on. A helper turns a sparse case into a full host, and it also records the files read and
 * the lines logged. The table compares only the reason returned; the tests after it look at the
 * order of reads, the data passed on and the handling of a failed WSL query.
 */
import semver from 'semver';
import { describe, expect, it } from 'vitest';

import { makeWSLVersion, type WSLInfo } from '@/base/osVersion';

import { checkPrerequisites, NESTED_VIRTUALIZATION_FILES, type PrerequisiteHost } from './prerequisites';

/**
 * Relies on the AMD path coming first in the list, which is also the order in which the files are
 * tried.
 */
const [amdNested, intelNested] = NESTED_VIRTUALIZATION_FILES;

interface HostCase {
  platform?: NodeJS.Platform;
  release?:  string;
  arch?:     string;
  backend?:  string;
  macOS?:    string;
  files?:    Record<string, string>;
  wsl?:      Partial<WSLInfo> | Error;
}

/**
 * Fills gaps with an x64 Linux host on the lima backend that has no readable files, so an empty
 * case ends in 'linux-nested'. The WSL defaults describe a current kernel, and a case overrides
 * single members.
 */
function host(c: HostCase): PrerequisiteHost & { logged: unknown[][], read: string[] } {
  const logged: unknown[][] = [];
  const read: string[] = [];

  return {
    platform:     c.platform ?? 'linux',
    release:      c.release ?? '6.1.0',
    arch:         c.arch ?? 'x64',
    backend:      c.backend ?? 'lima',
    macOSVersion: () => (c.macOS ? new semver.SemVer(c.macOS) : undefined),
    getWSLInfo:   () => c.wsl instanceof Error ? Promise.reject(c.wsl) : Promise.resolve({
      installed: true, inbox: false, has_kernel: true, outdated_kernel: false, version: makeWSLVersion(2), ...c.wsl,
    } as WSLInfo),
    readFile: (file) => {
      // Noted before the outcome is known, so failed reads are listed too.
      read.push(file);

      // A file the case does not list rejects, as a missing one would on disk.
      return file in (c.files ?? {}) ? Promise.resolve(c.files![file]) : Promise.reject(new Error(`ENOENT ${ file }`));
    },
    log: (...args) => logged.push(args),
    logged,
    read,
  };
}

describe('checkPrerequisites', () => {
  // The Windows and macOS rows sit on both sides of the limits: build 18362 is refused and 18363
  // accepted, 10.14.6 refused and 10.15.0 accepted. The mock rows would fail on any other backend,
  // which shows that the backend is tested first.
  it.each<[string, HostCase, string | undefined]>([
    ['Linux x86-64 without either nested file', {}, 'linux-nested'],
    ['Linux with kvm_intel nested "Y"', { files: { [intelNested]: 'Y\n' } }, undefined],
    ['Linux with kvm_amd nested "1"', { files: { [amdNested]: '1\n' } }, undefined],
    ['Linux with nested "N" and "0"', { files: { [amdNested]: 'N', [intelNested]: '0' } }, 'linux-nested'],
    ['Linux on arm64', { arch: 'arm64' }, undefined],
    ['the mock machine on Linux without nested virtualisation', { backend: 'mock' }, undefined],
    ['the mock machine on old Windows', { backend: 'mock', platform: 'win32', release: '10.0.18362' }, undefined],
    ['Windows 10 build 18362', { platform: 'win32', release: '10.0.18362' }, 'win32-release'],
    ['Windows 8.1', { platform: 'win32', release: '6.3.9600' }, 'win32-release'],
    ['Windows 10 build 18363', { platform: 'win32', release: '10.0.18363' }, undefined],
    ['Windows with an outdated WSL kernel', { platform: 'win32', release: '10.0.22631', wsl: { outdated_kernel: true } }, 'win32-kernel'],
    ['Windows whose WSL check fails', { platform: 'win32', release: '10.0.22631', wsl: new Error('no wsl') }, undefined],
    ['macOS 10.14.6', { platform: 'darwin', macOS: '10.14.6' }, 'macOS-release'],
    ['macOS 10.15.0', { platform: 'darwin', macOS: '10.15.0' }, undefined],
  ])('%s', async(_name, c, expected) => {
    const h = host(c);

    expect((await checkPrerequisites(h))?.reason).toBe(expected);
  });

  it('stops at the first nested file that passes and hands the WSL record to the dialog', async() => {
    const linux = host({ files: { [amdNested]: 'y' } });

    await checkPrerequisites(linux);
    // The lower-case 'y' already counts as enabled, so the Intel file must not appear in the list.
    expect(linux.read).toEqual([amdNested]);

    const windows = host({ platform: 'win32', release: '10.0.22631', wsl: { outdated_kernel: true } });
    const outcome = await checkPrerequisites(windows);

    expect(outcome?.args).toEqual([expect.objectContaining({ outdated_kernel: true })]);
  });

  it('logs a failed WSL check and lets the start go on', async() => {
    const windows = host({ platform: 'win32', release: '10.0.22631', wsl: new Error('no wsl') });

    await checkPrerequisites(windows);
    // Compares the whole log, so a second line would fail the test as well.
    expect(windows.logged).toEqual([['Failed to check WSL version, ignoring:', expect.any(Error)]]);
  });
});
