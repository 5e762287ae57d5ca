/**
 * The Preferences window's working copy of the settings: what was loaded, what the user changed, the locks, and what
 * the change would cost (restart, reset, error) as the command API answers each proposal.
 */
import type { Module } from 'vuex';
import { clone } from '@/common/clone';
import { deepEqual, getPath, setPath } from '@/common/objectPaths';
import { CURRENT_SETTINGS_VERSION, type LockedSettings, type Settings } from '@/common/settings';
import type { RestartReasons } from '@/common/restartReasons';
import { ToMain } from '@/common/windowMessages';
import { settingsPathSegments } from '../utils/settingsPath';
import { apiRequest } from './apiRequest';
import type { StoreEnv } from './env';
import type { RootState } from './types';

export interface Severities {
  reset: boolean;
  restart: boolean;
  error: boolean;
}

/**
 * `initialPreferences` is the baseline as loaded and `preferences` the form being edited; the
 * difference between them is the dirty state. `wslIntegrations` is a separate map with its own
 * actions, not a view of the form.
 */
export interface PreferencesState {
  initialPreferences: Settings;
  preferences: Settings;
  lockedPreferences: LockedSettings;
  wslIntegrations: Record<string, boolean | string>;
  isPlatformWindows: boolean;
  hasError: boolean;
  severities: Severities;
  preferencesError: string;
  canApply: boolean;
}

/** What goes to the command API: a distribution switched off is sent as null, which removes it. */
export function submitForm(settings: Settings): Settings {
  // The nulls written below must not reach the form in the store, so the work is done on a copy.
  const copy = clone(settings);
  const integrations = copy.WSL?.integrations as Record<string, boolean | null> | undefined;

  for (const [name, value] of Object.entries(integrations ?? {})) {
    // Only an exact false is turned into null: { a: true, b: false } goes out as { a: true, b:
    // null }. Other values pass unchanged, and settings without integrations skip the loop.
    if (value === false) {
      integrations![name] = null;
    }
  }
  copy.version = CURRENT_SETTINGS_VERSION;

  return copy;
}

/** What is compared for the dirty state: a distribution switched off counts as absent. */
function diffForm(settings: Settings): Settings {
  const copy = clone(settings);

  if (copy.WSL?.integrations) {
    // Only true survives, so { a: true, b: false } compares equal to { a: true }. Switching a
    // distribution on and off again therefore leaves the form clean, even though the key is now
    // present.
    copy.WSL.integrations = Object.fromEntries(Object.entries(copy.WSL.integrations).filter(([, value]) => value === true));
  }

  return copy;
}

function jsonBody(value: unknown): RequestInit['body'] {
  return JSON.stringify(value);
}

export function preferencesModule(env: StoreEnv, defaults: Settings): Module<PreferencesState, RootState> {
  return {
    namespaced: true,
    // Two separate clones: an edit to the form must not show up in the baseline, nor in the
    // caller's defaults.
    state:      () => ({
      initialPreferences: clone(defaults),
      preferences:        clone(defaults),
      lockedPreferences:  {},
      wslIntegrations:    {},
      isPlatformWindows:  false,
      hasError:           false,
      severities:         { reset: false, restart: false, error: false },
      preferencesError:   '',
      canApply:           false,
    }),
    getters: {
      getPreferences:     state => state.preferences,
      getWslIntegrations: state => state.wslIntegrations,
      isPlatformWindows:  state => state.isPlatformWindows,
      hasError:           state => state.hasError,
      showMuted:          state => state.preferences.diagnostics?.showMuted,
      // Answers a function, so the path is looked up in the locks at the time of the call.
      isPreferenceLocked: state => (path: string) => getPath(state.lockedPreferences, settingsPathSegments(path)),
      // This getter has a side effect: evaluating it also sends the answer to the main process.
      // Vuex evaluates it when something reads it and again after the settings it compares have
      // changed, so the message depends on the getter being in use.
      isPreferencesDirty(state): boolean {
        const dirty = !deepEqual(diffForm(state.initialPreferences), diffForm(state.preferences));

        // The main process asks before closing the window while this is true.
        env.bridge.send(ToMain.setPreferencesDirty, dirty);

        return dirty;
      },
      // Two ways to true: the form differs from the baseline and the last proposal left no error
      // text, or the `canApply` flag in the state was set by hand. The flag wins even over a clean
      // form or an error.
      canApply: (state, getters) => (getters.isPreferencesDirty && state.preferencesError === '') || state.canApply,
    },
    mutations: {
      SET_PREFERENCES(state, settings: Settings) {
        state.preferences = settings;
        // Replacing the form, by an edit or by a load, withdraws the hand-set flag. Code that
        // wants it set has to dispatch `setCanApply` after the change, not before.
        state.canApply = false;
      },
      SET_INITIAL_PREFERENCES(state, settings: Settings) {
        state.initialPreferences = settings;
      },
      SET_LOCKED_PREFERENCES(state, locked: LockedSettings) {
        state.lockedPreferences = locked;
      },
      SET_WSL_INTEGRATIONS(state, integrations: Record<string, boolean | string>) {
        state.wslIntegrations = integrations;
      },
      SET_IS_PLATFORM_WINDOWS(state, flag: boolean) {
        state.isPlatformWindows = flag;
      },
      SET_HAS_ERROR(state, flag: boolean) {
        state.hasError = flag;
      },
      SET_SEVERITIES(state, severities: Severities) {
        state.severities = severities;
      },
      SET_PREFERENCES_ERROR(state, text: string) {
        state.preferencesError = text;
      },
      SET_CAN_APPLY(state, flag: boolean) {
        state.canApply = flag;
      },
    },
    actions: {
      // Form and baseline each get a clone of their own. Sharing one object would let a change in
      // one appear in the other, and the dirty check would miss it.
      initializePreferences({ commit }, settings: Settings) {
        commit('SET_PREFERENCES', clone(settings));
        commit('SET_INITIAL_PREFERENCES', clone(settings));
      },
      setPreferences({ commit }, settings: Settings) {
        commit('SET_PREFERENCES', clone(settings));
      },
      async fetchPreferences({ commit, dispatch, rootState }) {
        try {
          const response = await apiRequest(rootState, 'settings');

          // A refused request raises the error flag and leaves form and baseline as they were.
          if (!response.ok) {
            commit('SET_HAS_ERROR', true);

            return;
          }
          // Loading replaces the baseline and the form together, so edits not yet submitted give
          // way to what the server answers.
          await dispatch('initializePreferences', await response.json());
        } catch (err) {
          console.error('fetchPreferences failed:', err instanceof Error ? err.message : err);
          commit('SET_HAS_ERROR', true);
        }
      },
      async fetchLocked({ commit, rootState }) {
        try {
          const response = await apiRequest(rootState, 'settings/locked');

          if (!response.ok) {
            commit('SET_HAS_ERROR', true);

            return;
          }
          commit('SET_LOCKED_PREFERENCES', await response.json());
        } catch (err) {
          console.error('fetchLocked failed:', err instanceof Error ? err.message : err);
          commit('SET_HAS_ERROR', true);
        }
      },
      // One edit from the page: change a copy, store it, then have the API judge the whole form.
      // The promise settles after the proposal, when the severities already describe this edit.
      async updatePreferencesData({ commit, dispatch, state }, { property, value }: { property: string, value: unknown }) {
        const copy = clone(state.preferences);

        try {
          // A path that cannot be set throws here. The copy is then dropped, so the form stays as
          // it was and no proposal goes out.
          setPath(copy as unknown as Record<string, unknown>, settingsPathSegments(property), value);
        } catch (err) {
          console.error(`Cannot set ${ property }:`, err instanceof Error ? err.message : err);

          return;
        }
        commit('SET_PREFERENCES', copy);
        await dispatch('proposePreferences');
      },
      // Asks the API what a change would cost without applying it; the verdict goes into the state
      // and back to the caller. Preferences passed in are sent as they are, without the null
      // conversion of `submitForm`, which is applied to the store's own form alone.
      async proposePreferences({ commit, rootState, state }, args?: { preferences?: unknown }): Promise<Severities> {
        const body = jsonBody(args?.preferences ?? submitForm(state.preferences));
        let severities: Severities;

        try {
          const response = await apiRequest(rootState, 'propose_settings', { method: 'PUT', body });

          if (response.ok) {
            const reasons: RestartReasons = await response.json();
            // A null answer counts as no reasons, which gives reset and restart both false. The
            // two are independent: one reason of 'restart' and another of 'reset' set both flags.
            const list = Object.values(reasons ?? {});

            severities = {
              reset:   list.some(reason => reason.severity === 'reset'),
              restart: list.some(reason => reason.severity === 'restart'),
              error:   false,
            };
            commit('SET_PREFERENCES_ERROR', '');
          } else {
            // A refused proposal says nothing about restart or reset, so the last known values are
            // kept: { reset: false, restart: true, error: false } becomes { reset: false, restart:
            // true, error: true }.
            severities = { ...state.severities, error: true };
            // The server's text becomes the error shown, and while it is not empty it holds the
            // `canApply` getter at false unless the flag is set.
            commit('SET_PREFERENCES_ERROR', await response.text());
          }
        } catch (err) {
          // A request that rejects and an answer that is not valid JSON both end here, so the
          // caller gets severities instead of an exception.
          severities = { ...state.severities, error: true };
          commit('SET_PREFERENCES_ERROR', err instanceof Error ? err.message : String(err));
        }
        commit('SET_SEVERITIES', severities);

        return severities;
      },
      // Sends the payload, or the whole form, and then reloads, so that the baseline comes from
      // the server and not from what was sent. If the request rejects, the reload is skipped and
      // the caller gets the rejection.
      async commitPreferences({ dispatch, rootState, state }, args?: { payload?: unknown }) {
        const body = jsonBody(args?.payload ?? submitForm(state.preferences));

        await apiRequest(rootState, 'settings', { method: 'PUT', body });
        await dispatch('fetchPreferences');
      },
      // The payload carries just the version and this one flag, so pending edits in the form are
      // not submitted with it.
      async setShowMuted({ dispatch }, flag: boolean) {
        await dispatch('commitPreferences', { payload: { version: CURRENT_SETTINGS_VERSION, diagnostics: { showMuted: flag } } });
      },
      setWslIntegrations({ commit, state }, integrations: Record<string, boolean | string>) {
        // Spread order decides: an entry already in the state beats the incoming one. With { a:
        // false } stored, { a: true, b: true } gives { a: false, b: true }. Stored names missing
        // from the input stay too.
        commit('SET_WSL_INTEGRATIONS', { ...integrations, ...state.wslIntegrations });
      },
      updateWslIntegrations({ commit, state }, { distribution, value }: { distribution: string, value: boolean }) {
        // The edit is made on a copy, so a failing path leaves the stored map untouched.
        const copy = clone(state.wslIntegrations);

        try {
          setPath(copy, settingsPathSegments(distribution), value);
        } catch (err) {
          console.error(`Cannot set ${ distribution }:`, err instanceof Error ? err.message : err);

          return;
        }
        commit('SET_WSL_INTEGRATIONS', copy);
      },
      setPlatformWindows({ commit }, flag: boolean) {
        commit('SET_IS_PLATFORM_WINDOWS', flag);
      },
      setCanApply({ commit }, flag: boolean) {
        commit('SET_CAN_APPLY', flag);
      },
    },
  };
}
