/*
 * Runs `windowManagerHints` over a table of window options and compares the whole result,
 * `undefined` included. The expected masks are put together from the module's own constants, so a
 * row states which functions and decorations a window is offered. The leading 3 is both flags, 1 |
 * 2, and the two closing zeros are the same in each row.
 */
import { describe, expect, it } from 'vitest';

import { MWM_DECOR, MWM_FUNC, windowManagerHints } from './windowManagerHints';
import type { WindowOptions } from '../types';

const { border, title, menu, resizeHandle } = MWM_DECOR;

describe('the window-manager hints of a window', () => {
  // The third column is `shellBox`, which makes a dialog even without `modal`. For the modal
  // dialog of fixed size the functions are 4 | 32 = 36 and the decorations 2 | 8 | 16 = 26; its
  // row needs no `minimizable: false`, because being a dialog already rules that out.
  it.each<[string, WindowOptions, boolean, ReturnType<typeof windowManagerHints>]>([
    ['a main window: what the browser asks for already', { width: 1000 }, false, undefined],
    ['a modal dialog of fixed size: moved and closed only', { modal: true, resizable: false }, false,
      { dialog: true, motif: [3, MWM_FUNC.move | MWM_FUNC.close, border | title | menu, 0, 0] }],
    ['a box of the shell: a dialog even with no parent', { resizable: false }, true,
      { dialog: true, motif: [3, MWM_FUNC.move | MWM_FUNC.close, border | title | menu, 0, 0] }],
    ['a resizable dialog: resized and maximised, never minimised', { modal: true }, false,
      { dialog: true, motif: [3, MWM_FUNC.move | MWM_FUNC.close | MWM_FUNC.resize | MWM_FUNC.maximize, border | title | menu | resizeHandle | MWM_DECOR.maximize, 0, 0] }],
    ['a fixed window that is not minimised (preferences): a normal window', { resizable: false, minimizable: false }, false,
      { dialog: false, motif: [3, MWM_FUNC.move | MWM_FUNC.close, border | title | menu, 0, 0] }],
    ['a fixed window that may be minimised', { resizable: false }, false,
      { dialog: false, motif: [3, MWM_FUNC.move | MWM_FUNC.close | MWM_FUNC.minimize, border | title | menu | MWM_DECOR.minimize, 0, 0] }],
    ['a window that stays where it is', { movable: false }, false,
      { dialog: false, motif: [3, MWM_FUNC.close | MWM_FUNC.resize | MWM_FUNC.maximize | MWM_FUNC.minimize, border | title | menu | resizeHandle | MWM_DECOR.maximize | MWM_DECOR.minimize, 0, 0] }],
  ])('%s', (_name, options, shellBox, expected) => {
    expect(windowManagerHints(options, shellBox)).toEqual(expected);
  });
});
