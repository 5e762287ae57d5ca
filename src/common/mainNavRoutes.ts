/** The nine pages of the main window's navigation, in order; the core's page shortcuts follow the same list. */
export interface MainNavRoute {
  route: string;
  labelKey: string;
  experimental?: boolean;
}

export const mainNavRoutes: readonly MainNavRoute[] = [
  { route: '/General', labelKey: 'general.navLabel' },
  { route: '/Containers', labelKey: 'containers.title', experimental: true },
  { route: '/Volumes', labelKey: 'volumes.title', experimental: true },
  { route: '/PortForwarding', labelKey: 'portForwarding.title' },
  { route: '/Images', labelKey: 'images.title' },
  { route: '/Snapshots', labelKey: 'snapshots.title' },
  { route: '/Troubleshooting', labelKey: 'troubleshooting.title' },
  { route: '/Diagnostics', labelKey: 'diagnostics.title' },
  { route: '/Extensions', labelKey: 'marketplace.title' },
];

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
