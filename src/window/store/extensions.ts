/**
 * The installed extensions as the command API lists them, each marked when the catalogue has a newer version, and
 * the install and uninstall requests.
 */
import type { Module } from 'vuex';
import { isNewer } from '@/common/versionOrder';
import { fetchAPI } from './apiRequest';
import type { RootState } from './types';

/** What the store needs of an entry of the built-in extension catalog (`ExtensionCatalogEntry`). */
export interface CatalogEntryLike {
  slug: string;
  version: string;
}

/** An installed extension as the command API lists it, with what the window adds. */
export interface ExtensionState {
  id: string;
  version: string;
  metadata: Record<string, any>;
  labels: Record<string, string>;
  canUpgrade: boolean;
  availableVersion?: string;
}

export interface ExtensionsState {
  extensions: Record<string, ExtensionState>;
}

/**
 * true for 201, false for another success; for a refusal the server's own text ("The image … is not an allowed
 * extension"), which says far more than the status phrase, and the phrase only when the answer has no text.
 */
async function outcome(response: Response): Promise<boolean | string> {
  if (response.ok) {
    return response.status === 201;
  }
  const text = (await response.text().catch(() => '')).trim();

  return text || response.statusText || `HTTP ${ response.status }`;
}

export function extensionsModule(catalog: readonly CatalogEntryLike[]): Module<ExtensionsState, RootState> {
  return {
    namespaced: true,
    state:      () => ({ extensions: {} }),
    getters:    {
      installedExtensions: state => Object.values(state.extensions),
      marketData:          () => catalog,
    },
    mutations: {
      SET_EXTENSIONS(state, extensions: Record<string, ExtensionState>) {
        state.extensions = extensions;
      },
    },
    actions: {
      async fetch({ commit, rootState }) {
        const response = await fetchAPI('/v1/extensions', rootState);

        if (!response.ok) {
          console.log(`fetchExtensions: failed: status: ${ response.status }:${ response.statusText }`);

          return;
        }
        const answer: Record<string, Omit<ExtensionState, 'id' | 'canUpgrade'>> = await response.json();
        const extensions: Record<string, ExtensionState> = {};

        for (const [id, installed] of Object.entries(answer)) {
          const record: ExtensionState = { ...installed, id, canUpgrade: false };
          const entry = catalog.find(item => item.slug === id);

          if (entry) {
            record.availableVersion = entry.version;
            record.canUpgrade = isNewer(entry.version, installed.version);
          }
          extensions[id] = record;
        }
        commit('SET_EXTENSIONS', extensions);
      },
      async install({ dispatch, rootState }, { id }: { id: string }) {
        const response = await fetchAPI(`/v1/extensions/install?id=${ encodeURIComponent(id) }`, rootState, { method: 'POST' });

        const answer = await outcome(response);

        await dispatch('fetch');

        return answer;
      },
      async uninstall({ dispatch, rootState }, { id }: { id: string }) {
        const response = await fetchAPI(`/v1/extensions/uninstall?id=${ encodeURIComponent(id) }`, rootState, { method: 'POST' });

        const answer = await outcome(response);

        await dispatch('fetch');

        return answer;
      },
    },
  };
}
