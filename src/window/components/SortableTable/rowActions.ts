/** Which actions the bulk bar offers for a selection, and how a chosen action runs on rows. */
import { rowCanRun } from '../../store/actionMenu';
import type { RowAction, TableRow } from './types';

export { rowCanRun };

export interface ApplyOptions {
  alt?:   boolean;
  event?: Event;
}

/** The row's own entry of an action, by name. */
export function entryOf(row: TableRow, action: string | undefined): RowAction | undefined {
  return action === undefined ? undefined : row.availableActions?.find(entry => entry.action === action);
}



export function applyActionToRows(rows: TableRow[], action: RowAction, args: unknown[] = [], opts: ApplyOptions = {}, table?: unknown): unknown {
  if (action.invoke) {
    return action.invoke.call(table, { action, event: opts.event, isAlt: !!opts.alt }, rows ?? [], args);
  }
  if (rows.length > 1 && action.bulkAction && !opts.alt && typeof rows[0][action.bulkAction] === 'function') {
    return rows[0][action.bulkAction](rows, ...args);
  }
  const method = opts.alt && action.altAction ? action.altAction : action.action;

  return Promise.all(rows.map(row => (method && typeof row[method] === 'function' ? row[method](...args) : undefined)));
}

export interface BulkAction extends RowAction {
  enabled: boolean;
}

export function bulkActionsForSelection(options: { pageRows: TableRow[], selected: TableRow[], firstRow?: TableRow }): BulkAction[] {
  const probes = options.selected.length ? options.selected : (options.firstRow ? [options.firstRow] : []);
  const collected = new Map<string, RowAction>();
  const enabledSomewhere = new Set<string>();
  const collect = (entry: RowAction) => {
    if (entry.action === undefined) {
      return;
    }
    if (!collected.has(entry.action)) {
      collected.set(entry.action, entry);
    }
    if (entry.enabled !== false) {
      enabledSomewhere.add(entry.action);
    }
  };

  // Every row of the page is visited at each search: plain loops, nothing allocated per row.
  for (const row of options.pageRows) {
    const entries = row.availableActions;

    if (entries) {
      for (const entry of entries) {
        if (entry.bulkable) {
          collect(entry);
        }
      }
    }
  }
  for (const row of probes) {
    (row.availableActions ?? []).filter(entry => entry.bulkable && rowCanRun(row, entry)).forEach(collect);
  }
  const offered = [...collected.values()]
    .filter(entry => enabledSomewhere.has(entry.action!))
    .map(entry => ({
      ...entry,
      enabled: options.selected.some(row => rowCanRun(row, entry)),
    }));

  // Array sort is stable, so equal weights keep the order of collection.
  return offered.sort((a, b) => (b.weight ?? 0) - (a.weight ?? 0));
}

/** Whether two lists of bulk actions offer the same, field by field: the bar need not be drawn again. */
export function sameBulkActions(a: BulkAction[], b: BulkAction[]): boolean {
  return a.length === b.length && a.every((action, i) => {
    const other = b[i] as unknown as Record<string, unknown>;
    const keys = Object.keys(action);

    return keys.length === Object.keys(other).length && keys.every(key => (action as unknown as Record<string, unknown>)[key] === other[key]);
  });
}

export type HowMuchSelected = 'all' | 'some' | 'none';

export function howMuchSelected(selectedCount: number, pageCount: number): HowMuchSelected {
  if (pageCount && selectedCount >= pageCount) {
    return 'all';
  }

  return selectedCount ? 'some' : 'none';
}

/** What tells rows apart: the key, else the record itself. */
export function identityOf(keyField: string) {
  return (row: TableRow): unknown => (row[keyField] !== undefined ? row[keyField] : row);
}

/** The selection after removing and adding rows (matched by key, else by identity), in time linear in the rows. */
export function changeSelection(selected: TableRow[], add: TableRow[], remove: TableRow[], keyField: string): TableRow[] {
  const idOf = identityOf(keyField);
  const removed = new Set(remove.map(idOf));
  const next = selected.filter(row => !removed.has(idOf(row)));
  const present = new Set(next.map(idOf));

  for (const row of add) {
    const id = idOf(row);

    if (!present.has(id)) {
      present.add(id);
      next.push(row);
    }
  }

  return next;
}

/** The selection carried over to new page rows: same keys, fresh records; rows that left are dropped. */
export function rebindSelection(selected: TableRow[], pageRows: TableRow[], keyField: string): TableRow[] {
  const byKey = new Map(pageRows.map(row => [row[keyField], row]));

  return selected.map(row => byKey.get(row[keyField])).filter((row): row is TableRow => !!row);
}
