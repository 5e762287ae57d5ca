/*
 * Exercises both host checks through injected platform, architecture, sysctl and processor
 * information, so the macOS rows need no Mac. deps describes a Linux x64 host by default, and each
 * row overrides just what it is about. outcome turns a resolved or rejected promise into text,
 * which lets one assertion cover passing, the error's name and its message.
 */
import { describe, expect, it } from 'vitest';

import { ensureArchitectureMatch, ensureVirtualizationSupported, type HostCheckDeps } from '@/backend/lima/limaChecks';

import { RecordingLog } from '../../../test/fakes/limaSandbox';

/**
 * The default sysctl rejects, and ensureVirtualizationSupported does not catch that, so a Linux
 * row that wrongly asked sysctl would fail instead of passing unnoticed.
 */
function deps(overrides: Partial<HostCheckDeps>): HostCheckDeps & { log: RecordingLog } {
  return { platform: 'linux', arch: 'x64', log: new RecordingLog(), sysctl: () => Promise.reject(new Error('no sysctl')), ...overrides } as any;
}

const outcome = (promise: Promise<void>) => promise.then(() => 'ok', (error: Error) => `${ error.name }: ${ error.message }`);

describe('virtualisation check', () => {
  it('passes on this machine\'s own /proc/cpuinfo when it has the flags', async() => {
    const { readFileSync } = await import('node:fs');
    const flags = /flags.*(vmx|svm)/.test(readFileSync('/proc/cpuinfo', 'utf-8'));

    // No readCpuInfo is passed, so the default reader opens the real file. The expectation follows
    // the check's own rule: the flags matter on x64, and another architecture passes without them.
    expect(await outcome(ensureVirtualizationSupported(deps({ arch: process.arch })))).toBe(flags || process.arch !== 'x64' ? 'ok' : 'Error: Virtualization does not appear to be supported on your machine.');
  });

  it.each([
    ['Linux x86-64 with vmx', { readCpuInfo: () => Promise.resolve('processor\t: 0\nflags\t\t: fpu vmx sse\n') }, 'ok'],
    ['Linux x86-64 with svm', { readCpuInfo: () => Promise.resolve('flags\t\t: fpu svm\n') }, 'ok'],
    ['Linux x86-64 without', { readCpuInfo: () => Promise.resolve('flags\t\t: fpu sse\n') }, 'Error: Virtualization does not appear to be supported on your machine.'],
    ['Linux arm64 without flags', { arch: 'arm64', readCpuInfo: () => Promise.resolve('Features: fp\n') }, 'ok'],
    ['macOS with the hypervisor', { platform: 'darwin', sysctl: () => Promise.resolve('kern.hv_support: 1\n') }, 'ok'],
    ['macOS without', { platform: 'darwin', sysctl: () => Promise.resolve('kern.hv_support: 0\n') }, 'Error: Virtualization does not appear to be supported on your machine.'],
  ] as const)('%s', async(_name, overrides, expected) => {
    const checkDeps = deps(overrides as Partial<HostCheckDeps>);

    expect(await outcome(ensureVirtualizationSupported(checkDeps))).toBe(expected);
    // The text that was read is logged on failure alone, so the log has to agree with the outcome
    // in both directions.
    expect(checkDeps.log.text().includes('Virtualization support error: got')).toBe(expected !== 'ok');
  });
});

describe('architecture check', () => {
  // The native arm64 row still answers `1`, which shows that the architecture is tested before the
  // answer counts. On the Intel row sysctl rejects, and the check takes that as not translated.
  it.each([
    ['an x86-64 build translated on Apple silicon', { platform: 'darwin', sysctl: () => Promise.resolve('sysctl.proc_translated: 1') }, 'Fatal Error: Zolvane Desktop for x86_64 does not work on aarch64.'],
    ['an x86-64 build on an Intel Mac', { platform: 'darwin', sysctl: () => Promise.reject(new Error('unknown oid')) }, 'ok'],
    ['a native build', { platform: 'darwin', arch: 'arm64', sysctl: () => Promise.resolve('sysctl.proc_translated: 1') }, 'ok'],
    ['Linux', {}, 'ok'],
  ] as const)('%s', async(_name, overrides, expected) => {
    expect(await outcome(ensureArchitectureMatch(deps(overrides as Partial<HostCheckDeps>)))).toBe(expected);
  });
});
