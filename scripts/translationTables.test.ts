/*
 * Checks that tables written by the build format the same texts as the YAML sources do. One
 * service reads the sources with the message parser at hand; another reads the build's output with
 * the parser made to throw, so it has to rely on the stored parses. The first test compares the
 * two over the shipped translations, the second uses small tables for fallback and broken input.
 * Each test writes to its own subfolder of one temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { IntlMessageFormat } from 'intl-messageformat';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { MainEvents } from '@/base/mainEvents';
import { MainI18n, readTableFile, type TextTable } from '@/base/mainI18n';

// @ts-expect-error the script is plain JavaScript
import { writeTranslationTables } from './translationTables.mjs';

const sources = path.resolve(import.meta.dirname, '..', 'src', 'translations');
let dir: string;

type Element = { type: number, value?: string, options?: Record<string, { value: Element[] }>, children?: Element[] };

/** Numbers for every argument, so that even `{name}` texts go through the formatter; the first case of each select. */
function argumentsOf(elements: Element[], args: Record<string, string | number> = {}): Record<string, string | number> {
  // Elements of types 0 and 7 need no argument; a select gets the name of its first option,
  // anything else a number. 1234.5 has both thousands and a fraction, so a locale's separators
  // show in the result. `??=` keeps the first value when an argument occurs twice.
  for (const element of elements) {
    if (element.value !== undefined && element.type !== 0 && element.type !== 7) {
      args[element.value] ??= element.type === 5 ? Object.keys(element.options ?? {})[0] : 1234.5;
    }
    Object.values(element.options ?? {}).forEach(option => argumentsOf(option.value, args));
    argumentsOf(element.children ?? [], args);
  }

  return args;
}

function keysWithArguments(table: TextTable, prefix = ''): [string, string][] {
  // Nested tables extend the prefix, so `count` under `list` becomes `list.count`, the form of key
  // that `t` takes. The test for `{` is the one the build uses to pick texts to parse.
  return Object.entries(table).flatMap(([name, value]): [string, string][] => (typeof value === 'string'
    ? (value.includes('{') ? [[`${ prefix }${ name }`, value]] : [])
    : keysWithArguments(value, `${ prefix }${ name }.`)));
}

/** The service as the bundle runs it: the tables the build wrote, and no message parser. */
function builtService(directory: string) {
  const warn = vi.fn();

  // This replaces the parser on the class itself, so it also affects services made earlier, until
  // `afterEach` restores it.
  vi.spyOn(IntlMessageFormat as unknown as { __parse: () => never }, '__parse').mockImplementation(() => {
    throw new Error('the bundle has no message parser');
  });

  return { service: new MainI18n({ directory, events: new MainEvents(), warn }), warn };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tables-'));
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the tables the build writes for the main process', () => {
  it('format every shipped text with arguments, in every locale, as the sources do with the parser', () => {
    const out = path.join(dir, 'shipped');

    writeTranslationTables(sources, out);
    const fromSources = new MainI18n({ directory: sources, events: new MainEvents(), warn: vi.fn() });
    const english = readTableFile(sources, 'en-us') as TextTable;
    const expected = new Map<string, string>();
    // The keys come from the English table for each locale, so a text that a locale lacks is
    // compared too.
    const cases = fs.readdirSync(sources).filter(file => file.endsWith('.yaml')).map(file => file.slice(0, -'.yaml'.length))
      .flatMap(locale => keysWithArguments(english).map(([key, text]) => {
        const args = argumentsOf(new IntlMessageFormat(text, locale, undefined, { ignoreTag: true }).getAst() as Element[]);

        fromSources.setLocale(locale);
        expected.set(`${ locale } ${ key }`, fromSources.t(key, args));

        return { locale, key, args };
      }));
    // Has to follow both the writing of the tables and the collecting of expected texts, since
    // those still need the parser.
    const { service, warn } = builtService(out);

    // An empty list of cases would let the loop below pass without checking anything.
    expect(cases.length).toBeGreaterThan(100);
    for (const { locale, key, args } of cases) {
      service.setLocale(locale);
      expect(`${ locale } ${ key }: ${ service.t(key, args) }`).toBe(`${ locale } ${ key }: ${ expected.get(`${ locale } ${ key }`) }`);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('take a text missing from a locale, with its parse, from English; a text that cannot parse stays as written', () => {
    const tableSources = path.join(dir, 'fixture-sources');
    const out = path.join(dir, 'fixture');

    fs.mkdirSync(tableSources, { recursive: true });
    fs.writeFileSync(path.join(tableSources, 'en-us.yaml'), [
      'list:',
      '  count: "{n, plural, one {# item} other {# items}}"',
      '  tagged: "<b>{n, number}</b> done"',
      'broken: "Hello {name"',
    ].join('\n'));
    fs.writeFileSync(path.join(tableSources, 'de.yaml'), 'list:\n  tagged: "<b>{n, number}</b> fertig"\n');
    fs.writeFileSync(path.join(tableSources, 'fr.yaml'), 'list: [\n');
    writeTranslationTables(tableSources, out);
    const { service, warn } = builtService(out);

    expect(service.availableLocales).toEqual(['de', 'en-us', 'fr']);
    service.setLocale('de');
    // German has no `list.count`, so the English text answers, and `n: 1` selects its `one` form.
    // `list.tagged` is German and gets German separators, with `<b>` kept as plain text.
    expect([service.t('list.count', { n: 1 }), service.t('list.tagged', { n: 1234.5 })]).toEqual(['1 item', '<b>1.234,5</b> fertig']);
    expect(warn).not.toHaveBeenCalled();
    // The build could not parse this text and stored no parse for it, so the service warns and
    // answers it unformatted. The check for no warnings has to come before this call.
    expect(service.t('broken', { name: 'x' })).toBe('Hello {name');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Malformed ICU pattern for key "broken"'), expect.anything());
    // A table that is not YAML goes as written, to fail where it is read.
    expect(fs.readFileSync(path.join(out, 'fr.yaml'), 'utf-8')).toBe('list: [\n');
  });
});
