/*
 * Checks that boxPlacement centres a box on its parent, then shifts or shrinks it to fit the work
 * area.
 */
import { describe, expect, it } from 'vitest';

import { boxPlacement } from './boxPlacement';

const SCREEN = { x: 0, y: 0, width: 1600, height: 1000 };
/**
 * Starts away from the origin, so clamping to 0 instead of the area's own corner would show.
 */
const SECOND_SCREEN = { x: 1600, y: 30, width: 1920, height: 1050 };

describe('where a box goes', () => {
  it.each([
    ['centred on a parent inside the screen', { width: 460, height: 200 }, { x: 100, y: 50, width: 800, height: 600 }, SCREEN, { x: 270, y: 250 }],
    // 100 + (800 − 301) / 2 = 349.5, which rounds up
    ['centred on a parent, halves rounded up', { width: 301, height: 200 }, { x: 100, y: 40, width: 800, height: 600 }, SCREEN, { x: 350, y: 240 }],
    ['centred on the screen', { width: 460, height: 200 }, SCREEN, SCREEN, { x: 570, y: 400 }],
    ['inside when its parent hangs off the bottom right', { width: 460, height: 512 }, { x: 1300, y: 800, width: 640, height: 480 }, SCREEN, { x: 1140, y: 488 }],
    ['inside when its parent hangs off the top left', { width: 460, height: 200 }, { x: -700, y: -500, width: 640, height: 480 }, SCREEN, { x: 0, y: 0 }],
    ['inside a work area away from the origin', { width: 400, height: 300 }, { x: 0, y: 0, width: 400, height: 300 }, SECOND_SCREEN, { x: 1600, y: 30 }],
  ])('%s', (_case, size, around, workArea, expected) => {
    // Bottom right, for example: centring gives x 1390 and y 784, and the limits 1600 − 460 and
    // 1000 − 512 bring them to 1140 and 488.
    expect(boxPlacement(size, around, workArea)).toEqual({ ...expected, ...size });
  });

  it('is no larger than the work area, so that its buttons stay on the screen', () => {
    // Both sides are cut to 1600 × 1000, which leaves only the origin as a position.
    expect(boxPlacement({ width: 2000, height: 1400 }, SCREEN, SCREEN)).toEqual(SCREEN);
  });
});
