/**
 * The items of the table in the order drawn (with grouping, each group's heading and then its rows) and the groups
 * of rows that one window of them draws.
 */
import type { DisplayGroup, DisplayRow, RowGroup, TableRow } from './types';

export interface Item {
  group: RowGroup;
  /** None for the group's heading. */
  row?:  TableRow;
}

export function itemsOf(groups: RowGroup[]): Item[] {
  return groups.flatMap(group => [{ group }, ...group.rows.map(row => ({ group, row }))]);
}

export interface WindowGroup extends DisplayGroup {
  /** The group with all of its rows, for its heading; its rows are worked out only when asked for. */
  whole: DisplayGroup;
}

function windowGroup(grp: RowGroup, rows: DisplayRow[], displayRowOf: (row: TableRow) => DisplayRow): WindowGroup {
  return {
    grp, key: grp.key, ref: grp.ref, rows, whole: { grp, key: grp.key, ref: grp.ref, get rows() { return grp.rows.map(displayRowOf); } },
  };
}

/**
 * The groups drawn for the items `from` to `to` (without grouping, `items` is none and the rows are those of the
 * one group); a group with rows in the window gets its heading too.
 */
export function windowGroups(options: {
  groups:       RowGroup[];
  items?:       Item[];
  from:         number;
  to:           number;
  displayRowOf: (row: TableRow) => DisplayRow;
}): WindowGroup[] {
  const { groups, items, from, to, displayRowOf } = options;

  if (!items) {
    return [windowGroup(groups[0], groups[0].rows.slice(from, to).map(displayRowOf), displayRowOf)];
  }
  const drawn: WindowGroup[] = [];

  for (const { group, row } of items.slice(from, to)) {
    let current = drawn[drawn.length - 1];

    if (current?.grp !== group) {
      current = windowGroup(group, [], displayRowOf);
      drawn.push(current);
    }
    if (row) {
      current.rows.push(displayRowOf(row));
    }
  }

  return drawn;
}
