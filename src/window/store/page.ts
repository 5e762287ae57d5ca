/** The title bar of the main window, as the page on show sets it. */
import type { Module } from 'vuex';
import type { RootState } from './types';

/** What a main-window page shows in the title bar. Each `setHeader` replaces all of it. */
export interface PageHeader {
  /**
   * Plain text for the title; `setHeader` reads it when `titleKey` is missing or empty.
   */
  title?: string;
  titleKey?: string;
  titleArgs?: Record<string, unknown>;
  description?: string;
  descriptionKey?: string;
  /** Component file name of a title-bar control, or empty. */
  action?: string;
  icon?: string;
}

/**
 * The full header as stored. Optional fields of `PageHeader` have no gaps here: a blank is '' for
 * text and {} for the arguments.
 */
export interface PageState {
  title: string;
  titleKey: string;
  titleArgs: Record<string, unknown>;
  description: string;
  descriptionKey: string;
  action: string;
  icon: string;
}

export const pageModule: Module<PageState, RootState> = {
  namespaced: true,
  state:      () => ({
    title: '', titleKey: '', titleArgs: {}, description: '', descriptionKey: '', action: '', icon: '',
  }),
  mutations: {
    SET_TITLE(state, value: string) {
      state.title = value;
    },
    SET_TITLE_KEY(state, value: string) {
      state.titleKey = value;
    },
    SET_TITLE_ARGS(state, value: Record<string, unknown>) {
      state.titleArgs = value;
    },
    SET_DESCRIPTION(state, value: string) {
      state.description = value;
    },
    SET_DESCRIPTION_KEY(state, value: string) {
      state.descriptionKey = value;
    },
    SET_ACTION(state, value: string) {
      state.action = value;
    },
    SET_ICON(state, value: string) {
      state.icon = value;
    },
  },
  actions: {
    // Seven commits, one per state field, whichever branches run, so nothing of the previous
    // page's header can stay behind. After { title: 'A', icon: 'x' }, a header of { titleKey: 'k'
    // } leaves title '' and icon ''.
    setHeader({ commit }, header: PageHeader) {
      // A key wins over plain text, and an empty key counts as no key. The losing field is
      // blanked, so title and titleKey are not both filled after this action.
      if (header.titleKey) {
        commit('SET_TITLE_KEY', header.titleKey);
        commit('SET_TITLE', '');
        commit('SET_TITLE_ARGS', header.titleArgs ?? {});
      } else {
        commit('SET_TITLE', header.title ?? '');
        commit('SET_TITLE_KEY', '');
        // Arguments belong to a key: those passed along with a plain title are dropped.
        commit('SET_TITLE_ARGS', {});
      }
      if (header.descriptionKey) {
        commit('SET_DESCRIPTION_KEY', header.descriptionKey);
        commit('SET_DESCRIPTION', '');
      } else {
        commit('SET_DESCRIPTION', header.description ?? '');
        commit('SET_DESCRIPTION_KEY', '');
      }
      commit('SET_ACTION', header.action ?? '');
      commit('SET_ICON', header.icon ?? '');
    },
    // Swaps the control alone and keeps the title, description and icon. The next `setHeader`
    // overwrites it, with '' if that header names no action.
    setAction({ commit }, { action }: { action: string }) {
      commit('SET_ACTION', action);
    },
  },
};
