/** Column options and column filters of a table with advanced filtering. */
import { LABEL_SUFFIX, matchesTerms } from './rowSearch';
import type { TableColumn, TableRow } from './types';

/**
 * Value of the "All Columns" entry. A filter with this prop is expanded into the fields of the
 * filterable options.
 */
export const ALL_COLUMNS = 'allcols';

/**
 * The value takes one of three forms: a JSON array of field names for a column, a plain path for a
 * label, or ALL_COLUMNS. It is missing when the column names no field.
 */
export interface ColumnOption {
  name:           string;
  label:          string;
  value?:         string;
  isFilter:       boolean;
  isTableOption:  boolean;
  isColVisible?:  boolean;
  isLabel?:       boolean;
  preventFiltering?: boolean;
  preventColToggle?: boolean;
}

/**
 * The prop holds an option's value; the label is needed as well, because a filter on a row label
 * is looked up by it.
 */
export interface ColumnFilter {
  prop:  string;
  value: string;
  label: string;
}

/**
 * Joins the sort fields with the shown field, so that a filter searches both. Sort 'name:desc'
 * with value 'state' gives '["name","state"]'; without a sort it is '["state"]'. A column whose
 * value is a function and that has no valueProp gives undefined, even if it can be sorted.
 */
function optionValue(col: TableColumn): string | undefined {
  const field = col.valueProp ?? (typeof col.value === 'string' ? col.value : undefined);

  if (!field) {
    return undefined;
  }
  if (!col.sort) {
    return JSON.stringify([field]);
  }
  const sortFields = (Array.isArray(col.sort) ? col.sort : [col.sort]).map(spec => spec.split(':')[0]);

  return JSON.stringify(sortFields.includes(field) ? sortFields : [...sortFields, field]);
}

export function columnOptions(options: {
  headers:        TableColumn[];
  rows:           TableRow[];
  previous:       ColumnOption[];
  labelOf:        (col: TableColumn) => string;
  preventFilteringLabels: boolean;
  hideLabelsAsCols:       boolean;
}): ColumnOption[] {
  // Carries the user's visibility choice over a rebuild. Name and label must both match, so a
  // column whose label changed goes back to its default.
  const keep = (name: string, label: string, otherwise: boolean) => options.previous.find(entry => entry.name === name && entry.label === label)?.isColVisible ?? otherwise;
  const list: ColumnOption[] = options.headers.map((col) => {
    const label = options.labelOf(col);

    // A column without a search key can be filtered; one that has the key with a false or empty
    // value cannot.
    return {
      name:          col.name,
      label,
      value:         optionValue(col),
      isFilter:      !('search' in col) || !!col.search,
      isTableOption: true,
      isColVisible:  keep(col.name, label, true),
    };
  });
  // A set, so a label found on many rows yields one option, in the order first met.
  const labelNames = new Set<string>();

  for (const row of options.rows) {
    Object.keys(row?.metadata?.labels ?? {}).forEach(name => labelNames.add(name));
  }
  for (const name of labelNames) {
    list.push({
      name,
      label:            name,
      value:            `metadata.labels.${ name }`,
      isFilter:         true,
      isTableOption:    true,
      isColVisible:     keep(name, name, false),
      isLabel:          true,
      preventFiltering: options.preventFilteringLabels,
      preventColToggle: options.hideLabelsAsCols,
    });
  }
  // Must stay the first entry, because fieldsOfFilter cuts it off by position.
  if (list.length) {
    list.unshift({ name: 'All Columns', label: 'All Columns', value: ALL_COLUMNS, isFilter: true, isTableOption: false });
  }

  return list;
}

export function filterableOptions(options: ColumnOption[]): ColumnOption[] {
  return options.filter(option => option.isFilter && !option.preventFiltering);
}

/** The shown columns with the options applied: visibility and filterability, plus a column per shown label. */
export function applyColumnOptions(columns: TableColumn[], options: ColumnOption[]): TableColumn[] {
  // Copies, so that the flags set below do not land on the caller's column objects.
  const result = columns.map(col => ({ ...col }));

  for (const option of options.filter(entry => entry.isTableOption)) {
    const col = result.find(entry => entry.name === option.name);

    if (col) {
      col.isColVisible = option.isColVisible;
      col.isFilter = option.isFilter;
    } else {
      // An option without a column, such as a row label, gets a column of its own at the end.
      result.push({
        name: option.name, label: option.label, isLabel: true, isColVisible: option.isColVisible, isFilter: option.isFilter,
      });
    }
  }

  return result;
}

/**
 * Gives undefined both for text that is not JSON and for JSON that is not an array, so callers can
 * fall back to the plain string.
 */
function parseList(value: string): string[] | undefined {
  try {
    const parsed = JSON.parse(value);

    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function fieldsOfFilter(filter: ColumnFilter, options: ColumnOption[]): string[] {
  if (filter.prop === ALL_COLUMNS) {
    // Drops the leading "All Columns" entry, whose own value would otherwise be searched as a
    // field name.
    return filterableOptions(options).slice(1).flatMap((option) => {
      if (!option.value) {
        return [];
      }
      if (option.isLabel) {
        return [`${ option.label }${ LABEL_SUFFIX }`];
      }

      return parseList(option.value) ?? [option.value];
    });
  }
  const list = parseList(filter.prop);

  if (list) {
    return list;
  }

  // Reached for plain paths: 'metadata.labels.app' with label 'app' becomes 'app' plus the label
  // suffix, while another path is used as it stands.
  return filter.prop.includes('metadata.labels') ? [`${ filter.label }${ LABEL_SUFFIX }`] : [filter.prop];
}

/** Rows for which every filter holds; terms match without regard to case, as in the simple search. */
export function filterRows<R extends TableRow>(rows: R[], filters: ColumnFilter[], options: ColumnOption[]): R[] {
  // Hands back the same array, not a copy.
  if (!filters.length) {
    return rows;
  }
  // Lower-cases the term and resolves the fields once per filter instead of once per row.
  const prepared = filters.map(filter => ({ term: filter.value.toLowerCase(), fields: fieldsOfFilter(filter, options) }));

  return rows.filter(row => prepared.every(({ term, fields }) => matchesTerms(row, [term], fields)));
}
