import english from '@/translations/en-us.yaml';
import type { TranslationTables } from '../store/env';

type Table = Record<string, unknown>;

// Every table is part of the bundle, as data parsed at build time; the ones beyond English are separate pieces,
// read on first use.
const pieces = import.meta.glob<Table>('@/translations/*.yaml', { import: 'default' });
const byLocale = new Map(Object.entries(pieces).map(([file, load]) => [/([^/]+)\.yaml$/.exec(file)![1], load]));

export const translationTables: TranslationTables = {
  available: [...byLocale.keys()].sort(),
  english:   english as Table,
  async load(locale) {
    const load = byLocale.get(locale);

    if (!load) {
      throw new Error(`No UI texts for locale "${ locale }"`);
    }

    return await load();
  },
};
