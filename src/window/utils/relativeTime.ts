/** Times told relative to now, and spans of time, in the window's language (the browser's own tables, no fonts). */

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600], ['month', 30 * 24 * 3600], ['day', 24 * 3600], ['hour', 3600], ['minute', 60], ['second', 1],
];

/** The largest unit the span reaches, and how many of it, rounded. */
function largestUnit(seconds: number): [Intl.RelativeTimeFormatUnit, number] {
  const [unit, size] = UNITS.find(([, length]) => seconds >= length) ?? UNITS.at(-1)!;

  return [unit, Math.round(seconds / size)];
}

/** "10 minutes ago", "vor 10 Minuten", "10 分前"; a moment under 45 seconds ago is "now". */
export function relativeTimeText(then: Date, now: Date, locale: string): string {
  const seconds = Math.max(0, (now.getTime() - then.getTime()) / 1000);
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });

  if (seconds < 45) {
    return format.format(0, 'second');
  }

  const [unit, count] = largestUnit(seconds);

  return format.format(-count, unit);
}

/** "10 minutes", "10 Minuten", "10 分". */
export function durationText(milliseconds: number, locale: string): string {
  const [unit, count] = largestUnit(Math.max(0, milliseconds / 1000));

  return new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'long' }).format(count);
}
