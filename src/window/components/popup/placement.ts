/**
 * Works out a popup's top left corner from plain numbers, without touching the page. The placement
 * name is split at its dash into a side, which picks the axis and the gap, and an alignment, which
 * is used above and below the anchor only.
 */
export type Placement = 'top' | 'bottom' | 'left' | 'right' | 'top-start' | 'top-end' | 'bottom-start' | 'bottom-end';

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Where a popup of `size` goes beside `anchor`, kept inside the viewport unless it must not flip. */
export function placePopup(anchor: Rect, size: { width: number, height: number }, placement: Placement, viewport: { width: number, height: number }, gap = 6): { top: number, left: number } {
  const [side, align] = placement.split('-') as [string, string | undefined];
  let top = 0;
  let left = 0;

  if (side === 'top' || side === 'bottom') {
    top = side === 'top' ? anchor.top - size.height - gap : anchor.top + anchor.height + gap;
    left = align === 'start' ? anchor.left : align === 'end' ? anchor.left + anchor.width - size.width : anchor.left + (anchor.width - size.width) / 2;
  } else {
    left = side === 'left' ? anchor.left - size.width - gap : anchor.left + anchor.width + gap;
    top = anchor.top + (anchor.height - size.height) / 2;
  }

  // The outer maximum wins, so a popup larger than the viewport starts at 0.
  return {
    top:  Math.max(0, Math.min(top, viewport.height - size.height)),
    left: Math.max(0, Math.min(left, viewport.width - size.width)),
  };
}
