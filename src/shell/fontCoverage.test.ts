/*
 * Checks the mapping from locales to fontconfig languages and the once-per-language warning. A
 * stub lister takes the place of fc-list, so results do not depend on the fonts of the machine.
 */
import { describe, expect, it } from 'vitest';

import { FontCoverage, fontconfigLanguage } from './fontCoverage';

describe('a font for the windows\' language', () => {
  it.each([
    ['ja', 'ja'], ['ko', 'ko'], ['zh-hans', 'zh-cn'], ['pt-br', 'pt'], ['en-us', 'en'], ['vi', 'vi'],
  ])('asks fontconfig of %s as %s', (locale, language) => {
    expect(fontconfigLanguage(locale)).toBe(language);
  });

  it.each([
    ['no font for it', '', 1],
    ['a font for it', 'Noto Sans CJK JP\n', 0],
    ['no fontconfig to ask', undefined, 0],
  ])('with %s says so in the log that many times, however often asked', async(_case, families, warnings) => {
    const logged: string[] = [];
    const asked: string[] = [];
    const coverage = new FontCoverage(message => logged.push(message), async(language) => {
      // Recorded before answering, to count how often the lister is consulted.
      asked.push(language);

      return families;
    });

    await coverage.check('ja');
    await coverage.check('ja');
    // The second check stops at the remembered language and never reaches the lister.
    expect(asked).toEqual(['ja']);
    expect(logged).toHaveLength(warnings);
    expect(logged.join()).toContain(warnings ? 'fonts-noto-cjk' : '');
  });
});
