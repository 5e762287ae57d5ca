/** Per-window view choices (rows per page of a table), each with its default and the values it allows. */
import type { Module } from 'vuex';
import { clone } from '@/common/clone';
import type { RootState } from './types';

interface PrefDefinition {
  def: unknown;
  options: unknown[];
}

const definitions: Record<string, PrefDefinition> = {};

function create(key: string, def: unknown, options: unknown[]): string {
  definitions[key] = { def, options };

  return key;
}

/** Rows per page of the sortable table. */
export const ROWS_PER_PAGE = create('per-page', 1000, [10, 25, 50, 100, 250, 500, 1000]);

export interface PrefsState {
  data: Record<string, unknown>;
}

export const prefsModule: Module<PrefsState, RootState> = {
  namespaced: true,
  state:      () => ({ data: {} }),
  getters:    {
    get: state => (key: string) => {
      const definition = definitions[key];

      // A misspelt key fails at once instead of reading as undefined.
      if (!definition) {
        throw new Error(`Unknown preference: ${ key }`);
      }

      // The clone keeps callers from changing the stored value or the shared default.
      return clone(key in state.data ? state.data[key] : definition.def);
    },
  },
};
