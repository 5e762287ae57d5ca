/** Row selection of one table: pointer clicks with modifiers, ranges, checkboxes, select-all and j/k stepping. */
import { computed, nextTick, shallowRef, type Ref } from 'vue';
import { closestAncestor, isAnyModifier, isCtrlRightClick, isPrimaryModifier, isRangeModifier } from '../../utils/modifierKeys';
import { changeSelection, identityOf } from './rowActions';
import type { TableRow } from './types';

export interface SelectionHost {
  keyField:   () => string;
  pageRows:   () => TableRow[];
  /** The rows of the page in the order drawn (across group headings). */
  shownRows:  () => TableRow[];
  tableEl:    Ref<HTMLElement | undefined>;
  emitSelection(rows: TableRow[]): void;
  /** Has the row at this position of the shown rows drawn, for a table that draws only some of them. */
  reveal(index: number): void;
}

/** The drawn rows' checkboxes by row key, in one pass: selecting all of thousands of rows stays quick. */
function checkboxesOf(table: HTMLElement | undefined): Map<string | undefined, HTMLElement> {
  const checks = new Map<string | undefined, HTMLElement>();

  for (const el of table?.querySelectorAll<HTMLElement>('.row-check input[data-node-id]') ?? []) {
    if (!checks.has(el.dataset.nodeId)) {
      checks.set(el.dataset.nodeId, el);
    }
  }

  return checks;
}

export function useSelection(host: SelectionHost) {
  const selectedRows = shallowRef<TableRow[]>([]);
  // The page's own record, not a reactive copy of it: it is compared with the rows, never watched field by field.
  const prevNode = shallowRef<TableRow>();
  // Kept beside the list so that asking whether a row is selected never walks the selection.
  const selectedIds = computed(() => new Set(selectedRows.value.map(identityOf(host.keyField()))));
  // The keys as written on the drawn rows.
  const selectedKeyTexts = computed(() => new Set(selectedRows.value.map(row => String(row[host.keyField()]))));

  /** Marks the drawn rows (each with the sub-rows below it) after the selection, or the drawn rows, changed. */
  function markDrawn() {
    for (const [key, check] of checkboxesOf(host.tableEl.value)) {
      const on = key !== undefined && selectedKeyTexts.value.has(key);
      let tr = check.closest('tr');

      while (tr) {
        tr.classList.toggle('row-selected', on);
        tr = tr.nextElementSibling as HTMLTableRowElement | null;
        if (!tr?.classList.contains('sub-row')) {
          break;
        }
      }
    }
  }

  function update(add: TableRow[], remove: TableRow[]) {
    selectedRows.value = changeSelection(selectedRows.value, add, remove, host.keyField());
    void nextTick(() => {
      markDrawn();
      host.emitSelection(selectedRows.value);
    });
  }

  function isSelected(row: TableRow): boolean {
    return selectedIds.value.has(identityOf(host.keyField())(row));
  }

  function nodeForRow(tr: HTMLElement | null): TableRow | undefined {
    let row: Element | null = tr;

    if (!row || row.classList.contains('separator-row')) {
      return undefined;
    }
    while (row && !row.classList.contains('main-row')) {
      row = row.previousElementSibling;
    }
    const key = (row as HTMLElement | null)?.dataset.nodeId;

    return key === undefined ? undefined : host.pageRows().find(candidate => String(candidate[host.keyField()]) === key);
  }

  function nodeForEvent(event: MouseEvent): TableRow | undefined {
    const target = event.target as HTMLElement;
    const onControl = target.matches('a, button, .btn') || !!closestAncestor(target, 'a, button, .btn');
    const inActions = target.matches('.actions') || !!closestAncestor(target, '.actions');

    if (onControl && !inActions && !isAnyModifier(event)) {
      return undefined;
    }

    return nodeForRow(target.closest('tr'));
  }

  function rangeBetween(from: TableRow, to: TableRow): TableRow[] {
    const rows = host.pageRows();
    const a = rows.indexOf(from);
    const b = rows.indexOf(to);

    return a < 0 || b < 0 ? [to] : rows.slice(Math.min(a, b), Math.max(a, b) + 1);
  }

  /** Answers a click that concerns `row`; the caller has handled the expand and action cells. */
  function select(row: TableRow, event: MouseEvent) {
    const key = host.keyField();
    const previous = prevNode.value;
    const anchor = (previous && host.pageRows().find(candidate => candidate[key] === previous[key])) ?? row;
    const target = event.target as HTMLElement;
    const onCheck = !!target.closest('.row-check');

    if (isPrimaryModifier(event)) {
      isSelected(row) ? update([], [row]) : update([row], []);
    } else if (isRangeModifier(event)) {
      const range = rangeBetween(anchor, row);

      isSelected(row) ? update([], range) : update(range, []);
    } else if (onCheck) {
      isSelected(row) ? update([], [row]) : update([row], []);
    } else {
      update([row], selectedRows.value);
    }
    prevNode.value = row;
  }

  function selectForContextMenu(event: MouseEvent): TableRow | undefined {
    if (isCtrlRightClick(event)) {
      return undefined;
    }
    const row = nodeForEvent(event);

    if (!row) {
      return undefined;
    }
    prevNode.value = row;
    if (!isSelected(row)) {
      update([row], selectedRows.value);
    }

    return row;
  }

  function toggleAll(value: boolean) {
    value ? update(host.pageRows(), []) : update([], host.pageRows());
  }

  function step(forward: boolean, extend: boolean) {
    const rows = host.shownRows();

    if (!rows.length) {
      return;
    }
    const focused = document.activeElement as HTMLElement | null;
    const focusedKey = focused && host.tableEl.value?.contains(focused) && focused.matches('.row-check input[data-node-id]') ? focused.dataset.nodeId : undefined;
    const key = host.keyField();
    const current = focusedKey === undefined ? -1 : rows.findIndex(row => String(row[key]) === focusedKey);
    let next: number;

    if (current < 0) {
      next = forward ? 0 : rows.length - 1;
    } else {
      next = current + (forward ? 1 : -1);
      if (next < 0 || next >= rows.length) {
        return;
      }
    }
    const row = rows[next];

    host.reveal(next);
    void nextTick(() => checkboxesOf(host.tableEl.value).get(String(row[key]))?.focus());
    if (!isSelected(row)) {
      extend ? update([row], []) : update([row], selectedRows.value);
      prevNode.value = row;
    }
  }

  return {
    selectedRows, selectedIds, prevNode, update, markDrawn, isSelected, nodeForEvent, select, selectForContextMenu, toggleAll, step,
  };
}
