/** The pages of the preferences window and their tabs, per platform. */
import type { HostPlatform } from './settings';

/** The page names that the transient settings may name, on every platform. */
export const navItemNames = ['Application', 'WSL', 'Virtual Machine', 'Container Engine', 'Kubernetes'] as const;
export type NavItemName = typeof navItemNames[number];

export interface PreferencesNavItem {
  name:     NavItemName;
  /** UI text key of the page's label. */
  labelKey: string;
  tabs:     string[];
}

function machineNavItem(platform: HostPlatform): PreferencesNavItem {
  switch (platform) {
  case 'win32':
    return { name: 'WSL', labelKey: 'preferences.nav.wsl', tabs: ['integrations', 'network', 'proxy'] };
  case 'darwin':
    return {
      name: 'Virtual Machine', labelKey: 'preferences.nav.virtualMachine', tabs: ['hardware', 'volumes', 'network', 'emulation'],
    };
  default:
    return { name: 'Virtual Machine', labelKey: 'preferences.nav.virtualMachine', tabs: ['hardware', 'volumes'] };
  }
}

/** The pages in their order on the given platform. */
export function preferencesNavItems(platform: HostPlatform): PreferencesNavItem[] {
  return [
    { name: 'Application', labelKey: 'preferences.nav.application', tabs: ['general', 'behavior', 'environment'] },
    machineNavItem(platform),
    { name: 'Container Engine', labelKey: 'preferences.nav.containerEngine', tabs: ['general', 'allowed-images'] },
    { name: 'Kubernetes', labelKey: 'preferences.nav.kubernetes', tabs: [] },
  ];
}
