/** The manual-refresh control for tables too large to refresh on every change. */
import type { Module } from 'vuex';
import type { RootState } from './types';

/** Flags of a manual-refresh control for tables too large to refresh on their own. */
export interface ResourceFetchState {
  isTooManyItemsToAutoUpdate: boolean;
  manualRefreshIsLoading: boolean;
  /**
   * Time of the last request in milliseconds, undefined before the first.
   */
  refreshFlag: number | undefined;
}

export const resourceFetchModule: Module<ResourceFetchState, RootState> = {
  namespaced: true,
  state:      () => ({ isTooManyItemsToAutoUpdate: false, manualRefreshIsLoading: false, refreshFlag: undefined }),
  getters:    {
    isTooManyItemsToAutoUpdate: state => state.isTooManyItemsToAutoUpdate,
    manualRefreshIsLoading:     state => state.manualRefreshIsLoading,
    refreshFlag:                state => state.refreshFlag,
  },
  mutations: {
    SET_MANUAL_REFRESH_IS_LOADING(state, flag: boolean) {
      state.manualRefreshIsLoading = flag;
    },
    SET_REFRESH_FLAG(state, time: number) {
      state.refreshFlag = time;
    },
  },
  actions: {
    // Storing the time gives watchers a new value per request; two calls within one millisecond
    // store the same number, which is no change.
    doManualRefresh({ commit }) {
      commit('SET_REFRESH_FLAG', Date.now());
    },
  },
};
