/**
 * The nine pages of the main window's navigation, in order: the navigation, the window's router and the core's page
 * shortcuts all follow this list.
 */
export interface MainNavRoute {
  route: string;
  /** The router's name for the page. */
  name: string;
  labelKey: string;
  experimental?: boolean;
}

const navRoutes = [
  { route: '/General', name: 'General', labelKey: 'general.navLabel' },
  { route: '/Containers', name: 'Containers', labelKey: 'containers.title', experimental: true },
  { route: '/Volumes', name: 'Volumes', labelKey: 'volumes.title', experimental: true },
  { route: '/PortForwarding', name: 'Port Forwarding', labelKey: 'portForwarding.title' },
  { route: '/Images', name: 'Images', labelKey: 'images.title' },
  { route: '/Snapshots', name: 'Snapshots', labelKey: 'snapshots.title' },
  { route: '/Troubleshooting', name: 'Troubleshooting', labelKey: 'troubleshooting.title' },
  { route: '/Diagnostics', name: 'Diagnostics', labelKey: 'diagnostics.title' },
  { route: '/Extensions', name: 'Extensions', labelKey: 'marketplace.title' },
] as const satisfies readonly MainNavRoute[];

export type MainNavPath = typeof navRoutes[number]['route'];

export const mainNavRoutes: readonly (MainNavRoute & { route: MainNavPath })[] = navRoutes;

export type PageChoice = { path: string } | { direction: 'forward' | 'back' };

/** Where a page-choice note leads from `currentPath`: a path as given, or one step along the list, wrapping. */
export function pageChoiceTarget(choice: PageChoice, currentPath: string): string | undefined {
  if ('path' in choice) {
    return choice.path;
  }
  if (choice.direction !== 'forward' && choice.direction !== 'back') {
    return undefined;
  }
  const count = mainNavRoutes.length;
  const position = mainNavRoutes.findIndex(item => item.route === currentPath);
  const stepped = (count + position + (choice.direction === 'forward' ? 1 : -1)) % count;

  return mainNavRoutes[stepped].route;
}

/** A navigation entry is active while the current path begins with its route, except on an extension page. */
export function isNavItemActive(route: string, currentPath: string, currentName: unknown): boolean {
  return currentName !== 'zdx-root-src-id' && currentPath.toLowerCase().startsWith(route.toLowerCase());
}
