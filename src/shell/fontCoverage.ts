/**
 * Whether the machine has a font for the language the windows are shown in: pages in Japanese, Korean or Chinese
 * are empty boxes without one. Asked of fontconfig, once per language, away from the start-up path; a machine
 * without fontconfig's tools is not judged.
 */
import { spawnFile } from '@/base/childProcess';

/** The fontconfig language of a locale of the translation tables. */
export function fontconfigLanguage(locale: string): string {
  const lower = locale.toLowerCase();

  return lower === 'zh-hans' ? 'zh-cn' : lower.split('-')[0];
}

export type FontLister = (language: string) => Promise<string | undefined>;

/** The families fontconfig has for the language, one a line; undefined when fc-list cannot be run. */
export const fcList: FontLister = async(language) => {
  try {
    return (await spawnFile('fc-list', [`:lang=${ language }`, 'family'], { stdio: ['ignore', 'pipe', 'ignore'] })).stdout;
  } catch {
    return undefined;
  }
};

export class FontCoverage {
  private readonly asked = new Set<string>();

  constructor(private readonly warn: (message: string) => void, private readonly list: FontLister = fcList) {}

  /** Says once per language, in the log, when no font can draw it. */
  async check(locale: string): Promise<void> {
    const language = fontconfigLanguage(locale);

    if (this.asked.has(language)) {
      return;
    }
    this.asked.add(language);
    const families = await this.list(language);

    if (families !== undefined && families.trim() === '') {
      this.warn(`No installed font draws the language of the locale "${ locale }" (fontconfig has none for "${ language }"): ` +
        'its texts show as empty boxes. Install a font for it (on Debian: fonts-noto-cjk for Japanese, Korean and Chinese).');
    }
  }
}
