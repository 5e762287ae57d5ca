/** Whether the image list is ready and which image command this window is running, for the Images pages. */
import type { Module } from 'vuex';
import type { RootState } from './types';

export interface ImageManagerState {
  imageManagerState: boolean;
  /** The image command this window has running (its label), if any: the main process streams one at a time to us. */
  runningCommand:    string | null;
}

export const imageManagerModule: Module<ImageManagerState, RootState> = {
  namespaced: true,
  state:      () => ({ imageManagerState: false, runningCommand: null }),
  getters:    { getImageManagerState: state => state.imageManagerState, runningCommand: state => state.runningCommand },
  mutations:  {
    SET_IMAGE_MANAGER_STATE(state, flag: boolean) {
      state.imageManagerState = flag;
    },
    SET_RUNNING_COMMAND(state, label: string | null) {
      state.runningCommand = label;
    },
  },
  actions: {
    setImageManagerState({ commit }, flag: boolean) {
      commit('SET_IMAGE_MANAGER_STATE', flag);
    },
  },
};
