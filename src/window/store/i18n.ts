/**
 * The window's texts: the locale from the address or the cookie, then whatever the settings choose; each table is
 * loaded when first needed, and `t` falls back to English where a table has no text.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import type { Module } from 'vuex';
import { ToWindow } from '@/common/windowMessages';
import { get } from '../utils/objectPath';
import type { StoreEnv } from './env';
import type { RootState } from './types';

export const DEFAULT_LOCALE = 'en-us';
const LOCALE_COOKIE = 'Z_LOCALE';
/**
 * 365 days of 86,400 seconds.
 */
const ONE_YEAR = 31_536_000;

/** Arguments every text can use; a caller's own arguments of the same names win. */
export const BRAND_ARGS = { vendor: 'Zolvane', appName: 'Zolvane Desktop' } as const;

type Table = Record<string, unknown>;

export interface I18nState {
  default: string;
  /**
   * Undefined until the first `switchTo` commits a locale; readers fall back to `DEFAULT_LOCALE`
   * until then.
   */
  selected: string | undefined;
  available: string[];
  /**
   * Tables loaded so far, by locale code. English is there from the start, which is what the
   * fallbacks rely on.
   */
  translations: Record<string, Table>;
}

export type TranslateFn = (key: string, args?: Record<string, unknown>) => string;

/**
 * An empty string counts as no text, so a blank entry in a table falls through to English; 0 and
 * false do not.
 */
function isEmpty(value: unknown) {
  return value === undefined || value === null || value === '';
}

/**
 * Sorts by the rules of a locale that has a table, else by the default's. The constructor throws
 * on a malformed language tag, hence the catch.
 */
function collatorFor(locale: string, available: string[]): Intl.Collator {
  try {
    return new Intl.Collator(available.includes(locale) ? locale : DEFAULT_LOCALE);
  } catch {
    return new Intl.Collator(DEFAULT_LOCALE);
  }
}

export function i18nModule(env: StoreEnv): Module<I18nState, RootState> {
  // Prepared texts of the selected locale: plain texts as they are, others compiled once. Emptied on every switch.
  const cache = new Map<string, string | IntlMessageFormat>();
  // Set once `init` has subscribed to settings updates, so that a second `init` adds no second
  // listener.
  let following = false;

  // Undefined both when the locale's table is not loaded and when the table lacks the key.
  function valueIn(state: I18nState, locale: string | undefined, key: string): unknown {
    const table = locale ? state.translations[locale] : undefined;

    return table ? get(table, key) : undefined;
  }

  function setLanguage(locale: string) {
    env.root.lang = locale;
  }

  return {
    namespaced: true,
    state:      () => ({
      default:      DEFAULT_LOCALE,
      selected:     undefined,
      available:    [...env.tables.available],
      translations: { [DEFAULT_LOCALE]: env.tables.english },
    }),
    getters: {
      current:  state => state.selected,
      default:  state => state.default,
      // Looks in the cache, then the selected table, then English, and yields `%key%` when none
      // has a text. Those misses are not cached, so the key is looked up again on the next call.
      t:        (state): TranslateFn => (key, args) => {
        if (!key) {
          throw new Error('Cannot translate an empty input. The t function requires a string.');
        }
        const locale = state.selected ?? DEFAULT_LOCALE;
        const cacheKey = `${ locale }/${ key }`;
        let prepared = cache.get(cacheKey);

        if (prepared === undefined) {
          let value = valueIn(state, locale, key);

          if (isEmpty(value)) {
            value = valueIn(state, DEFAULT_LOCALE, key);
          }
          if (isEmpty(value)) {
            return `%${ key }%`;
          }
          if (typeof value === 'object') {
            console.error('Translation for', cacheKey, 'is an object');

            return `%${ key }%`;
          }
          const text = String(value);

          prepared = text;
          // Only a text with a brace is compiled. Others skip ICU parsing altogether, so arguments
          // have no effect on them and a doubled apostrophe stays doubled.
          if (text.includes('{')) {
            try {
              // An English fallback text is compiled under the selected locale too, so its plurals
              // and numbers follow that locale. `ignoreTag` keeps markup such as `<b>` as literal
              // text instead of asking for a tag handler.
              prepared = new IntlMessageFormat(text, locale, undefined, { ignoreTag: true });
            } catch (err) {
              console.error('Malformed ICU pattern for key', key, err);
            }
          }
          // A malformed pattern is cached as its raw text, so its error is logged once rather than
          // on every call.
          cache.set(cacheKey, prepared);
        }
        if (typeof prepared === 'string') {
          return prepared;
        }
        try {
          return String(prepared.format({ ...BRAND_ARGS, ...args } as Record<string, any>));
        } catch (err) {
          // Formatting throws when, for example, an argument the pattern needs is absent; the
          // caller then gets the unformatted pattern instead of an exception.
          console.error('Cannot format translation for key', key, err);
          const own = valueIn(state, locale, key);

          return String(isEmpty(own) ? valueIn(state, DEFAULT_LOCALE, key) : own);
        }
      },
      exists: state => (key: string): boolean => {
        const locale = state.selected;

        return cache.has(`${ locale ?? DEFAULT_LOCALE }/${ key }`) ||
          valueIn(state, DEFAULT_LOCALE, key) !== undefined ||
          (!!locale && valueIn(state, locale, key) !== undefined);
      },
      // The third argument may take the place of `args`: `withFallback('a.b', 'Text')` gives
      // "Text" when `a.b` has no entry. With `fallbackIsKey` the fallback is itself translated.
      withFallback: (_state, getters) => (key: string, args: Record<string, unknown> | string | undefined, fallback?: string, fallbackIsKey = false): string => {
        if (typeof args === 'string') {
          fallback = args;
          args = {};
        }
        if (getters.exists(key)) {
          return getters.t(key, args);
        }

        return fallbackIsKey && fallback ? getters.t(fallback, args) : fallback ?? '';
      },
      availableLocales(state): Record<string, string> {
        const selected = state.selected ?? DEFAULT_LOCALE;
        const entries = state.available.map((code) => {
          const own = env.tables.ownNames[code];
          const local = valueIn(state, selected, `locale.${ code }`) ?? valueIn(state, DEFAULT_LOCALE, `locale.${ code }`);
          let label = code;

          // Own name "Deutsch" and local name "German" give "Deutsch (German)"; equal names appear
          // once, and with neither the code itself is the label.
          if (!isEmpty(own) && !isEmpty(local) && own !== local) {
            label = `${ own } (${ local })`;
          } else if (!isEmpty(own) || !isEmpty(local)) {
            label = String(isEmpty(own) ? local : own);
          }

          return [code, label] as const;
        });
        const collator = collatorFor(selected, state.available);

        return Object.fromEntries(entries.sort((a, b) => collator.compare(a[1], b[1])));
      },
    },
    mutations: {
      loadTranslations(state, { locale, translations }: { locale: string, translations: Table }) {
        // Builds a new map instead of adding to the old one, leaving the other loaded tables in
        // place.
        state.translations = { ...state.translations, [locale]: translations };
      },
      setSelected(state, locale: string) {
        state.selected = locale;
      },
    },
    actions: {
      async load({ commit, state }, locale: string) {
        if (!state.available.includes(locale)) {
          throw new Error(`No UI texts for locale "${ locale }"`);
        }
        commit('loadTranslations', { locale, translations: await env.tables.load(locale) });

        return true;
      },
      // Loads the table first when it is missing, so the selection never points at a locale whose
      // texts are still on their way.
      async switchTo({ commit, dispatch, state }, requested?: string) {
        const locale = requested || DEFAULT_LOCALE;

        if (!state.translations[locale]) {
          try {
            await dispatch('load', locale);
          } catch (err) {
            // A locale that cannot be loaded leaves the window in English. The return comes before
            // the cookie is written, so the remembered locale is not overwritten by this fallback.
            if (locale !== DEFAULT_LOCALE) {
              commit('setSelected', DEFAULT_LOCALE);
              setLanguage(DEFAULT_LOCALE);

              return;
            }
            throw err;
          }
        }
        cache.clear();
        commit('setSelected', locale);
        setLanguage(locale);
        env.cookies.set(LOCALE_COOKIE, locale, { path: '/', secure: true, maxAge: ONE_YEAR });
      },
      async init({ dispatch, state }) {
        const fromQuery = new URLSearchParams(env.location.search).get('locale');
        // `||` rather than `??`, so an empty `locale=` in the address falls through to the cookie,
        // and an empty cookie to the default.
        const locale = fromQuery || env.cookies.get(LOCALE_COOKIE) || DEFAULT_LOCALE;

        if (!following) {
          following = true;
          env.bridge.on(ToWindow.settingsUpdated, (_event: unknown, settings: { application?: { locale?: string } }) => {
            const wanted = settings?.application?.locale || DEFAULT_LOCALE;

            // Settings updates arrive for any change; comparing first avoids clearing the cache
            // and rewriting the cookie when the locale is the same.
            if (wanted !== state.selected) {
              dispatch('switchTo', wanted).catch(err => console.error('Cannot switch the locale:', err));
            }
          });
        }
        await dispatch('switchTo', locale);
      },
    },
  };
}
