/*
 * Compares the UI text tables that the bundle carries with the YAML files in the source tree. The
 * files are read from disk and parsed here, apart from the bundler's own parsing, so a table that
 * is lost or altered on the way into the bundle shows up as a difference.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { translationTables } from './translationTables';

const sources = path.resolve(import.meta.dirname, '..', '..', 'translations');

describe('the tables the page carries', () => {
  it('offers every table by its file name, English already parsed', async() => {
    expect(translationTables.available).toContain('en-us');
    expect(translationTables.english).toMatchObject({ generic: { cancel: 'Cancel' } });
    expect(await translationTables.load('en-us')).toEqual(translationTables.english);
  });

  // The load rejects with the locale's name in the message, rather than resolving with undefined.
  it('refuses a locale it does not carry', async() => {
    await expect(translationTables.load('xx')).rejects.toThrow('No UI texts for locale "xx"');
  });

  it('carries each table of the source tree, as it is written there, and the name of its language in itself', async() => {
    // Sorted, because `available` is sorted too and `toEqual` compares lists in order.
    const present = fs.readdirSync(sources).filter(file => file.endsWith('.yaml')).map(file => file.slice(0, -'.yaml'.length)).sort();

    expect(translationTables.available).toEqual(present);
    expect(Object.keys(translationTables.ownNames).sort()).toEqual(present);
    for (const locale of present) {
      const table = parse(fs.readFileSync(path.join(sources, `${ locale }.yaml`), 'utf-8'));

      expect(await translationTables.load(locale)).toEqual(table);
      // Each table must hold its own language's name under `locale`, keyed by its file name.
      expect(translationTables.ownNames[locale]).toBe(table.locale[locale]);
    }
  });
});
