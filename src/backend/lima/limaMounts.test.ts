/*
 * Checks which host directories `limaMounts` lists, in what order, and when a mount carries 9p
 * options. The cases centre on the cover rule: an application directory is added only if no
 * location already in the list contains it.
 */
import { describe, expect, it } from 'vitest';

import { createDefaultSettings } from '@/common/settings';
import { limaMounts } from '@/backend/lima/limaMounts';

describe('mount list', () => {
  // From `/home/u/` the directory `/home/u2/app` is `../u2/app`, so the shared prefix does not
  // hide it. In the last case `/srv/logs` is added first and then covers both its repeat and
  // `/srv/logs/sub`.
  it.each([
    ['inside the home', ['/home/u/.cache/zd', '/home/u/app/resources'], []],
    ['a neighbour of the home that shares its prefix', ['/home/u2/app'], ['/home/u2/app']],
    ['the parent of a listed location', ['/tmp'], ['/tmp']],
    ['below the temporary location, and listed twice', ['/tmp/zolvane-desktop/x', '/srv/logs', '/srv/logs/sub'], ['/srv/logs']],
  ])('adds the application directories not already covered: %s', (_name, appDirs, added) => {
    const mounts = limaMounts({ platform: 'linux', homedir: '/home/u', appDirs });

    // The home stays `~` in the result; it is expanded only for the comparison.
    expect(mounts.map(mount => mount.location)).toEqual(['~', '/tmp/zolvane-desktop', ...added]);
    expect(mounts.every(mount => mount.writable)).toBe(true);
  });

  it('adds the macOS volume and temporary locations first on macOS', () => {
    // `/private/var/folders/x/app` adds nothing, since the macOS locations are in the list before
    // the application directories are compared.
    expect(limaMounts({ platform: 'darwin', homedir: '/Users/u', appDirs: ['/private/var/folders/x/app'] }).map(mount => mount.location)).toEqual([
      '~', '/tmp/zolvane-desktop', '/Volumes', '/var/folders', '/private/tmp', '/private/var/folders',
    ]);
  });

  it('gives every mount a 9p block, the size in KiB, only with 9p mounts', () => {
    const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });

    expect(limaMounts({ platform: 'linux', homedir: '/h', appDirs: [], settings }).some(mount => '9p' in mount)).toBe(false);
    settings.virtualMachine.mount.type = '9p';
    settings.experimental.virtualMachine.mount['9p'] = { securityModel: 'mapped-xattr', protocolVersion: '9p2000.u', msizeInKib: 256, cacheMode: 'fscache' };
    const mounts = limaMounts({ platform: 'linux', homedir: '/h', appDirs: ['/opt/res'], settings });

    expect(mounts).toHaveLength(3);
    for (const mount of mounts) {
      expect(mount['9p']).toEqual({ securityModel: 'mapped-xattr', protocolVersion: '9p2000.u', msize: '256KiB', cache: 'fscache' });
    }
  });
});
