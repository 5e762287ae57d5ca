/**
 * Column widths that stay put: worked out by the browser from the drawn rows of each new data set, then kept, so
 * that filtering, scrolling the drawn window or clearing the filter never makes the columns jump. Fixed widths also
 * spare the browser from measuring every cell at each redrawing.
 */
import { onMounted, watch, type Ref } from 'vue';

const MEASURING = 'measuring-widths';
const FIXED = 'fixed-widths';

function firstRowCells(table: HTMLTableElement): HTMLTableCellElement[] {
  const row = table.querySelector<HTMLTableRowElement>(':scope > thead > tr') ?? table.querySelector<HTMLTableRowElement>(':scope > tbody > tr.main-row');

  return row ? [...row.children].filter((cell): cell is HTMLTableCellElement => cell instanceof HTMLTableCellElement) : [];
}

/** Sets the widths of the table's columns (its `col` elements) from what the browser gives them unconstrained. */
export function lockColumnWidths(table: HTMLTableElement): void {
  const cols = [...table.querySelectorAll<HTMLTableColElement>(':scope > colgroup > col')];

  table.classList.add(MEASURING);
  const total = table.getBoundingClientRect().width;
  const cells = total ? firstRowCells(table) : [];
  const widths = cells.map(cell => cell.getBoundingClientRect().width);

  table.classList.remove(MEASURING);
  if (!total || !cols.length || cells.length !== cols.length) {
    table.classList.remove(FIXED);

    return;
  }
  // Shares of the table's width, so that the columns follow a resized window in the same proportions.
  cols.forEach((col, i) => (col.style.width = `${ (widths[i] / total * 100).toFixed(3) }%`));
  table.classList.add(FIXED);
}

/**
 * Locks the widths whenever `dataSet` changes while `filtered` is off: the widths never depend on which rows a
 * filter leaves.
 */
export function useColumnWidths(tableEl: Ref<HTMLTableElement | undefined>, dataSet: (() => unknown)[], filtered: () => boolean) {
  const lock = () => {
    if (tableEl.value && !filtered()) {
      lockColumnWidths(tableEl.value);
    }
  };

  watch(dataSet, lock, { flush: 'post' });
  onMounted(lock);
}
