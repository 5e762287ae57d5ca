/**
 * Follows the table's place in its scrolling container and gives the window of items to draw, so that the cost of
 * drawing, filtering and selecting grows with what is on screen rather than with the number of rows.
 */
import { computed, onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';
import { firstWindow, sameWindow, windowFor, windowHolding, type RowWindow } from './rowWindow';

/** Marks the spacer bodies that stand for the items not drawn. */
export const SPACER_CLASS = 'row-window-spacer';

interface View {
  /** The view's edges in pixels from the top of the first item; none until a layout could be measured. */
  top?:       number;
  bottom?:    number;
  itemHeight: number;
  /** An item that must be drawn whatever the view, until the next scroll. */
  pinned?:    number;
}

function scrollingAncestor(el: HTMLElement): HTMLElement | undefined {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);

    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') {
      return node;
    }
  }

  return undefined;
}

export function useRowWindow(tableEl: Ref<HTMLTableElement | undefined>, count: () => number) {
  const view = shallowRef<View>({ itemHeight: 32 });
  let scroller: HTMLElement | Window | undefined;
  let frame: number | undefined;
  let last: RowWindow | undefined;

  const rowWindow = computed<RowWindow>(() => {
    const { top, bottom, itemHeight, pinned } = view.value;
    const total = count();
    let next = top === undefined || bottom === undefined ? firstWindow(total) : windowFor(total, itemHeight, top, bottom);

    if (pinned !== undefined && pinned < total) {
      next = windowHolding(next, pinned, total, itemHeight);
    }
    if (last && sameWindow(last, next)) {
      return last;
    }
    last = next;

    return next;
  });

  /** Reads where the view lies over the items and how tall the drawn items are. */
  function measure(keepPin: boolean) {
    const table = tableEl.value;
    const first = table?.tBodies[0];

    if (!table || !first) {
      return;
    }
    const viewTop = scroller instanceof HTMLElement ? scroller.getBoundingClientRect().top : 0;
    const viewHeight = scroller instanceof HTMLElement ? scroller.clientHeight : window.innerHeight;

    if (viewHeight <= 0 || !table.offsetHeight) {
      return;
    }
    const start = first.getBoundingClientRect().top;
    const win = rowWindow.value;
    let drawn = 0;

    for (const body of table.tBodies) {
      if (!body.classList.contains(SPACER_CLASS)) {
        drawn += body.offsetHeight;
      }
    }
    const previous = view.value;
    const shown = win.to - win.from;
    const measured = shown > 0 && drawn > 0 ? drawn / shown : previous.itemHeight;
    const itemHeight = Math.abs(measured - previous.itemHeight) > 0.5 ? measured : previous.itemHeight;
    const top = viewTop - start;
    const next: View = { top, bottom: top + viewHeight, itemHeight, pinned: keepPin ? previous.pinned : undefined };

    if (next.top !== previous.top || next.bottom !== previous.bottom || next.itemHeight !== previous.itemHeight || next.pinned !== previous.pinned) {
      view.value = next;
    }
  }

  function onScroll() {
    if (frame === undefined) {
      frame = requestAnimationFrame(() => {
        frame = undefined;
        measure(false);
      });
    }
  }

  /** Called after every drawing of the rows: the drawn rows' height may have changed the estimate. */
  function drawn() {
    measure(true);
  }

  /** Draws the item at `index`, wherever the view is; scrolling to it is left to whoever focuses it. */
  function reveal(index: number) {
    view.value = { ...view.value, pinned: index };
  }

  onMounted(() => {
    if (!tableEl.value) {
      return;
    }
    scroller = scrollingAncestor(tableEl.value) ?? window;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll, { passive: true });
    measure(false);
  });
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', onScroll);
    if (frame !== undefined) {
      cancelAnimationFrame(frame);
    }
  });

  return { rowWindow, drawn, reveal };
}
