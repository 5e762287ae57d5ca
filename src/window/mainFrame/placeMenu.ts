export interface PlaceMenuOptions {
  /** The menu may cover the anchor horizontally. */
  overlapX?: boolean;
  offsetX?: number;
  offsetY?: number;
  /** 1: start at the point and grow right (left when there is no room); 2: align to the anchor's right edge. */
  modeX?: 1 | 2;
  /** 1: below the point; 2: below, or above when there is no room below. */
  modeY?: 1 | 2;
}

/**
 * The position style of a popup menu beside the point that opened it (a pointer event) or beside an anchor element,
 * kept inside the viewport.
 */
export function placeMenu(menu: HTMLElement, from: Element | MouseEvent, options: PlaceMenuOptions = {}, viewport = { width: window.innerWidth, height: window.innerHeight }): Record<string, string> {
  const { overlapX = true, offsetX = 0, offsetY = 0, modeX = 1, modeY = 2 } = options;
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const anchor = 'clientX' in from
    ? { left: from.clientX, right: from.clientX, top: from.clientY, bottom: from.clientY }
    : from.getBoundingClientRect();
  let left = modeX === 2 ? anchor.right - width + offsetX : anchor.left + offsetX;

  if (!overlapX && modeX === 2) {
    left = anchor.right + offsetX;
  }
  if (left + width > viewport.width) {
    left = Math.max(0, (modeX === 1 ? anchor.left - width - offsetX : viewport.width - width));
  }
  left = Math.max(0, left);

  let top = anchor.bottom + offsetY;

  if (modeY === 2 && top + height > viewport.height) {
    top = Math.max(0, anchor.top - height - offsetY);
  }

  return { top: `${ Math.round(top) }px`, left: `${ Math.round(left) }px` };
}
