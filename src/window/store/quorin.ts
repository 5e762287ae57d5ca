/** The port of the dashboard API server, which the main process tells each window that asks. */
import type { Module, Store } from 'vuex';
import { ToMain, ToWindow } from '@/common/windowMessages';
import type { StoreEnv } from './env';
import type { RootState } from './types';

export interface QuorinState {
  /** Port of the dashboard API server; 0 while it does not run. */
  port: number;
  /** Why it does not run, when its start failed. */
  failure: string;
}

export const quorinModule: Module<QuorinState, RootState> = {
  namespaced: true,
  state:      () => ({ port: 0, failure: '' }),
  mutations:  {
    SET_PORT(state, port: number) {
      state.port = port;
    },
    SET_FAILURE(state, failure: string) {
      state.failure = failure;
    },
  },
};

export function quorinPlugin(env: StoreEnv) {
  return (store: Store<RootState>) => {
    env.bridge.on(ToWindow.quorinPortNote, (_event: unknown, port: number, failure?: unknown) => {
      store.commit('quorin/SET_PORT', port);
      store.commit('quorin/SET_FAILURE', typeof failure === 'string' ? failure : '');
    });
    env.bridge.send(ToMain.requestQuorinPort);
  };
}
