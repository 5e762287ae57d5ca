/**
 * A small stand-in for the browser's layout of tables, for tests of what the sortable table draws from its
 * measurements: every row is `rowHeight` tall, the view is a scrolling element `viewHeight` tall, and a cell is as
 * wide as the longest text of its column (as an unconstrained table lays it out).
 */
import { vi } from 'vitest';

export interface FakeLayout {
  scroller: HTMLElement;
  /** Scrolls the view to `top` pixels and lets the table follow. */
  scrollTo(top: number): Promise<void>;
}

const frame = () => new Promise<void>(resolve => requestAnimationFrame(() => setTimeout(resolve)));

export function fakeTableLayout(options: { viewHeight: number, rowHeight: number, charWidth?: number }): FakeLayout {
  const { viewHeight, rowHeight } = options;
  const charWidth = options.charWidth ?? 8;
  const scroller = document.createElement('div');
  let scrollTop = 0;

  scroller.style.overflowY = 'auto';
  document.body.appendChild(scroller);

  const heightOf = (el: Element): number => {
    if (el === scroller) {
      return viewHeight;
    }
    if (el instanceof HTMLTableElement) {
      return [...el.children].reduce((sum, child) => sum + heightOf(child), 0);
    }
    if (el.tagName === 'TBODY' || el.tagName === 'THEAD') {
      return [...el.children].reduce((sum, child) => sum + heightOf(child), 0);
    }
    if (el.tagName === 'TR') {
      const spacer = (el.firstElementChild as HTMLElement | null)?.style.height;

      return spacer ? parseFloat(spacer) : rowHeight;
    }

    return 0;
  };
  // Distance from the top of the scrolled content to the element.
  const offsetOf = (el: Element): number => {
    let top = 0;

    for (let node: Element | null = el; node && node !== scroller; node = node.parentElement) {
      for (let before = node.previousElementSibling; before; before = before.previousElementSibling) {
        top += heightOf(before);
      }
    }

    return top;
  };
  const widthOf = (cell: Element): number => {
    const row = cell.parentElement!;
    const index = [...row.children].indexOf(cell);
    const table = cell.closest('table')!;
    const longest = Math.max(0, ...[...table.querySelectorAll('tr')].map(tr => tr.children[index]?.textContent?.trim().length ?? 0));

    return 16 + longest * charWidth;
  };

  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function(this: HTMLElement) {
    return heightOf(this);
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function(this: HTMLElement) {
    return this === scroller ? viewHeight : 0;
  });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function(this: Element) {
    const top = this === scroller ? 0 : offsetOf(this) - scrollTop;
    const width = this instanceof HTMLTableElement ? 1000 : (this.tagName === 'TH' || this.tagName === 'TD' ? widthOf(this) : 0);
    const height = heightOf(this);

    return { top, bottom: top + height, left: 0, right: width, width, height, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });

  return {
    scroller,
    async scrollTo(top: number) {
      scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      await frame();
      await frame();
    },
  };
}
