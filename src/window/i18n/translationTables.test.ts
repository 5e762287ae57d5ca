import { describe, expect, it } from 'vitest';
import { translationTables } from './translationTables';

describe('the tables the page carries', () => {
  it('offers every table by its file name, English already parsed', async() => {
    expect(translationTables.available).toContain('en-us');
    expect(translationTables.english).toMatchObject({ generic: { cancel: 'Cancel' } });
    expect(await translationTables.load('en-us')).toEqual(translationTables.english);
  });

  it('refuses a locale it does not carry', async() => {
    await expect(translationTables.load('xx')).rejects.toThrow('No UI texts for locale "xx"');
  });
});
