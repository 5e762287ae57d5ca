/** The PATH strategy the first-run dialog offers, kept apart from the settings until the user's choice is sent. */
import type { Module } from 'vuex';
import type { PathManagementStrategy, Settings } from '@/common/settings';
import type { RootState } from './types';

export interface ApplicationSettingsState {
  pathManagementStrategy: PathManagementStrategy;
}

/**
 * The starting strategy comes from the `defaults` passed in, not from the user's saved settings.
 * The string is copied into the state, so a later choice leaves `defaults` untouched.
 */
export function applicationSettingsModule(defaults: Settings): Module<ApplicationSettingsState, RootState> {
  return {
    namespaced: true,
    state:      () => ({ pathManagementStrategy: defaults.application.pathManagementStrategy }),
    getters:    { pathManagementStrategy: state => state.pathManagementStrategy },
    mutations:  {
      SET_PATH_MANAGEMENT_STRATEGY(state, strategy: PathManagementStrategy) {
        state.pathManagementStrategy = strategy;
      },
    },
    actions: {
      // Changes this module's state and nothing else: no request is sent here, so whoever confirms
      // the choice has to read the getter.
      setPathManagementStrategy({ commit }, strategy: PathManagementStrategy) {
        commit('SET_PATH_MANAGEMENT_STRATEGY', strategy);
      },
    },
  };
}
