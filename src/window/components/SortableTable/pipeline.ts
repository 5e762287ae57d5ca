/**
 * The table's data pipeline as plain functions: shown columns, sort fields, search, paging, grouping and cell
 * values. The component chains them as derived values.
 */
import { clone } from '@/common/clone';
import { get } from '../../utils/objectPath';
import { ucFirst } from '../../utils/string';
import type { DisplayCell, FieldSpec, GroupOption, RowGroup, TableColumn, TableRow } from './types';

export const NO_PATH = 'No path has been defined for this column, unable to get value of cell';

/**
 * A column with `maxPageSize` 25 is shown at 25 rows a page and hidden at 50. The column grouped
 * by is left out.
 */
export function shownColumns(headers: TableColumn[], perPage: number, groupBy?: string): TableColumn[] {
  let columns = headers.filter(col => col.maxPageSize === undefined || col.maxPageSize >= perPage);

  if (groupBy) {
    columns = columns.filter(col => col.name !== groupBy);
  }
  // Widths are checked after the hiding above, so a hidden column without a width does not count.
  // When all that remain are fixed, the first that may vary gives up its width.
  if (columns.length && columns.every(col => col.width !== undefined)) {
    const index = columns.findIndex(col => col.canBeVariable);

    if (index >= 0) {
      // The width is deleted from a copy, since the column object still belongs to the caller's
      // headers and must keep its width for the next call.
      const variable = clone(columns[index]);

      delete variable.width;
      columns = [...columns];
      columns[index] = variable;
    }
  }

  return columns;
}

/**
 * An empty `defaultSortBy` counts as none, because `||` passes over it.
 */
export function firstSortColumn(headers: TableColumn[], defaultSortBy?: string): string {
  return defaultSortBy ||
    headers.find(col => col.defaultSort)?.name ||
    headers.find(col => col.name === 'name')?.name ||
    headers.find(col => col.name !== 'state')?.name ||
    'id';
}

function asList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) {
    return [];
  }

  return Array.isArray(value) ? value : [value];
}

export function sortFieldsFor(options: {
  columns:        TableColumn[];
  sortBy:         string;
  groupBy?:       string;
  groupSort?:     string[];
  mandatorySort?: string[];
}): string[] {
  const group = options.groupBy ? (options.groupSort ?? [options.groupBy]) : [];
  const column = options.columns.find(col => col.name.toLowerCase() === options.sortBy.toLowerCase());
  const tail = options.mandatorySort ?? ['nameSort', 'id'];

  // The set keeps the first place of a repeated field, so group fields stay ahead of the column's
  // and the tail only breaks ties. An unknown `sortBy` adds nothing.
  return [...new Set([...group, ...asList(column?.sort), ...tail])];
}

export function searchFieldsFor(columns: TableColumn[], extra: FieldSpec[] = []): FieldSpec[] {
  const fields: FieldSpec[] = [];
  // Functions count as repeats only when they are the same function object; an empty spec is
  // dropped.
  const add = (spec: FieldSpec | undefined) => {
    if (spec && !fields.includes(spec)) {
      fields.push(spec);
    }
  };

  for (const col of columns) {
    if (typeof col.search === 'string' || typeof col.search === 'function') {
      add(col.search);
    } else if (Array.isArray(col.search)) {
      col.search.forEach(add);
    } else if (!col.search && col.search !== false) {
      add(typeof col.value === 'string' || typeof col.value === 'function' ? col.value : col.name);
    }
  }
  extra.forEach(add);

  return fields;
}

export function perPageFor(rowsPerPage: number | undefined, preference: unknown): number {
  if (rowsPerPage && rowsPerPage > 0) {
    return rowsPerPage;
  }
  // Going through text lets the preference be a number or a string. Unreadable input gives NaN,
  // which fails the comparison below and ends in 10.
  const fromPreference = parseInt(String(preference), 10);

  return fromPreference > 0 ? fromPreference : 10;
}

export interface PageWindow {
  indexFrom:  number;
  indexTo:    number;
  totalPages: number;
}

/**
 * Both ends count from 1 and are included: 25 rows at 10 a page give 21 to 25 on page 3 of 3. An
 * empty list gives 1 to 0 and no pages.
 */
export function pageWindow(totalRows: number, perPage: number, page: number): PageWindow {
  const indexFrom = Math.max(0, 1 + perPage * (page - 1));

  return {
    indexFrom,
    indexTo:    Math.min(totalRows, indexFrom + perPage - 1),
    totalPages: Math.ceil(totalRows / perPage),
  };
}

/** The page to show after the rows changed: a search that shrank the list below the page moves to its last page. */
export function clampPage(page: number, totalRows: number, perPage: number): number {
  const { indexFrom, totalPages } = pageWindow(totalRows, perPage, page);

  return totalPages > 0 && page > 1 && indexFrom > totalRows ? totalPages : page;
}

export function goToPage(which: 'first' | 'prev' | 'next' | 'last', page: number, totalPages: number): number {
  switch (which) {
  case 'first': return 1;
  case 'prev': return Math.max(1, page - 1);
  case 'next': return Math.min(totalPages, page + 1);
  default: return totalPages;
  }
}

/**
 * Groups stand in the order their first row appears, and rows keep their order within them.
 * Without `groupBy` the single group holds the caller's array itself, not a copy.
 */
export function groupRows<R extends TableRow>(rows: R[], options: {
  groupBy?: string, groupRef?: string, group?: string, groupOptions?: GroupOption[],
}): RowGroup<R>[] {
  if (!options.groupBy) {
    return [{ key: 'default', ref: 'default', rows }];
  }
  const labelPath = options.groupRef ||
    options.groupOptions?.find(option => option.value === options.group)?.groupLabelKey ||
    options.groupBy;
  const groups = new Map<string, RowGroup<R>>();

  for (const row of rows) {
    // Rows whose group value is missing, null, 0 or empty all share the group with the empty key.
    const key = get(row, options.groupBy) || '';
    let group = groups.get(key);

    if (!group) {
      // The heading's reference is read from the first row of the group only; later rows do not
      // change it.
      group = { key, ref: get(row, labelPath), rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }

  return [...groups.values()];
}

export function labelFor(col: TableColumn, translate: (key: string) => string): string {
  if (col.labelKey) {
    return translate(col.labelKey);
  }

  // An empty `label` is kept, so a column can have a blank heading; only a missing one falls back
  // to the name.
  return col.label ?? ucFirst(col.name);
}

/**
 * A function comes first and its result is returned untouched, even when undefined. The label and
 * path branches turn null and undefined into an empty text.
 */
export function valueFor(row: TableRow, col: TableColumn): unknown {
  if (typeof col.value === 'function') {
    return col.value(row);
  }
  if (col.isLabel) {
    // The label is looked up as one key, so dots in its name are not taken for steps of a path.
    return row?.metadata?.labels?.[col.label ?? ''] ?? '';
  }
  const path = col.value ?? col.name;

  if (!path) {
    console.error(NO_PATH, col);

    return '';
  }

  // `??` and not `||`, so that 0 and false stay visible as values.
  return get(row, path) ?? '';
}

/**
 * The raw value is kept beside the formatted one; a list such as ['a', 'b'] is formatted as "a,
 * b".
 */
export function cellFor(row: TableRow, col: TableColumn, label: string): DisplayCell {
  const value = valueFor(row, col);

  return { col, value, formatted: Array.isArray(value) ? value.join(', ') : value, label };
}
