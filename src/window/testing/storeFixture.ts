/*
 * Builds a renderer store for tests from small translation tables, a fake bridge, in-memory
 * cookies and a plain root object, each replaceable through the options. The collaborators are
 * returned beside the store, so a test can inspect what the store did to them.
 */
import './conformingNodeIterator';
import { memoryCookies } from '../cookies';
import { createRendererStore, type RendererStoreOptions } from '../store';
import type { TranslationTables } from '../store/env';
import { FakeBridge } from './fakeBridge';

/**
 * Fixed values, exported so that tests can compare against them.
 */
export const credentials = { user: 'interactive-user', password: 'pw0123456789abcd', port: 6107, pid: 42 };

/** Small tables that show each lookup rule; the real ones are far larger. */
export const testTables: Record<string, Record<string, unknown>> = {
  'en-us': {
    locale:  { 'en-us': 'English', de: 'German', fr: 'French' },
    generic: { cancel: 'Cancel', ok: 'OK' },
    only:    { english: 'Only in English' },
    greet:   'Hello {name}',
    brand:   'Welcome to {appName} by {vendor}',
    quote:   "It's fine",
    items:   '{count, plural, one {# item} other {# items}}',
    broken:  'Bad {pattern',
    empty:   { here: 'English fallback' },
    markup:  'Delete <b>{name}</b>?',
  },
  de: {
    locale:  { 'en-us': 'Englisch', de: 'Deutsch', fr: 'Französisch' },
    generic: { cancel: 'Abbrechen' },
    greet:   'Hallo {name}',
    items:   '{count, plural, one {# Eintrag} other {# Einträge}}',
    empty:   { here: '' },
  },
  fr: {
    locale:  { 'en-us': 'Anglais', de: 'Allemand', fr: 'Français' },
    generic: { cancel: 'Annuler' },
    items:   '{count, plural, one {# élément} other {# éléments}}',
  },
};

/**
 * Tables are served from memory, but `load` stays asynchronous, and an unknown locale rejects.
 */
export function testTranslationTables(tables = testTables): TranslationTables {
  return {
    available: Object.keys(tables),
    english:   tables['en-us'],
    ownNames:  Object.fromEntries(Object.entries(tables).map(([code, table]) => [code, String((table.locale as Record<string, unknown> | undefined)?.[code] ?? '')])),
    load:      async (locale) => {
      if (!tables[locale]) {
        throw new Error(`no table ${ locale }`);
      }

      return tables[locale];
    },
  };
}

export function makeStore(options: Partial<RendererStoreOptions> & { search?: string } = {}) {
  // A caller's bridge is returned typed as `FakeBridge` without a check, so one of another kind
  // lacks its helpers.
  const bridge = (options.bridge as FakeBridge | undefined) ?? new FakeBridge();
  const cookies = options.cookies ?? memoryCookies();
  const root = options.root ?? { lang: '' };
  // The spread lets options replace the tables, platform and location; a given `location`
  // therefore overrides `search`. Bridge, cookies and root come last, so the store holds the very
  // objects returned below, even when an option was passed as undefined.
  const store = createRendererStore({
    tables:   testTranslationTables(),
    platform: 'linux',
    location: { search: options.search ?? '' },
    ...options,
    bridge,
    cookies,
    root,
  });

  return { store, bridge, cookies, root };
}

/** A store whose credentials are known, as after the shell's first fetch. */
export function makeStoreWithCredentials(options: Parameters<typeof makeStore>[0] = {}) {
  const made = makeStore(options);

  // Commits straight to the store, so no request has to be answered first.
  made.store.commit('credentials/SET_CREDENTIALS', credentials);

  return made;
}
