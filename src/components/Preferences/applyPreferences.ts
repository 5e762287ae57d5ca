/**
 * Apply: propose once more, ask before a Kubernetes reset, save the whole working copy, and close only once the
 * command API has taken it. A refused save keeps the window open with the edits and shows the refusal.
 */
import type { Store } from 'vuex';
import type { PageBridge } from '@/common/pageBridge';
import { Invoke, ToMain } from '@/common/windowMessages';
import { apiRequest } from '@/window/store/apiRequest';
import { submitForm, type Severities } from '@/window/store/preferences';
import type { RootState } from '@/window/store/types';

export type ApplyOutcome = 'saved' | 'cancelled' | 'refused';

type Translate = (key: string) => string;

export function resetQuestion(t: Translate) {
  return {
    title:   t('preferences.resetDialog.title'),
    type:    'warning' as const,
    message: t('preferences.resetDialog.message'),
    detail:  t('preferences.resetDialog.detail'),
    buttons: [t('preferences.resetDialog.apply'), t('generic.cancel')],
    cancelId: 1,
  };
}

async function saveSettings(store: Store<RootState>): Promise<string | undefined> {
  try {
    const response = await apiRequest(store.state, 'settings', {
      method: 'PUT',
      body:   JSON.stringify(submitForm(store.state.preferences.preferences)),
    });

    if (response.ok) {
      return undefined;
    }
    const text = (await response.text()).trim();

    return text || `${ response.status } ${ response.statusText }`.trim();
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export async function applyPreferences(store: Store<RootState>, bridge: PageBridge): Promise<ApplyOutcome> {
  const t: Translate = key => store.getters['i18n/t'](key);
  const severities: Severities = await store.dispatch('preferences/proposePreferences');

  if (severities.reset) {
    let response: number | undefined;

    try {
      response = (await bridge.invoke(Invoke.showMessageBox, resetQuestion(t)))?.response;
    } catch (err) {
      console.error('Cannot ask before the reset:', err instanceof Error ? err.message : err);
    }
    if (response !== 0) {
      return 'cancelled';
    }
  }
  const refusal = await saveSettings(store);

  if (refusal !== undefined) {
    store.commit('preferences/SET_PREFERENCES_ERROR', refusal);
    store.commit('preferences/SET_SEVERITIES', { ...store.state.preferences.severities, error: true });

    return 'refused';
  }
  const saved = store.state.preferences.preferences;

  await store.dispatch('preferences/fetchPreferences');
  if (store.state.preferences.hasError) {
    // The save went through; only the read-back failed. What was sent is what is stored.
    store.commit('preferences/SET_HAS_ERROR', false);
    await store.dispatch('preferences/initializePreferences', saved);
  }
  // Reading the dirty state sends it, so the main process knows the window is clean before it is asked to close.
  void store.getters['preferences/isPreferencesDirty'];
  bridge.send(ToMain.closePreferences);

  return 'saved';
}
