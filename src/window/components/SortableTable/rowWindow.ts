/**
 * Which of the table's items (rows and group headings, in the order drawn) to draw: those in view, with a margin
 * on each side, and the height of what is left out above and below. Items not drawn are taken to be as tall as the
 * drawn ones were on average.
 */
export interface RowWindow {
  /** First item drawn. */
  from:   number;
  /** One past the last item drawn. */
  to:     number;
  /** Height in pixels of the items left out above and below. */
  before: number;
  after:  number;
}

/** Drawn where nothing can be measured yet (before the first layout, in a hidden table). */
export const FIRST_WINDOW = 100;
/** Items drawn beyond each edge of the view, so that scrolling shows rows already drawn. */
export const MARGIN = 10;

export function firstWindow(count: number): RowWindow {
  return { from: 0, to: Math.min(count, FIRST_WINDOW), before: 0, after: 0 };
}

/**
 * The window for a view from `top` to `bottom` pixels, measured from the top of the first item, over `count` items
 * of `itemHeight` pixels each.
 */
export function windowFor(count: number, itemHeight: number, top: number, bottom: number, margin = MARGIN): RowWindow {
  if (count <= 0) {
    return { from: 0, to: 0, before: 0, after: 0 };
  }
  const height = Math.max(1, itemHeight);
  const first = Math.min(count - 1, Math.max(0, Math.floor(top / height)));
  const last = Math.min(count, Math.max(first + 1, Math.ceil(bottom / height)));
  const from = Math.max(0, first - margin);
  const to = Math.min(count, last + margin);

  return { from, to, before: from * height, after: (count - to) * height };
}

/** The window moved just enough to hold item `index`, keeping its size. */
export function windowHolding(win: RowWindow, index: number, count: number, itemHeight: number): RowWindow {
  if (index >= win.from && index < win.to) {
    return win;
  }
  const size = Math.max(1, win.to - win.from);
  const from = Math.max(0, Math.min(index - MARGIN, count - size));
  const to = Math.min(count, from + size);

  return { from, to, before: from * itemHeight, after: (count - to) * itemHeight };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.from === b.from && a.to === b.to && Math.round(a.before) === Math.round(b.before) && Math.round(a.after) === Math.round(b.after);
}
