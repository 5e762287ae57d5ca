/** The machine's state as the main process reports it, and what the last failed start said. */
import type { Module } from 'vuex';
import { BackendState, isReadyState } from '@/common/backendState';
import { Query } from '@/common/windowMessages';
import type { StoreEnv } from './env';
import type { RootState } from './types';

export interface K8sManagerState {
  k8sState: BackendState | string;
  /** What the last start's failure said, while the machine stays failed. */
  startFailure: string | undefined;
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

function initialFailure(env: StoreEnv): string | undefined {
  try {
    return env.bridge.sendSync(Query.queryStartFailure) ?? undefined;
  } catch {
    return undefined;
  }
}

export function k8sManagerModule(env: StoreEnv): Module<K8sManagerState, RootState> {
  return {
    namespaced: true,
    state:      () => {
      const k8sState = initialState(env);

      // Each query holds the page until the main process answers: only a failed machine has a failure to tell.
      return { k8sState, startFailure: k8sState === BackendState.ERROR ? initialFailure(env) : undefined };
    },
    getters:    {
      getK8sState:  state => state.k8sState,
      isReady:      state => isReadyState(state.k8sState),
      /** The engine is not there, and nothing is on its way to bring it. */
      engineStopped: state => [BackendState.STOPPED, BackendState.ERROR].includes(state.k8sState as BackendState),
      failed:        state => state.k8sState === BackendState.ERROR,
    },
    mutations: {
      SET_K8S_STATE(state, k8sState: string) {
        state.k8sState = k8sState;
        // A new start puts the last one's failure behind it.
        if (k8sState === BackendState.STARTING) {
          state.startFailure = undefined;
        }
      },
      SET_START_FAILURE(state, text: string | undefined) {
        state.startFailure = text;
      },
    },
    actions: {
      setK8sState({ commit }, k8sState: string) {
        commit('SET_K8S_STATE', k8sState);
      },
    },
  };
}
