/*
 * Pins the wording for several locales against a fixed `NOW`, so the results don't depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';

import { durationText, relativeTimeText } from './relativeTime';

const NOW = new Date('2026-12-28T12:00:00Z');
/**
 * A negative argument gives a moment after `NOW`.
 */
const before = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);

describe('times in the window\'s language', () => {
  // Ten seconds is under the 45-second limit, hence "now"; exactly one day becomes "gestern"
  // because the formatter prefers words to numbers.
  it.each([
    ['en-us', 600, '10 minutes ago'],
    ['de', 600, 'vor 10 Minuten'],
    ['ja', 600, '10 分前'],
    ['en-us', 10, 'now'],
    ['en-us', 2 * 3600, '2 hours ago'],
    ['de', 24 * 3600, 'gestern'],
    // A clock that ran ahead never gives a time in the future.
    ['en-us', -30, 'now'],
  ])('%s: %d seconds before now is "%s"', (locale, seconds, text) => {
    expect(relativeTimeText(before(seconds), NOW, locale)).toBe(text);
  });

  it.each([
    ['en-us', 600_000, '10 minutes'],
    ['de', 3 * 3600_000, '3 Stunden'],
    ['ja', 600_000, '10 分'],
    ['en-us', 5_000, '5 seconds'],
  ])('%s: a span of %d ms is "%s"', (locale, milliseconds, text) => {
    expect(durationText(milliseconds, locale)).toBe(text);
  });
});
