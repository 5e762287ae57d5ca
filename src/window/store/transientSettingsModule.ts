/**
 * The settings that live only while the app runs (the Preferences page and tab, no modal dialogs), read from and
 * sent to the command API.
 */
import type { Module } from 'vuex';
import { clone } from '@/common/clone';
import { createTransientSettings, type TransientSettingsTree } from '@/common/transientSettings';
import { apiRequest } from './apiRequest';
import type { StoreEnv } from './env';
import type { RootState } from './types';

/**
 * The two extra fields are set by `setMacOsVersion` and `setIsArm`, not by the API answer.
 */
export interface TransientSettingsState extends TransientSettingsTree {
  macOsVersion?: unknown;
  isArm?: boolean;
}

export function transientSettingsModule(env: StoreEnv): Module<TransientSettingsState, RootState> {
  return {
    namespaced: true,
    state:      () => createTransientSettings(env.platform),
    getters:    {
      getPreferences:    state => state.preferences,
      getCurrentNavItem: state => state.preferences.navItem.current,
      // Tabs are remembered per page: with current 'a' and currentTabs { a: 'x', b: 'y' } the
      // answer is 'x'. A page with no entry gives undefined.
      getActiveTab:      state => (state.preferences.navItem.currentTabs as Record<string, string | undefined>)[state.preferences.navItem.current],
      getNoModalDialogs: state => state.noModalDialogs,
    },
    mutations: {
      SET_PREFERENCES(state, preferences: TransientSettingsTree['preferences']) {
        state.preferences = preferences;
      },
      SET_MAC_OS_VERSION(state, version: unknown) {
        state.macOsVersion = version;
      },
      SET_IS_ARM(state, flag: boolean) {
        state.isArm = flag;
      },
    },
    actions: {
      // Takes over just the `preferences` part of the answer. The request stands outside the try,
      // so its rejection reaches the caller, while an unreadable body is logged and leaves the
      // state as it was.
      async fetchTransientSettings({ commit, rootState }) {
        const response = await apiRequest(rootState, 'transient_settings');
        let answer: Partial<TransientSettingsTree> | undefined;

        try {
          answer = await response.json();
        } catch {
          console.error(`fetchTransientSettings: unreadable answer, status: ${ response.status }:${ response.statusText }`);
        }
        if (answer?.preferences) {
          commit('SET_PREFERENCES', clone(answer.preferences));
        }
      },
      // Sends the change and then reads everything back, so the store shows what the API answers
      // and not the payload itself.
      async commitPreferences({ dispatch, rootState }, { payload }: { payload: unknown }) {
        await apiRequest(rootState, 'transient_settings', { method: 'PUT', body: JSON.stringify(payload) });
        await dispatch('fetchTransientSettings');
      },
      // Opens a page of the Preferences window, and a tab if one is given. The navigation getters
      // follow once the commit has been read back.
      async navigatePrefDialog({ dispatch }, { navItem, tab }: { navItem: string, tab?: string }) {
        // ('a', 'x') gives { current: 'a', currentTabs: { a: 'x' } }. Without a tab, or with an
        // empty one, the currentTabs key is left out altogether, so the request says nothing about
        // tabs.
        const navigation = { current: navItem, ...(tab ? { currentTabs: { [navItem]: tab } } : {}) };

        await dispatch('commitPreferences', { payload: { preferences: { navItem: navigation } } });
      },
      setMacOsVersion({ commit }, version: unknown) {
        commit('SET_MAC_OS_VERSION', version);
      },
      setIsArm({ commit }, flag: boolean) {
        commit('SET_IS_ARM', flag);
      },
    },
  };
}
