/*
 * Checks how texts are looked up, formatted, switched between locales and read from disk. Most
 * cases build a service through a helper that feeds it in-memory tables, a real event bus and a
 * mocked `warn`, then compare what `t` returns and whether a warning was raised. Locale cases
 * drive the service by `init` and by emitting `settings-update` on that same bus. The file cases
 * write small tables into a temporary directory, removed after the test, while two others read the
 * translations of the source tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { IntlMessageFormat } from 'intl-messageformat';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Settings } from '@/common/settings';
import { MainEvents } from '@/base/mainEvents';
import { MainI18n, findTablesDirectory, mainI18n, readTableFile, type TextTable } from '@/base/mainI18n';
import { validatorTranslations } from '@/base/settings/validatorDependencies';

/** Settings of which only the locale is read; the locale may be anything a broken file holds. */
function withLocale(locale: unknown): Settings {
  // The cast through `unknown` lets a row pass `undefined` or another unusable locale that the
  // `Settings` type would refuse.
  return { application: { locale } } as unknown as Settings;
}

/** The settings announcements, with the settings of now beside them. */
class FakeEvents extends MainEvents {
  /**
   * A replaceable function rather than a value, so a test can swap in a rejecting one, as the case
   * without settings does.
   */
  settings: () => Settings | undefined | Promise<Settings | undefined>;

  constructor(settings?: Settings) {
    super();
    // Without an argument this answers `undefined`, from which `init` selects English.
    this.settings = () => settings;
  }
}

/**
 * Builds a service whose locales on offer are the keys of `tables`. Passing `loadTable` also
 * switches off the build's parsed messages, so patterns are parsed from the given text. `settings`
 * looks up `events.settings` at call time, so replacing it later still takes effect.
 */
function fakeService(tables: Record<string, TextTable>, events = new FakeEvents()) {
  const warn = vi.fn();
  const service = new MainI18n({
    loadTable: locale => tables[locale], locales: Object.keys(tables), events, settings: () => events.settings(), warn,
  });

  return { service, warn, events };
}

describe('the English table through mainI18n', () => {
  // Runs while the tests are collected: the search starts at the directory of the `mainI18n`
  // module and climbs, so this suite depends on an English table being found there.
  const english = readTableFile(findTablesDirectory()!, 'en-us');
  // The rows share this service and its cache: the message prepared for `count: 1` is reused for
  // `count: 0` and must still choose the plural form anew.
  const { service, warn } = fakeService({ 'en-us': english! });

  it.each([
    ['tray.containerEngine', { name: 'containerd' }, 'Container engine: containerd'],
    ['tray.networkStatus', { status: 'checking...' }, 'Network status: checking...'],
    ['validation.profileExpectedType', { field: 'a.b', expectedType: 'number', value: 'x' },
      "Error for field 'a.b': expecting value of type number, got 'x'"],
    ['validation.invalidValue', { field: 'kubernetes.port', value: '"abc"' }, 'Invalid value for "kubernetes.port": <"abc">'],
    ['validation.notSupported', { field: 'version' }, 'Changing field "version" via the API isn\'t supported.'],
    ['dialog.networkFailure.detail', { range: '1.28 - 1.30', path: '/home/u/.kuberlr' },
      "Please acquire a version in the range 1.28 - 1.30 and install in '/home/u/.kuberlr'"],
    ['dialog.networkFailure.message', {}, "Can't download a compatible version of kubectl in offline-mode"],
    ['imageEvents.pushError', { name: 'a/b:1', error: 'denied' }, 'Error trying to push a/b:1:\n\n denied'],
    ['mainMenu.help.about', { appName: 'Zolvane Desktop' }, '&About Zolvane Desktop'],
    ['progress.startingService', { service: 'buildkitd' }, 'Starting buildkitd'],
    ['containers.confirmDelete.message', { count: 1 }, 'Delete 1 container?'],
    ['containers.confirmDelete.message', { count: 0 }, 'Delete 0 containers?'],
    ['sortableTable.paging.generic', { pages: 1, count: 1, from: 1, to: 1 }, '1 Item'],
    ['sortableTable.paging.generic', { pages: 3, count: 25, from: 11, to: 20 }, '11 - 20 of 25 Items'],
  ])('%s with %j', (key, args, expected) => {
    expect(service.t(key, args)).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('messages with only text arguments, formatted without the ICU formatter', () => {
  // Values must be inserted literally. `{x}` given for `b` is not expanded again, so the second
  // row yields `1{x} and 1`, and `$& $1` must survive although `String.replace` would treat it as
  // a replacement pattern.
  it.each<[string, Record<string, string | number>]>([
    ['Hello {name}', { name: 'you' }],
    ['{ a }{b} and {a}', { a: '1', b: '{x}' }],
    ['Dollar {name}', { name: '$& $1' }],
    ['Count {n}', { n: 1234.5 }],
    ['Count {n}', { n: '1234.5' }],
    ['Tagged <b>{name}</b> # ok', { name: 'x' }],
    ["It's {name}", { name: 'x' }],
    ["Quoted '{'{name}'}'", { name: 'x' }],
    ['{n, plural, one {# item} other {# items}}', { n: 2 }],
    ['{n, number} of {name}', { n: 1000, name: 'x' }],
  ])('%s with %j as the ICU formatter gives it', (pattern, args) => {
    const { service, warn } = fakeService({ 'en-us': { key: pattern } });
    // Built with the service's own locale and `ignoreTag`; without that option `<b>` would be
    // parsed as a tag instead of staying text.
    const reference = new IntlMessageFormat(pattern, 'en-us', undefined, { ignoreTag: true }).format(args);

    expect(service.t('key', args)).toBe(Array.isArray(reference) ? reference.join('') : String(reference));
    // By now the prepared message is in the cache, so this shows that formatting leaves it
    // reusable.
    expect(service.t('key', args)).toBe(service.t('key', args));
    expect(warn).not.toHaveBeenCalled();
  });

  it('a missing argument gets the raw text and a warning, first time or later', () => {
    const { service, warn } = fakeService({ 'en-us': { key: 'Hello {name} from {place}' } });

    expect(service.t('key', { name: 'you', place: 'here' })).toBe('Hello you from here');
    // A `SimpleMessage` that cannot format the arguments is replaced in the cache by the ICU
    // formatter, which throws for the absent `place`. `t` turns that into one warning and the raw
    // text.
    expect(service.t('key', { name: 'you' })).toBe('Hello {name} from {place}');
    expect(warn).toHaveBeenCalledTimes(1);
    // The failure itself is not cached: the same entry formats normally once both arguments are
    // back.
    expect(service.t('key', { name: 'me', place: 'there' })).toBe('Hello me from there');
  });
});

describe('lookup fallbacks', () => {
  // `plain` has no `{`, so its doubled apostrophe is shown as written, while `quoted` is a real
  // message in which `'{'` stands for a literal brace. `group` is a table, not a text, and the
  // empty German `emptyDe` counts as absent.
  const tables: Record<string, TextTable> = {
    'en-us': {
      greeting: { hello: 'Hello {name}', plain: "Can''t touch", quoted: "It's '{'{name}'}'", group: { leaf: 'x' } },
      broken:   'Hello {name',
      onlyEn:   'English only',
      emptyDe:  'English for empty',
    },
    de: { greeting: { hello: 'Hallo {name}' }, emptyDe: '' },
  };

  it.each([
    ['de', 'greeting.hello', { name: 'Ada' }, 'Hallo Ada', false],
    ['de', 'onlyEn', {}, 'English only', false],
    ['de', 'emptyDe', {}, 'English for empty', false],
    ['fr', 'greeting.hello', { name: 'Ada' }, 'Hello Ada', false],
    ['en-us', 'greeting.plain', {}, "Can''t touch", false],
    ['en-us', 'greeting.quoted', { name: 'Ada' }, "It's {Ada}", false],
    ['en-us', 'greeting.group', {}, '%greeting.group%', true],
    ['en-us', 'nothing.here', {}, '%nothing.here%', true],
    ['en-us', 'broken', { name: 'Ada' }, 'Hello {name', true],
    ['de', 'greeting.hello', {}, 'Hallo {name}', true],
  ])('%s %s gives %j', (locale, key, args, expected, warns) => {
    const { service, warn } = fakeService(tables);

    service.setLocale(locale);
    expect(service.t(key, args)).toBe(expected);
    // The service and `warn` are new for each row, so a warning can only come from this row.
    // Falling back to English raises none.
    expect(warn.mock.calls.length > 0).toBe(warns);
  });

  it('reports a missing text once, however often it is asked for', () => {
    const { service, warn } = fakeService(tables);

    // The placeholder is cached under locale and key, so the second call returns it without
    // another lookup or warning.
    expect([service.t('nothing.here'), service.t('nothing.here')]).toEqual(['%nothing.here%', '%nothing.here%']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('keeps working when the tables cannot be read', () => {
    const warn = vi.fn();
    // The load error is caught and the table remembered as absent, so the key ends as a missing
    // text: one warning for the load, another for the key.
    const service = new MainI18n({ loadTable: () => { throw new Error('EACCES') }, events: new FakeEvents(), warn });

    expect(service.t('generic.ok')).toBe('%generic.ok%');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Failed to load translations'), expect.any(Error));
  });
});

describe('following application.locale', () => {
  const tables = { 'en-us': { a: 'A' }, de: { a: 'Ä' } };

  it('answers in English before init, then takes the configured locale', async() => {
    const { service } = fakeService(tables, new FakeEvents(withLocale('de')));
    const changed = vi.fn();

    service.onLocaleChange(changed);
    // The constructor does not read the settings, so German is not in effect yet. This also caches
    // `A`; the later `Ä` shows that cached texts are kept apart by locale.
    expect([service.currentLocale(), service.t('a')]).toEqual(['en-us', 'A']);
    await service.init();
    expect([service.currentLocale(), service.t('a')]).toEqual(['de', 'Ä']);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // The last column counts callbacks: selecting the locale already in use is no change, so rows
  // that end in English expect 0.
  it.each([
    ['de', 'de', 1],
    ['en-us', 'en-us', 0],
    ['', 'en-us', 0],
    ['none', 'en-us', 0],
    ['xx-yy', 'en-us', 0],
    [undefined, 'en-us', 0],
  ])('an announcement of %j selects %s', async(locale, expected, calls) => {
    const events = new FakeEvents();
    const { service } = fakeService(tables, events);
    const changed = vi.fn();

    // `init` has to come first, since it subscribes to the announcements; with no settings it
    // leaves the locale in English.
    await service.init();
    service.onLocaleChange(changed);
    // `emit` runs its listeners synchronously, so the result can be checked at once.
    events.emit('settings-update', withLocale(locale));
    expect(service.currentLocale()).toBe(expected);
    expect(changed).toHaveBeenCalledTimes(calls);
  });

  it('runs every subscriber after a switch, survives a failing one, and stops after unregistering', async() => {
    const events = new FakeEvents();
    const { service, warn } = fakeService(tables, events);
    const seen: string[] = [];
    const off = service.onLocaleChange(() => seen.push(`menu:${ service.t('a') }`));

    // Registered between the two others, so `tray:` entries appear only if the loop goes on after
    // the throw.
    service.onLocaleChange(() => { throw new Error('tray gone') });
    service.onLocaleChange(() => seen.push(`tray:${ service.currentLocale() }`));
    await service.init();
    // A second `init` must not add a second listener.
    await service.init();
    expect(events.listenerCount('settings-update')).toBe(1);

    events.emit('settings-update', withLocale('de'));
    off();
    events.emit('settings-update', withLocale('en-us'));
    // The switch to `de` reaches both recorders, with the new locale already in place; after
    // `off()` the switch back reaches only the tray one. The failing subscriber runs both times,
    // hence two warnings.
    expect(seen).toEqual(['menu:Ä', 'tray:de', 'tray:en-us']);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('stays in English when no settings can be fetched', async() => {
    const events = new FakeEvents();

    events.settings = () => Promise.reject(new Error('no settings yet'));
    const { service, warn } = fakeService(tables, events);

    // The rejection is caught inside `init`, so awaiting it does not throw.
    await service.init();
    expect(service.currentLocale()).toBe('en-us');
    expect(warn).toHaveBeenCalled();
  });
});

describe('table files', () => {
  let dir: string | undefined;

  // `dir` is set only by tests that create a directory; resetting it keeps a later test from
  // removing it again.
  afterEach(() => {
    if (dir) {
      fs.rmSync(dir, { recursive: true, force: true });
      dir = undefined;
    }
  });

  it('finds the tables from a nested directory and reads only the locales that exist', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-i18n-'));
    const tablesDir = path.join(dir, 'src', 'translations');

    fs.mkdirSync(tablesDir, { recursive: true });
    fs.mkdirSync(path.join(dir, 'dist', 'main'), { recursive: true });
    fs.writeFileSync(path.join(tablesDir, 'en-us.yaml'), 'a:\n  b: "B {x}"\n');
    // A YAML sequence parses to an array, which is refused as a table.
    fs.writeFileSync(path.join(tablesDir, 'de.yaml'), '- not a mapping\n');

    // The climb goes from `dist/main` through `dist` to the temporary root, where
    // `src/translations` holds the English file that marks a tables directory.
    expect(findTablesDirectory(path.join(dir, 'dist', 'main'))).toBe(tablesDir);
    expect(readTableFile(tablesDir, 'en-us')).toEqual({ a: { b: 'B {x}' } });
    expect(readTableFile(tablesDir, 'fr')).toBeUndefined();
    expect(() => readTableFile(tablesDir, 'de')).toThrow(/not a mapping/);
  });

  it('offers the locales whose tables the build put beside the bundle, and no other', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-i18n-'));
    const built = path.join(dir, 'dist', 'translations');

    fs.mkdirSync(built, { recursive: true });
    fs.writeFileSync(path.join(built, 'en-us.json'), '{"a": "A"}');
    fs.writeFileSync(path.join(built, 'sv.json'), '{"a": "Å"}');
    // A table the build could not convert stays as written.
    fs.writeFileSync(path.join(built, 'fr.yaml'), 'a: [\n');
    fs.writeFileSync(path.join(built, 'README.txt'), 'not a table');
    const warn = vi.fn();
    const service = new MainI18n({ directory: built, events: new FakeEvents(), warn });

    // Locales are taken from file names without parsing, so the unreadable `fr` is listed and
    // `README.txt` is not.
    expect(service.availableLocales).toEqual(['en-us', 'fr', 'sv']);
    service.setLocale('sv');
    expect([service.currentLocale(), service.t('a')]).toEqual(['sv', 'Å']);
    service.setLocale('fr');
    // `fr` stays selected although its table fails to load; its texts come from English.
    expect([service.currentLocale(), service.t('a')]).toEqual(['fr', 'A']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Failed to load translations for fr'), expect.anything());
    service.setLocale('de');
    expect(service.currentLocale()).toBe('en-us');
  });

  it('offers the tables of the source tree, to the settings validator too', () => {
    const sources = path.resolve(import.meta.dirname, '..', 'translations');
    const present = fs.readdirSync(sources).filter(file => file.endsWith('.yaml')).map(file => file.slice(0, -'.yaml'.length)).sort();

    // With no directory given, the service has to find this same directory by itself.
    expect(new MainI18n({ events: new FakeEvents(), warn: vi.fn() }).availableLocales).toEqual(present);
    expect(validatorTranslations(mainI18n).availableLocales()).toEqual(present);
  });

  it('prefers the JSON tables that the build puts beside the bundle over the sources', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-i18n-'));
    const sources = path.join(dir, 'src', 'translations');
    const built = path.join(dir, 'dist', 'translations');

    fs.mkdirSync(sources, { recursive: true });
    fs.mkdirSync(built, { recursive: true });
    fs.mkdirSync(path.join(dir, 'dist', 'main'), { recursive: true });
    fs.writeFileSync(path.join(sources, 'en-us.yaml'), 'a: from sources\n');
    fs.writeFileSync(path.join(built, 'en-us.json'), '{"a": "built"}');
    fs.writeFileSync(path.join(built, 'de.json'), '["not a mapping"]');
    fs.writeFileSync(path.join(built, 'fr.json'), '{"a": ');

    // `dist` is searched before its parent, so `dist/translations` wins over `src/translations`
    // one level up.
    expect(findTablesDirectory(path.join(dir, 'dist', 'main'))).toBe(built);
    expect(readTableFile(built, 'en-us')).toEqual({ a: 'built' });
    expect(readTableFile(built, 'it')).toBeUndefined();
    expect(() => readTableFile(built, 'de')).toThrow(/de.json is not a mapping/);
    // The cut-off JSON fails with the parser's own error; only a missing file makes the reader try
    // the `.yaml` name.
    expect(() => readTableFile(built, 'fr')).toThrow(SyntaxError);
  });
});
