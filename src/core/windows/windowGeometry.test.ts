/*
 * Checks the pure size and position calculations against fixed numbers. The cases use odd sizes
 * and fractional factors so that truncation, rounding down and rounding half up give visibly
 * different results.
 */
import { describe, expect, it } from 'vitest';

import { centeredPosition, extensionViewBounds, mainWindowSize } from '@/core/windows/windowGeometry';

describe('mainWindowSize', () => {
  // 80 % of 1366 is 1092.8 and is cut to 1092. In the last row only the width reaches its cap.
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [{ width: 1366, height: 768 }, { width: 1092, height: 614 }],
    [{ width: 1001, height: 601 }, { width: 800, height: 480 }],
    [{ width: 3840, height: 700 }, { width: 1280, height: 560 }],
  ])('a work area of %o gives %o', (workArea, size) => {
    expect(mainWindowSize(workArea)).toEqual(size);
  });
});

describe('extensionViewBounds', () => {
  const area = { top: 55, right: 1001, bottom: 700, left: 231 };

  // At 1.5 the left edge, 346.5, rounds up to 347.
  it.each([
    [1, { x: 231, y: 55, width: 770, height: 645 }],
    [1.5, { x: 347, y: 83, width: 1155, height: 968 }],
    // 231 × 1.25 = 288.75, 55 × 1.25 = 68.75, 770 × 1.25 = 962.5 (half rounds up), 645 × 1.25 = 806.25
    [1.25, { x: 289, y: 69, width: 963, height: 806 }],
  ])('zoom factor %d', (factor, bounds) => {
    expect(extensionViewBounds(area, factor)).toEqual(bounds);
  });
});

describe('dialog placement', () => {
  // 10 + (801 − 640) / 2 = 90.5 becomes 90; the second row gives 22.5, so 22.
  it.each([
    [{ x: 10, y: 20, width: 801, height: 600 }, { x: 0, y: 0, width: 640, height: 365 }, 0, 50, { x: 90, y: 70 }],
    [{ x: -5, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 51, height: 10 }, 3, 0, { x: 22, y: 0 }],
  ])('centring %o over %o with offsets %d, %d', (parent, child, dx, dy, position) => {
    expect(centeredPosition(parent, child, dx, dy)).toEqual(position);
  });
});
