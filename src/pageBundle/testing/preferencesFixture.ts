/** Mounts preferences panes and dialog pages the way their window has them, with the real English texts. */
import { parse } from 'yaml';
import english from '@/translations/en-us.yaml?raw';
import type { Component } from 'vue';
import { clone } from '@/common/clone';
import { createDefaultSettings, type HostPlatform, type Settings } from '@/common/settings';
import { mountInWindow } from './mountFixture';
import { Invoke } from '@/common/windowMessages';
import { credentials, makeStore, testTranslationTables } from '@/window/testing/storeFixture';
import { fakeApi } from '@/window/testing/fakeApi';

/** English in full, and a German table that holds only the language names. */
export const englishTables = () => testTranslationTables({ 'en-us': parse(english), de: { locale: { de: 'Deutsch', 'en-us': 'Englisch' } } });

export interface PaneOptions {
  platform?: HostPlatform;
  /** Changes of the default settings, as dotted paths. */
  settings?: (settings: Settings) => void;
  locked?: Record<string, unknown>;
  transient?: { current?: string, currentTabs?: Record<string, string> };
  props?: Record<string, unknown>;
  path?: string;
  /** Answers of the main process's requests, by channel. */
  answers?: Record<string, unknown>;
  provide?: Record<string | symbol, unknown>;
}

export function settingsFor(platform: HostPlatform, change?: (settings: Settings) => void): Settings {
  const settings = clone(createDefaultSettings({ platform, kernelRelease: '' }));

  change?.(settings);

  return settings;
}

/** A store as the preferences window holds it once started: credentials, settings, locks and navigation. */
export function preferencesStore(options: PaneOptions = {}) {
  const platform = options.platform ?? 'linux';
  const made = makeStore({ tables: englishTables(), platform });
  const settings = settingsFor(platform, options.settings);

  Object.assign(made.bridge.answers, { [Invoke.getApiCredentials]: credentials }, options.answers);
  made.store.commit('credentials/SET_CREDENTIALS', credentials);
  made.store.commit('preferences/SET_PREFERENCES', clone(settings));
  made.store.commit('preferences/SET_INITIAL_PREFERENCES', clone(settings));
  made.store.commit('preferences/SET_LOCKED_PREFERENCES', options.locked ?? {});
  made.store.commit('preferences/SET_IS_PLATFORM_WINDOWS', platform === 'win32');
  if (options.transient) {
    const { navItem } = made.store.state.transientSettings.preferences;

    made.store.commit('transientSettings/SET_PREFERENCES', {
      navItem: { current: options.transient.current ?? navItem.current, currentTabs: { ...navItem.currentTabs, ...options.transient.currentTabs } },
    });
  }

  return made;
}

/** Mounts a pane with the working copy as its `preferences`, following the store as the body does. */
export async function mountPane(component: Component, options: PaneOptions = {}) {
  const made = preferencesStore(options);
  const mounted = await mountInWindow(component, {
    made,
    path:  options.path ?? '/preferences',
    mount: { props: { preferences: made.store.state.preferences.preferences, ...options.props }, global: { provide: options.provide } },
  });
  // Panes get a new working copy after every edit, as the body hands them.
  const follow = () => mounted.wrapper.setProps({ preferences: made.store.state.preferences.preferences });

  return { ...mounted, follow };
}

/** The command API as the panes meet it: every proposal is accepted, every transient write too. */
export function paneApi() {
  const api = fakeApi({
    'PUT /v1/propose_settings':   { json: {} },
    'PUT /v1/transient_settings': { status: 202, text: 'Updated Transient Settings' },
  });

  return {
    api,
    proposals:       () => api.requests.filter(request => request.path === '/v1/propose_settings').map(request => JSON.parse(request.body!)),
    transientWrites: () => api.requests.filter(request => request.method === 'PUT' && request.path === '/v1/transient_settings')
      .map(request => JSON.parse(request.body!)),
  };
}
