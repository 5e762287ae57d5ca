/*
 * Checks the msiexec command line built from the install options, and the refusal of unsuitable
 * packages. A helper builds an updater whose registry and signature answers are fixed, and records
 * commands instead of starting them. The cases run verification before installing, as the updater
 * remembers the registry answer between the two.
 */
import { describe, expect, it, vi } from 'vitest';

import { MsiUpdater } from './msiUpdater';

describe('the Windows installer command', () => {
  const info = {
    files: [{ url: 'https://example.test/Zolvane.msi', size: 1, sha512: '', isAdminRightsRequired: false }],
    version: 'v1.2.0', path: '', sha512: '', releaseName: '', releaseNotes: '', releaseDate: '', nextUpdateTime: 0, unsupportedUpdateAvailable: false,
  };

  // Leaving out `signature` makes the check resolve to undefined, which means the package is
  // accepted.
  function updater(adminInstall: boolean, signature?: string) {
    const spawned: [string, string[]][] = [];
    const msi = new MsiUpdater({
      env:                  { SystemRoot: 'D:\\Win' },
      logs:                 '/logs',
      publisherNames:       () => ['Ostrem'],
      verifySignature:      async() => signature,
      hasAdminInstallValue: async() => adminInstall,
      spawnDetached:        (command, args) => void spawned.push([command, args]),
      log:                  { log: vi.fn() },
    });

    return { msi, spawned };
  }

  // In the last row the options ask for silence, yet `/passive` is expected: the admin value turns
  // elevation on, and `/quiet` is used only without it.
  it.each([
    ['a silent per-user install that runs the application after', false, { silent: true, runAfter: true }, ['/quiet', 'MSIINSTALLPERUSER=1', 'ZDRUNAFTERINSTALL=1']],
    ['the window\'s restart', false, { silent: false, runAfter: false }, ['/passive', 'MSIINSTALLPERUSER=1']],
    ['a silent install on an admin-installed machine', true, { silent: true, runAfter: true }, ['/passive', 'MSIINSTALLPERUSER=0', 'ZDRUNAFTERINSTALL=1']],
  ])('%s', async(_name, adminInstall, options, tail) => {
    const { msi, spawned } = updater(adminInstall);

    // This call sets the admin flag that `install` reads; without it the third row would get the
    // per-user arguments.
    await msi.verifyDownload('C:\\dl\\Zolvane.msi', info, info.files[0]);
    msi.install('C:\\dl\\Zolvane.msi', { ...options, adminRightsRequired: false });
    // The log path is matched by its ending because it is joined with the separators of the system
    // running the test, while the command path always uses Windows ones.
    expect(spawned).toEqual([['D:\\Win\\system32\\msiexec.exe', ['/norestart', '/lv*', expect.stringMatching(/msiexec\.log$/), '/i', 'C:\\dl\\Zolvane.msi', ...tail]]]);
  });

  it('refuses a package signed by another publisher, and finds no package in a release without one', async() => {
    const { msi } = updater(false, 'publisher "Mallory" is not one of Ostrem');

    await expect(msi.verifyDownload('f', info, info.files[0])).rejects.toThrow(
      'New version v1.2.0 (https://example.test/Zolvane.msi) is not signed correctly: publisher "Mallory" is not one of Ostrem');
    // `selectFile` throws synchronously, so it is wrapped in a function rather than awaited as a
    // rejection.
    expect(() => msi.selectFile({ ...info, files: [{ ...info.files[0], url: 'https://example.test/x.zip' }] })).toThrow(
      'Could not find update information for MSI installer version v1.2.0');
  });
});
