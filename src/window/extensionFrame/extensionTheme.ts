/** The colour table that extension pages built for the extension SDK expect in their theme globals. */
const SHADES = [100, 200, 300, 400, 500, 600, 700, 800] as const;

/**
 * Each list runs from light to dark and pairs with `SHADES` by position, so it needs exactly eight
 * entries in that order: amber 100 is `#F8F4DD` and amber 800 is `#6F642C`.
 */
const COLOURS: Record<string, readonly string[]> = {
  amber:  ['#F8F4DD', '#F1E8B7', '#E9DB8E', '#E1CF68', '#DAC342', '#B6A43B', '#938433', '#6F642C'],
  blue:   ['#DCECF7', '#B5D8EE', '#8BC1E5', '#64ADDC', '#3D98D3', '#3680B2', '#2E6890', '#27516F'],
  green:  ['#DAF3E7', '#B0E5CC', '#83D6AE', '#59C993', '#30BB78', '#2B9D67', '#267F56', '#216145'],
  grey:   ['#F4F5FA', '#EEEFF4', '#DCDEE7', '#B6B6C2', '#6C6C76', '#4A4B52', '#27292E', '#1B1C21'],
  red:    ['#FDDEDE', '#FCB9B9', '#FA9191', '#F86C6C', '#F64747', '#CD3E3F', '#A53536', '#7C2B2E'],
  violet: ['#EAE5F5', '#D3C8EA', '#B9A9DF', '#A28CD4', '#8B6FC9', '#765FA9', '#604E8A', '#4B3E6A'],
};

/**
 * Colour name first, then shade number, as in `palette.blue[500]`.
 */
export type ExtensionPalette = Record<string, Record<number, string>>;

/**
 * Builds new objects on each call, so a caller that changes its palette leaves `COLOURS` as it
 * was.
 */
export function extensionThemePalette(): ExtensionPalette {
  return Object.fromEntries(Object.entries(COLOURS).map(([colour, values]) => [
    colour, Object.fromEntries(SHADES.map((shade, index) => [shade, values[index]])),
  ]));
}

/** The object both theme globals hold. */
export function extensionThemes() {
  // Light and dark hold the same palette object and differ only in `mode`; a change made through
  // one shows in the other.
  const palette = extensionThemePalette();

  return {
    light: { palette: { mode: 'light', docker: palette } },
    dark:  { palette: { mode: 'dark', docker: palette } },
  };
}
