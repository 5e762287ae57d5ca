/** Builds a window's store from its modules, with the bridge, cookies and texts it is given. */
import { createStore, type Module, type Store } from 'vuex';
import type { PageBridge } from '@/common/pageBridge';
import { createDefaultSettings, type HostPlatform } from '@/common/settings';
import { pageBridge } from '../bridge';
import { memoryCookies, type CookieAccessor } from '../cookies';
import { windowPlatform } from '../hostPlatform';
import { actionMenuModule } from './actionMenu';
import { applicationSettingsModule } from './applicationSettings';
import { containerEngineModule } from './containerEngine';
import { credentialsModule } from './credentials';
import { diagnosticsModule, diagnosticsPlugin } from './diagnostics';
import type { StoreEnv, TranslationTables } from './env';
import { extensionsModule, type CatalogEntryLike } from './extensions';
import { i18nModule } from './i18n';
import { imageManagerModule } from './imageManager';
import { k8sManagerModule } from './k8sManager';
import { pageModule } from './page';
import { preferencesModule } from './preferences';
import { prefsModule } from './prefs';
import { quorinModule, quorinPlugin } from './quorin';
import { resourceFetchModule } from './resourceFetch';
import { snapshotsModule } from './snapshots';
import { transientSettingsModule } from './transientSettingsModule';
import type { RootState } from './types';

export type { RootState } from './types';
export type { StoreEnv, TranslationTables } from './env';
export { fetchAPI } from './apiRequest';

export interface RendererStore extends Store<RootState> {
  /** The outside world of this store: bridge, cookies, tables, address. */
  readonly env: StoreEnv;
}

/**
 * Only the text tables are required. Each other part has a default that is evaluated just when the
 * option is absent, so a test that passes `location`, `root`, `platform` and `bridge` does not
 * touch the real window through them.
 */
export interface RendererStoreOptions {
  tables: TranslationTables;
  catalog?: readonly CatalogEntryLike[];
  bridge?: PageBridge;
  cookies?: CookieAccessor;
  location?: { search: string };
  root?: { lang: string };
  platform?: HostPlatform;
  /**
   * Modules that pages bring, each placed after the named module of the registration order
   * (the container-engine module goes after `applicationSettings`).
   */
  extraModules?: { name: string, after: string, module: Module<any, RootState> }[];
}

/** One store per window, made when the page script loads. */
export function createRendererStore(options: RendererStoreOptions): RendererStore {
  const platform = options.platform ?? windowPlatform();
  // One object shared by the modules and plugins that take it. They must read its fields when they
  // need them, not copy them early, because `attachCookies` replaces one later.
  const env: StoreEnv = {
    bridge:   options.bridge ?? pageBridge(),
    cookies:  options.cookies ?? memoryCookies(),
    tables:   options.tables,
    location: options.location ?? window.location,
    root:     options.root ?? document.documentElement,
    platform,
  };
  const defaults = createDefaultSettings({ platform, kernelRelease: '' });
  // A list of pairs rather than an object, so that an extra module can be placed at a given
  // position before registration.
  const ordered: [string, Module<any, RootState>][] = [
    ['action-menu', actionMenuModule()],
    ['applicationSettings', applicationSettingsModule(defaults)],
    ['container-engine', containerEngineModule()],
    ['credentials', credentialsModule(env)],
    ['diagnostics', diagnosticsModule],
    ['extensions', extensionsModule(options.catalog ?? [])],
    ['i18n', i18nModule(env)],
    ['imageManager', imageManagerModule],
    ['k8sManager', k8sManagerModule(env)],
    ['page', pageModule],
    ['preferences', preferencesModule(env, defaults)],
    ['prefs', prefsModule],
    ['resource-fetch', resourceFetchModule],
    ['snapshots', snapshotsModule],
    ['quorin', quorinModule],
    ['transientSettings', transientSettingsModule(env)],
  ];

  // Extras are placed one after another, so one may name an earlier extra as its anchor. Two with
  // the same anchor end up in reverse: the later one sits directly behind it.
  for (const extra of options.extraModules ?? []) {
    const index = ordered.findIndex(([name]) => name === extra.after);

    // After `credentials`, at index 3, the extra goes in at 4 and `diagnostics` moves to 5. An
    // unknown anchor gives -1, and the module is appended at the end.
    ordered.splice(index < 0 ? ordered.length : index + 1, 0, [extra.name, extra.module]);
  }
  // A repeated name does not register twice: `Object.fromEntries` keeps the last module given for
  // it. The plugins run once the modules are in place, so their bridge listeners can dispatch to
  // them.
  const store = createStore<RootState>({
    modules: Object.fromEntries(ordered),
    plugins: [diagnosticsPlugin(env), quorinPlugin(env)],
  }) as RendererStore;

  // Defined this way, `env` cannot be reassigned or enumerated on the store, yet its own fields
  // stay writable, which `attachCookies` depends on.
  Object.defineProperty(store, 'env', { value: env });

  return store;
}

/** The page entry hands the store the document's cookies. */
export function attachCookies(store: RendererStore, cookies: CookieAccessor): void {
  // Takes effect because the i18n module looks up `env.cookies` on each use. Call it before
  // `i18n/init`, which reads the remembered locale; otherwise that read goes to the accessor the
  // store was made with.
  store.env.cookies = cookies;
}
