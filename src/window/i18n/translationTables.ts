import { parse } from 'yaml';
import english from '@/translations/en-us.yaml?raw';
import type { TranslationTables } from '../store/env';

// Every table is part of the bundle; the ones beyond English are separate pieces, read on first use.
const pieces = import.meta.glob<string>('@/translations/*.yaml', { query: '?raw', import: 'default' });
const byLocale = new Map(Object.entries(pieces).map(([file, load]) => [/([^/]+)\.yaml$/.exec(file)![1], load]));

export const translationTables: TranslationTables = {
  available: [...byLocale.keys()].sort(),
  english:   parse(english),
  async load(locale) {
    const load = byLocale.get(locale);

    if (!load) {
      throw new Error(`No UI texts for locale "${ locale }"`);
    }

    return parse(await load());
  },
};
