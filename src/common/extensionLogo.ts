/**
 * The logo of a catalog entry, drawn from its slug: a five-by-five mirrored pattern on a coloured tile. It is data of
 * the app itself, so it shows with no network and no fonts.
 */

/** FNV-1a: the same slug always gives the same logo, and neighbouring slugs differ. */
function hash(text: string): number {
  let value = 0x811c9dc5;

  for (const char of text) {
    value ^= char.codePointAt(0)!;
    value = Math.imul(value, 0x01000193) >>> 0;
  }

  return value;
}

export function extensionLogo(slug: string): string {
  const bits = hash(slug);
  const hue = hash(`${ slug }#hue`) % 360;
  const cells: string[] = [];

  // Three columns of five rows, the first two mirrored: 15 bits of the hash.
  for (let column = 0; column < 3; column++) {
    for (let row = 0; row < 5; row++) {
      if (bits & (1 << (column * 5 + row))) {
        for (const x of new Set([column, 4 - column])) {
          cells.push(`<rect x="${ 6 + x * 8 }" y="${ 6 + row * 8 }" width="8" height="8"/>`);
        }
      }
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="52" height="52" viewBox="0 0 52 52">`
    + `<rect width="52" height="52" rx="10" fill="hsl(${ hue },55%,42%)"/><g fill="#fff">${ cells.join('') }</g></svg>`;

  return `data:image/svg+xml,${ encodeURIComponent(svg) }`;
}
