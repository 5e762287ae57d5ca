/*
 * Checks the arithmetic and the state of a window's bounds without a browser, feeding in made-up
 * page reports where a real page would measure itself. The cases follow two records that can
 * differ: where the window is now, and the bounds it should have or return to. They cover opening,
 * hiding and showing, learning the frame from a report, and telling a stale or ill-fitting size
 * from the right one.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle, ShellWindow, WindowOptions } from '../types';
import { HIDDEN_POSITION, WindowBounds } from './windowBounds';

const AREA: Rectangle = { x: 0, y: 0, width: 1600, height: 1000 };

/**
 * Carries just the two methods the constructor calls on a parent, hence the cast.
 */
function parentAt(bounds: Rectangle, destroyed = false): ShellWindow {
  return { getBounds: () => bounds, isDestroyed: () => destroyed } as unknown as ShellWindow;
}

describe('a window\'s bounds', () => {
  // The odd parent width tests rounding: 100 + (601 - 200) / 2 is 300.5, which becomes 301. A
  // destroyed parent is passed over, so x comes from the work area: (1600 - 200) / 2 is 700.
  it.each<[string, WindowOptions, Rectangle]>([
    ['centred on the work area', { width: 400, height: 300 }, { x: 600, y: 350, width: 400, height: 300 }],
    ['centred on its parent', { width: 200, height: 100, parent: parentAt({ x: 100, y: 50, width: 601, height: 400 }) }, { x: 301, y: 200, width: 200, height: 100 }],
    ['on the work area when the parent has gone', { width: 200, height: 100, parent: parentAt({ x: 100, y: 50, width: 600, height: 400 }, true) }, { x: 700, y: 450, width: 200, height: 100 }],
    ['where it is asked to be, in whole pixels', { x: 10.4, y: 20.6, width: 300.5, height: 200 }, { x: 10, y: 21, width: 301, height: 200 }],
  ])('opens %s', (_case, options, expected) => {
    expect(new WindowBounds(options, AREA, true).current).toEqual(expected);
  });

  it('keeps a hidden window off the screen, with what was set meanwhile for when it is shown', () => {
    const bounds = new WindowBounds({ width: 400, height: 300 }, AREA, false);

    expect([bounds.hidden, bounds.current.x, bounds.current.y]).toEqual([true, HIDDEN_POSITION, HIDDEN_POSITION]);
    // A hidden window has no visible change to give, so the result is undefined although the size
    // is stored: 500.4 rounds to 500, and 0 is raised to the minimum of 1.
    expect(bounds.set({ width: 500.4, height: 0 })).toBeUndefined();
    expect(bounds.current).toEqual({ x: HIDDEN_POSITION, y: HIDDEN_POSITION, width: 500, height: 1 });
    // Content is reckoned from the bounds to return to, not from the waiting place. The position
    // is still the one centred for 400 × 300, as a new size does not centre the window again.
    expect(bounds.content()).toEqual({ x: 600, y: 350, width: 500, height: 1 });
    expect(bounds.show()).toBe(true);
    expect(bounds.current).toEqual({ x: 600, y: 350, width: 500, height: 1 });
    expect(bounds.show()).toBe(false);

    // Set while on the screen, so hiding must save this position for the next show to restore.
    bounds.set({ x: 5 });
    expect(bounds.hide()).toBe(true);
    expect(bounds.hide()).toBe(false);
    bounds.show();
    expect(bounds.current.x).toBe(5);
  });

  it('learns the frame from the page\'s measures and sizes the content inside it', () => {
    const bounds = new WindowBounds({ x: 100, y: 100, width: 400, height: 300 }, AREA, true);
    // Zoomed twice: an 8 px wide frame and a 30 px title bar around 392 × 266 window pixels of page.
    const { change, offSize } = bounds.noteReport({ x: 120, y: 100, width: 400, height: 300, innerWidth: 196, innerHeight: 133 }, 2);

    // The report moves the window as a user's drag would: the change runs from the constructor's
    // bounds to the measured ones.
    expect(change).toEqual({ before: { x: 100, y: 100, width: 400, height: 300 }, after: { x: 120, y: 100, width: 400, height: 300 } });
    expect(offSize).toBe(false);
    // The frame is 400 - 196 × 2 = 8 wide and 300 - 133 × 2 = 34 high. Half the width, 4, is taken
    // for the left, right and bottom edges, which leaves 30 for the top.
    expect(bounds.content()).toEqual({ x: 124, y: 130, width: 392, height: 266 });
    expect(bounds.aroundContent({ x: 24, y: 30, width: 100, height: 50 })).toEqual({ x: 20, y: 0, width: 108, height: 84 });
    // A report from the waiting place is dropped before its measures are used, so the learnt frame
    // survives it.
    expect(bounds.noteReport({ x: HIDDEN_POSITION, y: HIDDEN_POSITION, width: 1, height: 1, innerWidth: 1, innerHeight: 1 }, 1))
      .toEqual({ offSize: false });
    // The report is 500 wide where 400 was given.
    expect(bounds.noteReport({ x: 120, y: 100, width: 500, height: 300, innerWidth: 492, innerHeight: 266 }, 1).offSize).toBe(true);
  });

  it('asks again for the size it was given when a report still measures the size from before', () => {
    const bounds = new WindowBounds({ x: 0, y: 0, width: 100, height: 100, resizable: false }, AREA, true);

    bounds.setContentSize(100, 150);
    // Measured before the window took its new size: what it has now, but not what it must be placed at.
    expect(bounds.noteReport({ x: 0, y: 0, width: 100, height: 100, innerWidth: 100, innerHeight: 100 }, 1).offSize).toBe(true);
    // The current bounds follow the report, while the wanted ones keep the given size at the
    // reported position.
    expect([bounds.current.height, bounds.wanted]).toEqual([100, { x: 0, y: 0, width: 100, height: 150 }]);
  });

  it('keeps the content at the size asked for when the frame around it is learnt afterwards', () => {
    const bounds = new WindowBounds({ x: 0, y: 0, width: 100, height: 100, resizable: false }, AREA, true);

    bounds.setContentSize(100, 150);
    const { offSize } = bounds.noteReport({ x: 0, y: 0, width: 100, height: 150, innerWidth: 92, innerHeight: 116 }, 1);

    // With no frame known, the first outer size equals the content, 100 × 150. The report then
    // shows a frame of 8 × 34, so the outer size must grow to 108 × 184.
    expect([offSize, bounds.wanted]).toEqual([true, { x: 0, y: 0, width: 108, height: 184 }]);
    // A size set outright is no content size to keep.
    bounds.set({ width: 300, height: 200 });
    // This frame differs from the last one, 10 × 40, yet the outer size stays as set.
    bounds.noteReport({ x: 0, y: 0, width: 300, height: 200, innerWidth: 290, innerHeight: 160 }, 1);
    expect(bounds.wanted).toEqual({ x: 0, y: 0, width: 300, height: 200 });
  });

  it('places a hidden window off the screen', () => {
    const bounds = new WindowBounds({ width: 400, height: 300 }, AREA, false);

    expect(bounds.wanted).toEqual({ x: HIDDEN_POSITION, y: HIDDEN_POSITION, width: 400, height: 300 });
  });
});
