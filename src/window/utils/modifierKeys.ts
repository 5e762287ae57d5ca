type ModifierEvent = Pick<MouseEvent | KeyboardEvent, 'metaKey' | 'ctrlKey' | 'shiftKey'> & { button?: number };

function onMac(): boolean {
  return typeof navigator !== 'undefined' && navigator.platform.toLowerCase().includes('mac');
}

/** Command on macOS, Control elsewhere. */
export function isPrimaryModifier(event: ModifierEvent): boolean {
  return onMac() ? !!event.metaKey : !!event.ctrlKey;
}

export function isRangeModifier(event: ModifierEvent): boolean {
  return !!event.shiftKey;
}

export function isAnyModifier(event: ModifierEvent): boolean {
  return isPrimaryModifier(event) || isRangeModifier(event);
}

export function isCtrlRightClick(event: ModifierEvent): boolean {
  return !!event.ctrlKey && event.button === 2;
}

/** The nearest ancestor of the element (not the element itself) that matches the selector. */
export function closestAncestor(element: Element | null | undefined, selector: string): Element | null {
  return element?.parentElement?.closest(selector) ?? null;
}
