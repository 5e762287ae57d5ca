/** Row selection of one table: pointer clicks with modifiers, ranges, checkboxes, select-all and j/k stepping. */
import { nextTick, ref, shallowRef, type Ref } from 'vue';
import { closestAncestor, isAnyModifier, isCtrlRightClick, isPrimaryModifier, isRangeModifier } from '../../utils/modifierKeys';
import { changeSelection } from './rowActions';
import type { TableRow } from './types';

export interface SelectionHost {
  keyField:   () => string;
  pageRows:   () => TableRow[];
  tableEl:    Ref<HTMLElement | undefined>;
  emitSelection(rows: TableRow[]): void;
}

export function useSelection(host: SelectionHost) {
  const selectedRows = shallowRef<TableRow[]>([]);
  const prevNode = ref<TableRow>();

  function mark(rows: TableRow[], on: boolean) {
    const table = host.tableEl.value;

    if (!table || !rows.length) {
      return;
    }
    // One pass over the checkboxes, not one per row: selecting all of thousands of rows stays quick.
    const checks = new Map<string | undefined, HTMLElement>();

    for (const el of table.querySelectorAll<HTMLElement>('.row-check input[data-node-id]')) {
      if (!checks.has(el.dataset.nodeId)) {
        checks.set(el.dataset.nodeId, el);
      }
    }
    for (const row of rows) {
      const check = checks.get(String(row[host.keyField()]));
      let tr = check?.closest('tr') ?? null;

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
      mark(remove, false);
      mark(add, true);
      host.emitSelection(selectedRows.value);
    });
  }

  function isSelected(row: TableRow): boolean {
    const key = host.keyField();

    return selectedRows.value.some(other => (row[key] !== undefined ? other[key] === row[key] : other === row));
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
    const anchor = host.pageRows().find(candidate => prevNode.value && candidate[key] === prevNode.value[key]) ?? row;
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
    const table = host.tableEl.value;
    const checks = table ? [...table.querySelectorAll<HTMLInputElement>('.row-check input[data-node-id]')] : [];

    if (!checks.length) {
      return;
    }
    const current = checks.indexOf(document.activeElement as HTMLInputElement);
    let next: number;

    if (current < 0) {
      next = forward ? 0 : checks.length - 1;
    } else {
      next = current + (forward ? 1 : -1);
      if (next < 0 || next >= checks.length) {
        return;
      }
    }
    checks[next].focus();
    const row = nodeForRow(checks[next].closest('tr'));

    if (row && !isSelected(row)) {
      extend ? update([row], []) : update([row], selectedRows.value);
      prevNode.value = row;
    }
  }

  return {
    selectedRows, prevNode, update, isSelected, nodeForEvent, select, selectForContextMenu, toggleAll, step,
  };
}
