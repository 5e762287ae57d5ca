/**
 * Where the application keeps its directories on each platform. `zdctl paths` prints this layout; the main
 * process reads it from there (see paths.ts), so both always agree.
 */
import { join, posix, win32 } from 'node:path';

import type { PlatformFacts } from '@/base/platform';

export const APP_DIRECTORY_NAME = 'zolvane-desktop';

/** The mock machine keeps its state here, below the application home. */
export const MOCK_MACHINE_DIRECTORY_NAME = 'mock-machine';

export function mockMachineDirectory(appHome: string): string {
  return join(appHome, MOCK_MACHINE_DIRECTORY_NAME);
}

type Facts = Pick<PlatformFacts, 'platform' | 'env' | 'homedir'>;

/** XDG base directory variable, honoured only when set to an absolute path (as that specification asks). */
function xdg(facts: Facts, variable: string, fallback: string): string {
  const value = facts.env[variable];

  return value && posix.isAbsolute(value) ? value : posix.join(facts.homedir, fallback);
}

/**
 * Every path field of the platform, absolute. `resources` is the application's resources directory
 * (the one that holds `<platform>/bin/zdctl`).
 */
export function computeAppPaths(facts: Facts, resources: string): Record<string, string> {
  const home = facts.homedir;

  switch (facts.platform) {
  case 'linux': {
    const p = posix;
    const configHome = xdg(facts, 'XDG_CONFIG_HOME', '.config');
    const dataHome = p.join(xdg(facts, 'XDG_DATA_HOME', '.local/share'), APP_DIRECTORY_NAME);
    const appHome = p.join(configHome, APP_DIRECTORY_NAME);
    const altAppHome = p.join(home, '.zd');

    return {
      appHome,
      altAppHome,
      config:                     appHome,
      logs:                       p.join(dataHome, 'logs'),
      cache:                      p.join(xdg(facts, 'XDG_CACHE_HOME', '.cache'), APP_DIRECTORY_NAME),
      resources,
      extensionRoot:              p.join(dataHome, 'extensions'),
      snapshots:                  p.join(dataHome, 'snapshots'),
      containerdShims:            p.join(dataHome, 'containerd-shims'),
      lima:                       p.join(dataHome, 'lima'),
      integration:                p.join(altAppHome, 'bin'),
      deploymentProfileSystem:    p.join('/etc', APP_DIRECTORY_NAME),
      altDeploymentProfileSystem: p.join('/usr/etc', APP_DIRECTORY_NAME),
      deploymentProfileUser:      configHome,
    };
  }
  case 'darwin': {
    const p = posix;
    const library = p.join(home, 'Library');
    const appHome = p.join(library, 'Application Support', APP_DIRECTORY_NAME);
    const altAppHome = p.join(home, '.zd');

    return {
      appHome,
      altAppHome,
      config:                     p.join(library, 'Preferences', APP_DIRECTORY_NAME),
      logs:                       p.join(library, 'Logs', APP_DIRECTORY_NAME),
      cache:                      p.join(library, 'Caches', APP_DIRECTORY_NAME),
      resources,
      extensionRoot:              p.join(appHome, 'extensions'),
      snapshots:                  p.join(appHome, 'snapshots'),
      containerdShims:            p.join(appHome, 'containerd-shims'),
      lima:                       p.join(appHome, 'lima'),
      integration:                p.join(altAppHome, 'bin'),
      deploymentProfileSystem:    '/Library/Managed Preferences',
      altDeploymentProfileSystem: '/Library/Preferences',
      deploymentProfileUser:      p.join(library, 'Preferences'),
    };
  }
  case 'win32': {
    const p = win32;
    const localAppData = facts.env.LOCALAPPDATA || p.join(home, 'AppData', 'Local');
    const roamingAppData = facts.env.APPDATA || p.join(home, 'AppData', 'Roaming');
    // The settings live in the local home; an older copy in the roaming folder is moved over by the settings store.
    const appHome = p.join(localAppData, APP_DIRECTORY_NAME);

    return {
      appHome,
      altAppHome:      p.join(roamingAppData, APP_DIRECTORY_NAME),
      config:          appHome,
      logs:            p.join(appHome, 'logs'),
      cache:           p.join(localAppData, `${ APP_DIRECTORY_NAME }-cache`),
      resources,
      extensionRoot:   p.join(appHome, 'extensions'),
      snapshots:       p.join(appHome, 'snapshots'),
      containerdShims: p.join(appHome, 'containerd-shims'),
      wslDistro:       p.join(appHome, 'distro'),
      wslDistroData:   p.join(appHome, 'distro-data'),
    };
  }
  default:
    throw new Error(`Platform "${ facts.platform }" is not supported.`);
  }
}
