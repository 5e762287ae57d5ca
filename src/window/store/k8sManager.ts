/*
 * Keeps the backend state for this window. The first value is asked from the main process while
 * the store is being created; later ones arrive through `setK8sState`, and `isReady` is derived
 * from whichever is current.
 */
import type { Module } from 'vuex';
import { BackendState, isReadyState } from '@/common/backendState';
import { Query } from '@/common/windowMessages';
import type { StoreEnv } from './env';
import type { RootState } from './types';

export interface K8sManagerState {
  k8sState: BackendState | string;
}

function initialState(env: StoreEnv): string {
  try {
    // Blocks until the main process answers. No answer and a failed call both count as stopped, so
    // the store can be created either way.
    return env.bridge.sendSync(Query.queryBackendState) ?? BackendState.STOPPED;
  } catch (err) {
    console.error('Cannot read the backend state:', err);

    return BackendState.STOPPED;
  }
}

export function k8sManagerModule(env: StoreEnv): Module<K8sManagerState, RootState> {
  return {
    namespaced: true,
    state:      () => ({ k8sState: initialState(env) }),
    getters:    {
      getK8sState: state => state.k8sState,
      isReady:     state => isReadyState(state.k8sState),
    },
    mutations: {
      SET_K8S_STATE(state, k8sState: string) {
        state.k8sState = k8sState;
      },
    },
    actions: {
      setK8sState({ commit }, k8sState: string) {
        commit('SET_K8S_STATE', k8sState);
      },
    },
  };
}
