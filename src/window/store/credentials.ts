/** The command API identity that the main process hands to its windows; requests wait until it has arrived. */
import { markRaw } from 'vue';
import type { Module } from 'vuex';
import { Invoke } from '@/common/windowMessages';
import { ResettableDeferred } from '@/common/resettableDeferred';
import type { StoreEnv } from './env';
import type { RootState } from './types';

import type { LocalServerState } from '@/common/windowMessages';

export type { LocalServerState };

export interface CredentialsState {
  credentials: LocalServerState;
  /** Opens with the first credentials and stays open: requests through `fetchAPI` wait for it. */
  gate: ResettableDeferred<LocalServerState>;
}

export function credentialsModule(env: StoreEnv): Module<CredentialsState, RootState> {
  return {
    namespaced: true,
    state:      () => ({
      credentials: { user: '', password: '', port: 0, pid: 0 },
      gate:        markRaw(new ResettableDeferred<LocalServerState>()),
    }),
    mutations: {
      SET_CREDENTIALS(state, credentials: LocalServerState) {
        state.credentials = credentials;
        state.gate.resolve(credentials);
      },
    },
    actions: {
      async fetchCredentials({ commit }): Promise<LocalServerState> {
        const credentials: LocalServerState = await env.bridge.invoke(Invoke.getApiCredentials);

        commit('SET_CREDENTIALS', credentials);

        return credentials;
      },
    },
  };
}
