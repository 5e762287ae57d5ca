import english from '@/translations/en-us.yaml';
import type { TranslationTables } from '../store/env';

type Table = Record<string, unknown>;

// Every table is part of the bundle, as data parsed at build time; the ones beyond English are separate pieces,
// read on first use. English comes with the page.
const pieces = import.meta.glob<Table>(['@/translations/*.yaml', '!@/translations/en-us.yaml'], { import: 'default' });
const localeOf = (file: string) => /([^/]+)\.yaml$/.exec(file)![1];
const byLocale = new Map<string, () => Promise<Table>>([
  ['en-us', async() => english as Table],
  ...Object.entries(pieces).map(([file, load]) => [localeOf(file), load] as const),
]);
// The list of languages names each in itself: those few words come with the page, the tables only when chosen.
const ownNames = import.meta.glob<string>('@/translations/*.yaml', { query: '?ownName', import: 'default', eager: true });

export const translationTables: TranslationTables = {
  available: [...byLocale.keys()].sort(),
  english:   english as Table,
  ownNames:  Object.fromEntries(Object.entries(ownNames).map(([file, name]) => [localeOf(file), name])),
  async load(locale) {
    const load = byLocale.get(locale);

    if (!load) {
      throw new Error(`No UI texts for locale "${ locale }"`);
    }

    return await load();
  },
};
