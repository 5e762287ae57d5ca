/** Sizes as the engines print them ("7.8MB", "1.2 GiB", "900kB") read as numbers, so the Size column sorts by value. */

const FRACTION_POWERS: Record<string, number> = { m: 1, u: 2, n: 3, p: 4, f: 5, a: 6, z: 7, y: 8 };
const MULTIPLIER_POWERS: Record<string, number> = { k: 1, m: 2, g: 3, t: 4, p: 5, e: 6, z: 7, y: 8 };

export function parseSiQuantity(text: unknown): number {
  if (typeof text !== 'string' || !text) {
    return NaN;
  }
  const match = /^([0-9.-]+)\s*([^0-9.-])?(.)?/.exec(text.replace(/,/g, ''));

  if (!match) {
    return NaN;
  }
  const value = parseFloat(match[1]);
  const prefix = match[2] === '\u00b5' ? 'u' : match[2];

  if (!prefix) {
    return value;
  }
  const base = match[3] === 'i' ? 1024 : 1000;

  if (prefix in FRACTION_POWERS) {
    return value / base ** FRACTION_POWERS[prefix];
  }
  const power = MULTIPLIER_POWERS[prefix.toLowerCase()];

  return power ? value * base ** power : value;
}
