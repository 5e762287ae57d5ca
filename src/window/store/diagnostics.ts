/** The failed checks of the last diagnostics run, with each check's mute flag taken from the settings. */
import type { Module, Store } from 'vuex';
import { clone } from '@/common/clone';
import type { DiagnosticsReport } from '@/common/diagnosticsReport';
import { CURRENT_SETTINGS_VERSION } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { apiRequest } from './apiRequest';
import type { StoreEnv } from './env';
import type { RootState } from './types';

/** One check of the diagnostics report, as the window keeps it. */
export interface DiagnosticsRow {
  id: string;
  category?: string;
  /** Markdown: the Diagnostics page renders it, so that windows that show no check load no renderer. */
  description: string;
  documentation?: string;
  passed: boolean;
  fixes?: { description: string }[];
  /**
   * Not part of the server's verdict: `takeReport` works it out from the settings.
   */
  mute: boolean;
}

export interface DiagnosticsState {
  diagnostics: DiagnosticsRow[];
  /**
   * Holds the time the store was made until the first report replaces it.
   */
  timeLastRun: Date;
  inError: boolean;
}

type Context = { commit: (type: string, payload?: unknown) => void, rootState: RootState };

/**
 * Shared end of `fetchDiagnostics` and `runDiagnostics`: joins the report with the mute settings
 * as they stand at this moment, then commits rows and time.
 */
function takeReport({ commit, rootState }: Context, report: DiagnosticsReport) {
  const muted = rootState.preferences.preferences.diagnostics?.mutedChecks ?? {};
  // Just an explicit true mutes: with `mutedChecks` of `{ a: true, b: false }`, check `a` gets
  // `mute: true`, while `b` and an unlisted `c` get false.
  const rows = report.checks.map(check => ({ ...check, mute: muted[check.id] === true }));

  commit('SET_DIAGNOSTICS', rows);
  commit('SET_TIME_LAST_RUN', new Date(report.last_update));
}

export const diagnosticsModule: Module<DiagnosticsState, RootState> = {
  namespaced: true,
  state:      () => ({ diagnostics: [], timeLastRun: new Date(), inError: false }),
  getters:    {
    diagnostics: state => state.diagnostics,
    timeLastRun: state => state.timeLastRun,
    inError:     state => state.inError,
  },
  mutations: {
    SET_DIAGNOSTICS(state, checks: DiagnosticsRow[]) {
      // Passed checks are dropped here, so callers may hand over a whole report. Filtering rows
      // that already came from the state changes nothing.
      state.diagnostics = checks.filter(check => !check.passed);
      // New rows end an earlier error state, so no caller has to reset the flag itself.
      state.inError = false;
    },
    SET_TIME_LAST_RUN(state, time: Date) {
      state.timeLastRun = time;
    },
    SET_IN_ERROR(state, flag: boolean) {
      state.inError = flag;
    },
  },
  actions: {
    // On a failure the rows of the last good report stay and just the error flag is raised.
    // `apiRequest` does not wait for the credentials, so they must have been fetched before this
    // is dispatched.
    async fetchDiagnostics(context) {
      try {
        const response = await apiRequest(context.rootState, 'diagnostic_checks');

        if (!response.ok) {
          console.log(`fetchDiagnostics: failed: status: ${ response.status }:${ response.statusText }`);
          context.commit('SET_IN_ERROR', true);

          return;
        }
        takeReport(context, await response.json());
      } catch (err) {
        console.log('fetchDiagnostics failed:', err);
        context.commit('SET_IN_ERROR', true);
      }
    },
    async runDiagnostics(context) {
      const response = await apiRequest(context.rootState, 'diagnostic_checks', { method: 'POST' });

      if (!response.ok) {
        console.log(`runDiagnostics: failed: status: ${ response.status }:${ response.statusText }`);
        context.commit('SET_IN_ERROR', true);

        return;
      }
      takeReport(context, await response.json());
    },
    // Works on a clone, because the state may change through mutations alone and the new flag must
    // not show before the settings have taken it.
    async updateDiagnostic({ commit, dispatch, state }, { isMuted, row }: { isMuted: boolean, row: { id: string } }) {
      const rows = clone(state.diagnostics);
      const check = rows.find(entry => entry.id === row.id);

      // An id that is not among the failed checks ends here, before anything is sent to the
      // settings.
      if (!check) {
        return;
      }
      check.mute = isMuted;
      // Sends this one check's flag, not the whole map. `root: true` is needed to reach another
      // module from a namespaced one. If the dispatch rejects, the commit below is skipped and the
      // rows keep their old flag.
      await dispatch('preferences/commitPreferences', {
        payload: { version: CURRENT_SETTINGS_VERSION, diagnostics: { mutedChecks: { [row.id]: isMuted } } },
      }, { root: true });
      commit('SET_DIAGNOSTICS', rows);
    },
  },
};

export function diagnosticsPlugin(env: StoreEnv) {
  return (store: Store<RootState>) => {
    // The notice's own arguments are ignored; it merely triggers a fresh fetch of the report.
    env.bridge.on(ToWindow.diagnosticsChangedNote, () => store.dispatch('diagnostics/fetchDiagnostics'));
  };
}
