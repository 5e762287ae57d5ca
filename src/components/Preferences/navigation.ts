/** How the preferences window moves between its pages and tabs. */
import { inject, type InjectionKey } from 'vue';
import type { PreferencesNavItem } from '@/common/preferencesNavItems';

export type Navigate = (page: string, tab?: string) => void | Promise<void>;

/** The window-wide `navigate(page, tab)`, provided by the body of the window. */
export const navigateKey: InjectionKey<Navigate> = Symbol('navigate');

export function useNavigate(): Navigate {
  return inject(navigateKey, () => undefined);
}

/** "Container Engine" → "container-engine". */
export function normalizeNavItem(name: string): string {
  return name.toLowerCase().replace(/ /g, '-');
}

/** The registered name of a page's pane. */
export function componentFromNavItem(name: string): string {
  return `preferences-body-${ normalizeNavItem(name) }`;
}

export type PageSwitch = { name: string } | { direction: string };

/**
 * The page a page-switch message asks for: a name is taken as it is; a direction steps through the table and
 * wraps around, from "before the first" when the current page is not in it.
 */
export function pageForSwitch(message: PageSwitch, items: readonly Pick<PreferencesNavItem, 'name'>[], current: string): string | undefined {
  if ('name' in message) {
    return message.name;
  }
  if (!items.length) {
    return undefined;
  }
  const step = message.direction === 'forward' ? 1 : -1;
  const index = items.findIndex(item => item.name === current);
  const next = (items.length + index + step) % items.length;

  return items[next].name;
}
