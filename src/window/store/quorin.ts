import type { Module, Store } from 'vuex';
import { ToMain, ToWindow } from '@/common/windowMessages';
import type { StoreEnv } from './env';
import type { RootState } from './types';

export interface QuorinState {
  /** Port of the dashboard API server; 0 while it does not run. */
  port: number;
}

export const quorinModule: Module<QuorinState, RootState> = {
  namespaced: true,
  state:      () => ({ port: 0 }),
  mutations:  {
    SET_PORT(state, port: number) {
      state.port = port;
    },
  },
};

export function quorinPlugin(env: StoreEnv) {
  return (store: Store<RootState>) => {
    env.bridge.on(ToWindow.quorinPortNote, (_event: unknown, port: number) => store.commit('quorin/SET_PORT', port));
    env.bridge.send(ToMain.requestQuorinPort);
  };
}
