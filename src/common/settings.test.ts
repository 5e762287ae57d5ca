/*
 * Tests the default tree for hosts given as plain data, so those cases do not depend on the
 * machine running them. The key-order and copy cases read the shared defaultSettings, built at
 * import from the running host, and assert only platform-independent values.
 */
import { describe, expect, it } from 'vitest';

import { clone } from './clone';
import {
  createDefaultSettings, defaultSettings, DefaultSettingsHost, SettingsError,
} from './settings';

describe('createDefaultSettings', () => {
  // The Darwin major is compared as a number: "9.8.0" gives 9, below 23, though as text it would
  // sort after. An empty release has no digits to match and also gets qemu.
  it.each<[DefaultSettingsHost, string, string, string]>([
    [{ platform: 'win32', kernelRelease: '10.0.22631' }, 'manual', 'qemu', 'reverse-sshfs'],
    [{ platform: 'darwin', kernelRelease: '22.6.0' }, 'rcfiles', 'qemu', 'reverse-sshfs'],
    [{ platform: 'darwin', kernelRelease: '23.0.0' }, 'rcfiles', 'vz', 'virtiofs'],
    [{ platform: 'darwin', kernelRelease: '9.8.0' }, 'rcfiles', 'qemu', 'reverse-sshfs'],
    [{ platform: 'darwin', kernelRelease: '' }, 'rcfiles', 'qemu', 'reverse-sshfs'],
    [{ platform: 'linux', kernelRelease: '30.1.0' }, 'rcfiles', 'qemu', 'reverse-sshfs'],
  ])('on %o', (host, strategy, vmType, mountType) => {
    const settings = createDefaultSettings(host);

    expect(settings.application.pathManagementStrategy).toBe(strategy);
    expect(settings.virtualMachine.type).toBe(vmType);
    expect(settings.virtualMachine.mount.type).toBe(mountType);
    expect(settings.virtualMachine.memoryInGB).toBe(2);
  });

  it('lists the top-level groups in file order', () => {
    expect(Object.keys(defaultSettings)).toEqual([
      'version', 'application', 'containerEngine', 'virtualMachine', 'WSL', 'kubernetes',
      'portForwarding', 'images', 'containers', 'diagnostics', 'experimental',
    ]);
  });

  it('is not changed through a copy', () => {
    const copy = clone(defaultSettings);

    // Pushing changes the list in place: a shallow copy would leave nine entries in the defaults.
    copy.experimental.virtualMachine.proxy.noproxy.push('example.com');
    copy.kubernetes.options.traefik = false;
    expect(defaultSettings.experimental.virtualMachine.proxy.noproxy).toHaveLength(8);
    expect(defaultSettings.kubernetes.options.traefik).toBe(true);
  });
});

it('SettingsError reads as its kind and message, and is named as a plain error, as the error box titles it', () => {
  const error = new SettingsError('m');

  // String() uses the overridden toString, while name is inherited from Error.
  expect([String(error), error.name, error.message]).toEqual(['SettingsError: m', 'Error', 'm']);
});
