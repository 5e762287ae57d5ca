import type { Module } from 'vuex';
import type { RootState } from './types';

export interface ImageManagerState {
  imageManagerState: boolean;
}

export const imageManagerModule: Module<ImageManagerState, RootState> = {
  namespaced: true,
  state:      () => ({ imageManagerState: false }),
  getters:    { getImageManagerState: state => state.imageManagerState },
  mutations:  {
    SET_IMAGE_MANAGER_STATE(state, flag: boolean) {
      state.imageManagerState = flag;
    },
  },
  actions: {
    setImageManagerState({ commit }, flag: boolean) {
      commit('SET_IMAGE_MANAGER_STATE', flag);
    },
  },
};
