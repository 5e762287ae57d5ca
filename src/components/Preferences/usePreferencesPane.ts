/** What every pane of the preferences window needs of the store: texts, locks and the one way to edit. */
import { useStore } from 'vuex';
import type { RendererStore } from '@/window/store';
import type { RootState } from '@/window/store/types';
import { isPathLocked } from './preferenceLocks';

export function usePreferencesPane() {
  const store = useStore<RootState>();
  const env = (store as RendererStore).env;
  const t = (key: string, args?: Record<string, unknown>): string => store.getters['i18n/t'](key, args);

  /** A locked setting: the store's lock getter, or a locked group above the path. */
  const isLocked = (path: string): boolean => !!store.getters['preferences/isPreferenceLocked'](path) ||
    isPathLocked(store.state.preferences.lockedPreferences, path);

  /** Proposes one edit of the working copy; an edit of a locked setting goes nowhere. */
  const update = (property: string, value: unknown): void => {
    if (isLocked(property)) {
      console.warn(`Ignoring a change of the locked setting ${ property }`);

      return;
    }
    store.dispatch('preferences/updatePreferencesData', { property, value });
  };

  return { store, env, t, isLocked, update };
}
