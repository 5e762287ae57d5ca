/*
 * Checks how the i18n module picks a locale, looks up texts and lists the locales on offer. A
 * helper builds a store over in-memory cookies and awaits `i18n/init`, so getters are read after
 * the first table is in place. Settings messages are emitted on the fixture's bridge, and the
 * tests poll the current locale because a switch may first have to load a table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToWindow } from '@/common/windowMessages';
import { memoryCookies } from '../cookies';
import { makeStore, testTranslationTables } from '../testing/storeFixture';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The spy still calls the real `set`, so the cookie can be read back. Seeding the cookie goes
 * through the same spy, hence the clearing: what `set` holds on return are the writes made by
 * `i18n/init`.
 */
async function started(search = '', cookie?: string) {
  const cookies = memoryCookies();
  const set = vi.spyOn(cookies, 'set');

  if (cookie) {
    cookies.set('Z_LOCALE', cookie);
    set.mockClear();
  }
  const made = makeStore({ search, cookies });

  await made.store.dispatch('i18n/init');

  return { ...made, set };
}

describe('choosing the locale', () => {
  // In the last row the query names `xx`, which has no table. The result is `en-us`, not the
  // cookie's `fr`: the cookie is consulted when the query is empty, not when its locale fails to
  // load.
  it.each([
    ['the query over the cookie', '?locale=de', 'fr', 'de'],
    ['the cookie without a query', '', 'fr', 'fr'],
    ['English without either', '', undefined, 'en-us'],
    ['English for a locale without a table', '?locale=xx', 'fr', 'en-us'],
  ])('takes %s', async(_, search, cookie, expected) => {
    const { store, root } = await started(search, cookie);

    expect(store.getters['i18n/current']).toBe(expected);
    expect(root.lang).toBe(expected);
  });

  it('writes the chosen locale into the cookie for a year, and leaves it alone when the locale has no table', async() => {
    const chosen = await started('?locale=de', 'fr');

    expect(chosen.set).toHaveBeenCalledWith('Z_LOCALE', 'de', { path: '/', secure: true, maxAge: 31_536_000 });
    expect(chosen.cookies.get('Z_LOCALE')).toBe('de');

    const missing = await started('?locale=xx', 'fr');

    // The fallback to English is not stored, so a cookie with a usable locale survives one bad
    // query.
    expect(missing.set).not.toHaveBeenCalled();
    expect(missing.cookies.get('Z_LOCALE')).toBe('fr');
  });

  it.each([
    ['the selected locale', 'de', 'de'],
    ['another locale', 'fr', 'fr'],
    ['an empty locale', '', 'en-us'],
  ])('follows a settings message with %s', async(_, locale, expected) => {
    const { store, bridge, set } = await started('?locale=de');

    // Starting with `?locale=de` has already written the cookie once; without this the counts
    // below would be one too high.
    set.mockClear();
    bridge.emit(ToWindow.settingsUpdated, { application: { locale } });
    await vi.waitFor(() => expect(store.getters['i18n/current']).toBe(expected));
    // A message naming the locale in use changes nothing and writes no cookie. The empty locale
    // stands for `en-us`, which differs from `de`, so it counts as a switch.
    expect(set).toHaveBeenCalledTimes(locale === 'de' ? 0 : 1);
  });

  it('subscribes to settings messages once however often it starts', async() => {
    const { store, bridge } = await started();

    await store.dispatch('i18n/init');
    expect(bridge.listenerCount(ToWindow.settingsUpdated)).toBe(1);
  });
});

describe('looking up texts', () => {
  // An empty German text falls back to English just as an absent one does. Plural rules follow the
  // locale: 0 takes the singular form in French but the plural in German. The `markup` row shows
  // that tags pass through as plain characters.
  it.each([
    ['de', 'generic.cancel', undefined, 'Abbrechen'],
    ['de', 'only.english', undefined, 'Only in English'],
    ['de', 'empty.here', undefined, 'English fallback'],
    ['de', 'missing.key', undefined, '%missing.key%'],
    ['de', 'greet', { name: 'Ana' }, 'Hallo Ana'],
    ['en-us', 'quote', undefined, "It's fine"],
    ['en-us', 'brand', undefined, 'Welcome to Zolvane Desktop by Zolvane'],
    ['en-us', 'brand', { appName: 'Other' }, 'Welcome to Other by Zolvane'],
    ['en-us', 'items', { count: 1 }, '1 item'],
    ['fr', 'items', { count: 0 }, '0 élément'],
    ['de', 'items', { count: 0 }, '0 Einträge'],
    ['en-us', 'markup', { name: 'x' }, 'Delete <b>x</b>?'],
  ])('in %s, %s with %j gives %j', async(locale, key, args, expected) => {
    const { store } = await started(`?locale=${ locale }`);

    expect(store.getters['i18n/t'](key, args)).toBe(expected);
  });

  it.each([
    ['a subtree', 'generic', 'Translation for'],
    ['a malformed pattern', 'broken', 'Malformed ICU pattern for key'],
    ['a missing argument', 'greet', 'Cannot format translation for key'],
  ])('reports %s on the console and shows something readable', async(_, key, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = await started();
    const text = store.getters['i18n/t'](key);

    // The spy is in place before the store starts, so an error logged during start would come
    // first and fail this check.
    expect(error.mock.calls[0][0]).toBe(message);
    // A subtree gives the marked key, while the two pattern failures show the raw pattern with its
    // braces.
    expect(text).toBe({ generic: '%generic%', broken: 'Bad {pattern', greet: 'Hello {name}' }[key]);
  });

  it('fails for an empty key', async() => {
    const { store } = await started();

    expect(() => store.getters['i18n/t']('')).toThrow('Cannot translate an empty input. The t function requires a string.');
  });

  it('drops prepared texts when the locale changes', async() => {
    const { store } = await started('?locale=de');

    expect(store.getters['i18n/t']('generic.cancel')).toBe('Abbrechen');
    await store.dispatch('i18n/switchTo', 'fr');
    expect(store.getters['i18n/t']('generic.cancel')).toBe('Annuler');
  });

  // `empty.here` holds an empty text and `locale` is a subtree; both exist, because a key is
  // absent only when its value is undefined.
  it.each([
    ['generic.cancel', true],
    ['empty.here', true],
    ['locale', true],
    ['nothing.here', false],
  ])('exists(%s) is %s', async(key, expected) => {
    const { store } = await started('?locale=de');

    expect(store.getters['i18n/exists'](key)).toBe(expected);
  });

  // The third row treats the fallback as a key and translates it. In the last row a string in
  // second place is taken as the fallback itself.
  it.each([
    [['generic.cancel', {}, 'fallback'], 'Cancel'],
    [['nothing.here', {}, 'plain fallback'], 'plain fallback'],
    [['nothing.here', {}, 'generic.ok', true], 'OK'],
    [['nothing.here', 'given in place of the arguments'], 'given in place of the arguments'],
  ])('withFallback(%j)', async(args, expected) => {
    const { store } = await started();

    expect(store.getters['i18n/withFallback'](...args)).toBe(expected);
  });
});

describe('available locales', () => {
  it('loads the table of the chosen locale only, and another when it is chosen', async() => {
    const tables = testTranslationTables();
    const load = vi.spyOn(tables, 'load');
    const { store, bridge } = makeStore({ search: '?locale=de', tables });

    await store.dispatch('i18n/init');
    // English is missing from the calls because its table is in the state from the start.
    expect(load.mock.calls).toEqual([['de']]);
    expect(Object.keys(store.getters['i18n/availableLocales'])).toHaveLength(3);
    bridge.emit(ToWindow.settingsUpdated, { application: { locale: 'fr' } });
    await vi.waitFor(() => expect(store.getters['i18n/current']).toBe('fr'));
    expect(load.mock.calls).toEqual([['de'], ['fr']]);
  });


  it.each([
    ['en-us', { de: 'Deutsch (German)', 'en-us': 'English', fr: 'Français (French)' }],
    ['de', { de: 'Deutsch', 'en-us': 'English (Englisch)', fr: 'Français (Französisch)' }],
  ])('labels and orders them in %s', async(locale, expected) => {
    const { store } = await started(`?locale=${ locale }`);
    const labels = store.getters['i18n/availableLocales'];

    expect(labels).toEqual(expected);
    // `toEqual` ignores the order of keys, so the sorting needs this separate comparison.
    expect(Object.keys(labels)).toEqual(Object.keys(expected));
  });
});
