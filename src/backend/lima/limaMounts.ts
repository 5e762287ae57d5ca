/** The host directories the machine mounts at their own paths. */
import path from 'node:path';

import type { Settings } from '@/common/settings';

export interface LimaMount {
  location: string;
  writable: boolean;
  '9p'?: {
    securityModel:   string;
    protocolVersion: string;
    msize:           string;
    cache:           string;
  };
}

export interface MountInputs {
  platform:  NodeJS.Platform;
  homedir:   string;
  /** The application's cache, logs and resources directories. */
  appDirs:   string[];
  settings?: Pick<Settings, 'virtualMachine' | 'experimental'>;
}

/** True when `dir` is `location` or below it; a parent of the location is not inside it. */
function isInside(location: string, dir: string): boolean {
  const relative = path.posix.relative(location, dir);

  return relative === '' || (relative !== '..' && !relative.startsWith('../') && !path.posix.isAbsolute(relative));
}

export function limaMounts({ platform, homedir, appDirs, settings }: MountInputs): LimaMount[] {
  const locations = ['~', '/tmp/zolvane-desktop'];

  if (platform === 'darwin') {
    locations.push('/Volumes', '/var/folders', '/private/tmp', '/private/var/folders');
  }
  const expanded = (location: string) => (location === '~' ? `${ homedir }/` : location);

  for (const dir of appDirs) {
    if (!locations.some(location => isInside(expanded(location), dir))) {
      locations.push(dir);
    }
  }
  const ninep = settings?.virtualMachine.mount.type === '9p' ? settings.experimental.virtualMachine.mount['9p'] : undefined;

  return locations.map(location => ({
    location,
    writable: true,
    ...(ninep ? {
      '9p': {
        securityModel:   ninep.securityModel,
        protocolVersion: ninep.protocolVersion,
        msize:           `${ ninep.msizeInKib }KiB`,
        cache:           ninep.cacheMode,
      },
    } : {}),
  }));
}
