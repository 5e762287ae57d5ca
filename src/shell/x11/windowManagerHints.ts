/**
 * What a window manager should offer on one of our windows, from the window's options: Chromium draws every app
 * window as a normal, resizable, minimisable window, so dialogs would show buttons that do nothing.
 */
import type { WindowOptions } from '../types';

/** `_MOTIF_WM_HINTS` flags and bits, as window managers read them (Motif's MwmUtil.h). */
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;

export const MWM_FUNC = { resize: 2, move: 4, minimize: 8, maximize: 16, close: 32 } as const;
export const MWM_DECOR = { border: 2, resizeHandle: 4, title: 8, menu: 16, minimize: 32, maximize: 64 } as const;

export interface WindowManagerHints {
  /** `_NET_WM_WINDOW_TYPE`: a dialog gets no minimise button and stays over its application. */
  dialog:   boolean;
  /** The five numbers of `_MOTIF_WM_HINTS`: flags, functions, decorations, input mode, status. */
  motif:    [number, number, number, number, number];
}

/** A window the shell makes for itself (message boxes) or that blocks its parent is a dialog. */
export function windowManagerHints(options: WindowOptions, shellBox: boolean): WindowManagerHints | undefined {
  const dialog = shellBox || !!options.modal;
  const resizable = options.resizable !== false;
  const minimizable = options.minimizable !== false && !dialog;
  const movable = options.movable !== false;

  // A window that can do everything is what Chromium asks for already.
  if (!dialog && resizable && minimizable && movable) {
    return undefined;
  }
  let functions: number = MWM_FUNC.close;
  let decorations: number = MWM_DECOR.border | MWM_DECOR.title | MWM_DECOR.menu;

  if (movable) {
    functions |= MWM_FUNC.move;
  }
  if (resizable) {
    functions |= MWM_FUNC.resize | MWM_FUNC.maximize;
    decorations |= MWM_DECOR.resizeHandle | MWM_DECOR.maximize;
  }
  if (minimizable) {
    functions |= MWM_FUNC.minimize;
    decorations |= MWM_DECOR.minimize;
  }

  return { dialog, motif: [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0] };
}
