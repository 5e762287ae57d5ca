/** The snapshots the command API lists, newest first, and the requests that create, restore and delete them. */
import type { Module } from 'vuex';
import type { SnapshotEntry } from '@/common/snapshotEntry';
import { fetchAPI } from './apiRequest';
import type { RootState } from './types';

export type { SnapshotEntry };

export interface SnapshotsState {
  snapshots: SnapshotEntry[];
}

/** The server's answer for a refused request, which the pages show; nothing on success. */
async function failure(response: Response, action: string): Promise<string | undefined> {
  // Undefined is the mark of success. A refusal with an empty body still yields '', which is why
  // the callers compare with undefined instead of testing for truth.
  if (response.ok) {
    return undefined;
  }
  console.error(`${ action }: failed: status: ${ response.status }:${ response.statusText }`);

  return response.text();
}

export const snapshotsModule: Module<SnapshotsState, RootState> = {
  namespaced: true,
  state:      () => ({ snapshots: [] }),
  getters:    { list: state => state.snapshots },
  mutations:  {
    SET_SNAPSHOTS(state, snapshots: SnapshotEntry[]) {
      state.snapshots = snapshots;
    },
  },
  actions: {
    // Resolves to the error text on a refusal and keeps the old list; on success it resolves to
    // undefined.
    async fetch({ commit, rootState }) {
      const response = await fetchAPI('/v1/snapshots', rootState);
      const error = await failure(response, 'fetchSnapshots');

      if (error !== undefined) {
        return error;
      }
      const list: SnapshotEntry[] = await response.json();

      // Comparing b with a puts the greatest text first, which is newest first for timestamps
      // whose text order is their time order. `String` keeps a value that is not text from
      // throwing in the comparison.
      commit('SET_SNAPSHOTS', [...list].sort((a, b) => String(b.created).localeCompare(String(a.created))));
    },
    async create({ dispatch, rootState }, snapshot?: { name: string, description?: string }) {
      // Called without a snapshot, it posts an empty object.
      const response = await fetchAPI('/v1/snapshots', rootState, { method: 'POST', body: JSON.stringify(snapshot ?? {}) });
      const error = await failure(response, 'createSnapshot');

      if (error !== undefined) {
        return error;
      }
      // The list is reloaded only after a successful creation; a refusal has already returned its
      // text.
      await dispatch('fetch');
    },
    async delete({ dispatch, rootState }, name: string) {
      // The name is encoded so that it stays one query value: 'a&b' travels as 'a%26b' instead of
      // starting a second parameter.
      const response = await fetchAPI(`/v1/snapshots?name=${ encodeURIComponent(name) }`, rootState, { method: 'DELETE' });
      const error = await failure(response, 'deleteSnapshot');

      if (error !== undefined) {
        return error;
      }
      await dispatch('fetch');
    },
    // Unlike `create` and `delete`, this does not reload the list; it just passes on the refusal
    // text or undefined.
    async restore({ rootState }, name: string) {
      const response = await fetchAPI(`/v1/snapshot/restore?name=${ encodeURIComponent(name) }`, rootState, { method: 'POST' });

      return failure(response, 'restoreSnapshot');
    },
  },
};
