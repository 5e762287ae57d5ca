/** The records a page hands to `SortableTable`. */
import type { RowAction } from '../../store/actionMenu';

export type { RowAction };

/**
 * Either text that names a field, or a function that works the value out from the whole row.
 */
export type FieldSpec = string | ((row: any) => unknown);

export interface TableColumn {
  name:           string;
  label?:         string;
  labelKey?:      string;
  subLabel?:      string;
  tooltip?:       string;
  value?:         string | ((row: any) => unknown);
  sort?:          string | string[];
  defaultSort?:   boolean;
  search?:        FieldSpec | FieldSpec[] | false;
  width?:         number;
  align?:         string;
  formatter?:     string;
  formatterOpts?: Record<string, unknown>;
  dashIfEmpty?:   boolean;
  breakpoint?:    string;
  skipSelect?:    boolean;
  maxPageSize?:   number;
  canBeVariable?: boolean;
  valueProp?:     string;
  isLabel?:       boolean;
  isFilter?:      boolean;
  isColVisible?:  boolean;
  isTableOption?: boolean;
  preventFiltering?: boolean;
  preventColToggle?: boolean;
}

export interface GroupOption {
  value:          string;
  tooltipKey?:    string;
  groupLabelKey?: string;
}

/**
 * Fields not named here are `any`, so a misspelt field name still compiles and reads as undefined.
 * The open shape also lets the key field be chosen at run time.
 */
export interface TableRow {
  availableActions?: RowAction[];
  [field: string]: any;
}

export interface RowGroup<R = TableRow> {
  key:  string;
  ref:  unknown;
  rows: R[];
}

export interface DisplayCell {
  col:       TableColumn;
  value:     unknown;
  formatted: unknown;
  label:     string;
}

/**
 * Wraps the record instead of extending it, so what is worked out for drawing cannot clash with
 * the record's own field names.
 */
export interface DisplayRow<R = TableRow> {
  row:        R;
  key:        unknown;
  showSubRow: boolean;
  canRunBulkActionOfInterest: boolean;
  columns:    DisplayCell[];
}

/**
 * `rows` holds the wrapped rows, while `grp.rows` holds the bare records; code that needs a record
 * from `rows` goes through its `row`.
 */
export interface DisplayGroup<R = TableRow> {
  grp:  RowGroup<R>;
  key:  string;
  ref:  unknown;
  rows: DisplayRow<R>[];
}
