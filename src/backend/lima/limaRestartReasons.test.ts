/*
 * Checks which proposed settings call for a restart or a reset of the Lima machine. Each case
 * passes the last start's settings, a partial proposal and the parsed `lima.yaml` to
 * `limaRestartReasons`, then compares the result exactly, so an unexpected extra reason fails as
 * well. The two baselines differ in role: machine options are compared with the settings, size
 * with the yaml. Leaving out either baseline is covered separately.
 */
import { describe, expect, it } from 'vitest';

import { createDefaultSettings, type RecursivePartial, type Settings } from '@/common/settings';
import { limaRestartReasons } from '@/backend/lima/limaRestartReasons';

/**
 * Builds a fresh object on each call, so cases share no settings; the fixed platform keeps the
 * defaults, such as the `qemu` machine type, independent of the host running the tests.
 */
function cfg(): Settings {
  const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });

  // Pinned so that 1.27.5 is a downgrade (reset) and v1.29.0+k3s1 an upgrade (restart).
  settings.kubernetes.version = '1.28.2';

  return settings;
}

/**
 * Memory is in bytes here but in GB in the settings: 2 * 1024 ** 3 is compared as 2, so proposing
 * `memoryInGB: 2` gives no reason.
 */
const limaYaml = { cpus: 2, memory: 2 * 1024 ** 3, disk: '100GiB' };

describe('Lima restart reasons', () => {
  it('are empty before the first start', async() => {
    // Eight CPUs differ from the yaml's two, yet without earlier settings the function returns
    // before comparing anything.
    expect(await limaRestartReasons(undefined, { virtualMachine: { numberCPUs: 8 } }, limaYaml)).toEqual({});
  });

  it.each<[string, RecursivePartial<Settings>, Record<string, unknown>]>([
    ['no change', cfg(), {}],
    ['a partial proposal of an unrelated value', { application: { debug: true } }, {}],
    ['the machine type', { virtualMachine: { type: 'vz' } }, { 'virtualMachine.type': { current: 'qemu', desired: 'vz', severity: 'restart' } }],
    ['a 9p option', { experimental: { virtualMachine: { mount: { '9p': { msizeInKib: 256 } } } } },
      { 'experimental.virtualMachine.mount.9p.msizeInKib': { current: 128, desired: 256, severity: 'restart' } }],
    ['a Kubernetes downgrade', { kubernetes: { version: '1.27.5' } }, { 'kubernetes.version': { current: '1.28.2', desired: '1.27.5', severity: 'reset' } }],
    ['a Kubernetes upgrade', { kubernetes: { version: 'v1.29.0+k3s1' } }, { 'kubernetes.version': { current: '1.28.2', desired: 'v1.29.0+k3s1', severity: 'restart' } }],
    ['the port while Kubernetes is turned off', { kubernetes: { enabled: false, port: 7443 } },
      { 'kubernetes.enabled': { current: true, desired: false, severity: 'restart' } }],
    ['the storage driver with containerd', { containerEngine: { name: 'containerd', mobyStorageDriver: 'classic' } },
      { 'containerEngine.name': { current: 'moby', desired: 'containerd', severity: 'restart' } }],
    ['the storage driver with moby', { containerEngine: { mobyStorageDriver: 'classic' } },
      { 'containerEngine.mobyStorageDriver': { current: 'auto', desired: 'classic', severity: 'restart' } }],
    ['the size against lima.yaml, not the last settings', { virtualMachine: { numberCPUs: 4, memoryInGB: 2 }, experimental: { virtualMachine: { diskSize: '200GiB' } } }, {
      'virtualMachine.numberCPUs':            { current: 2, desired: 4, severity: 'restart' },
      'experimental.virtualMachine.diskSize': { current: '100GiB', desired: '200GiB', severity: 'restart' },
    }],
    ['administrator access', { application: { adminAccess: true } }, { 'application.adminAccess': { current: false, desired: true, severity: 'restart' } }],
  ])('%s', async(_name, settings, expected) => {
    expect(await limaRestartReasons(cfg(), settings, limaYaml)).toEqual(expected);
  });

  it('compare the size with the defaults when lima.yaml leaves it out', async() => {
    expect(await limaRestartReasons(cfg(), { virtualMachine: { numberCPUs: 2, memoryInGB: 4 }, experimental: { virtualMachine: { diskSize: '100GiB' } } }, {}))
      .toEqual({});
    // The fallbacks are 2 CPUs and 4 GB, so both values differ here; comparing arrays also fixes
    // the order of the keys.
    expect(Object.keys(await limaRestartReasons(cfg(), { virtualMachine: { numberCPUs: 4, memoryInGB: 2 } }, {})))
      .toEqual(['virtualMachine.memoryInGB', 'virtualMachine.numberCPUs']);
  });

  it('report neither administrator access nor size when lima.yaml cannot be read', async() => {
    const proposal: RecursivePartial<Settings> = {
      application: { adminAccess: true }, virtualMachine: { numberCPUs: 8, memoryInGB: 16, type: 'vz' }, experimental: { virtualMachine: { diskSize: '1TiB' } },
    };

    // Only the machine type survives, because its comparison needs just the settings; the step
    // that adds size and administrator access is skipped without a yaml.
    expect(Object.keys(await limaRestartReasons(cfg(), proposal, undefined))).toEqual(['virtualMachine.type']);
  });
});
