/** Settings that live only in memory and are never saved. */
import type { NavItemName } from './preferencesNavItems';
import type { HostPlatform } from './settings';

export interface TransientSettingsTree {
  /** No dialog window may be opened. */
  noModalDialogs: boolean;
  preferences: {
    navItem: {
      /** The page that the preferences window shows. */
      current:     NavItemName;
      /** The tab shown per page. */
      currentTabs: Partial<Record<NavItemName, string>>;
    };
  };
}

export function createTransientSettings(platform: HostPlatform): TransientSettingsTree {
  const currentTabs: Partial<Record<NavItemName, string>> = {
    Application:        'general',
    'Virtual Machine':  'hardware',
    'Container Engine': 'general',
  };

  if (platform === 'win32') {
    currentTabs.WSL = 'integrations';
  }

  return { noModalDialogs: false, preferences: { navItem: { current: 'Application', currentTabs } } };
}
