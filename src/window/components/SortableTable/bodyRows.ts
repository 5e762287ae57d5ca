/**
 * The body rows of the table as plain vnodes. A template wraps every row and every cell in a fragment (two empty
 * text nodes each) and leaves a comment for every branch not taken; with thousands of rows that is most of the DOM
 * the table builds, so the common row is drawn here without any of it.
 */
import { Fragment, h, renderSlot, toDisplayString, type Component, type Slots, type VNode, type VNodeArrayChildren } from 'vue';
import type { DisplayCell, DisplayRow } from './types';

/** What every cell of one column shares, worked out once per column. */
export interface ColumnView {
  colSlot:    boolean;
  cellSlot:   boolean;
  formatter?: Component;
  style?:     string;
  cls?:       string;
}

export interface BodyView {
  slots:           Slots;
  columnViews:     ColumnView[];
  keyField:        string;
  tableActions:    boolean;
  subExpandColumn: boolean;
  rowActions:      boolean;
  fullColspan:     number;
  expanded:        Record<string, boolean>;
  selectedKeys:    Set<unknown>;
  subMatches:      Record<string, number> | undefined;
  dt:              Record<string, string>;
  slotsGiven:      { mainRow: boolean, keyedMainRow: boolean, rowActions: boolean };
  /** The element each row is drawn in, by row key; by default each row has its own. */
  elementKeys?:    Map<unknown, string>;
}

const ALIGNMENTS = new Set(['left', 'center', 'right']);

export function alignmentOf(align: string | undefined, hidden: boolean): { cls: string, style?: string } {
  const wanted = align || 'left';
  const known = ALIGNMENTS.has(wanted);
  const style = [known ? '' : `text-align: ${ wanted }`, hidden ? 'display: none' : ''].filter(Boolean).join('; ');

  return { cls: known ? `align-${ wanted }` : '', style: style || undefined };
}

function cellContent(dr: DisplayRow, cell: DisplayCell, view: ColumnView, slots: Slots): VNodeArrayChildren | string | undefined {
  if (view.cellSlot) {
    return [renderSlot(slots, `cell:${ cell.col.name }`, { row: dr.row, col: cell.col, value: cell.value })];
  }
  if (view.formatter) {
    return [h(view.formatter, {
      value: cell.value, row: dr.row, col: cell.col, ...cell.col.formatterOpts, 'row-key': dr.key,
    })];
  }
  if (cell.col.formatter) {
    return undefined;
  }
  if (cell.value !== '') {
    return toDisplayString(cell.formatted);
  }

  return cell.col.dashIfEmpty ? [h('span', { class: 'text-muted' }, '—')] : undefined;
}

function mainRow(dr: DisplayRow, view: BodyView, key?: string): VNode {
  const { slots } = view;
  const selected = view.selectedKeys.has(dr.key);
  const cells: VNodeArrayChildren = [];

  if (view.tableActions) {
    const check: Record<string, unknown> = { type: 'checkbox', 'data-node-id': dr.key };

    if (selected) {
      check.checked = true;
    }
    cells.push(h('td', { class: 'row-check text-center' }, [h('input', check)]));
  }
  if (view.subExpandColumn) {
    cells.push(h('td', { class: 'row-expand text-center' }, [
      h('i', { class: `icon ${ view.expanded[String(dr.key)] ? 'icon-chevron-down' : 'icon-chevron-right' }` }),
    ]));
  }
  dr.columns.forEach((cell, c) => {
    const columnView = view.columnViews[c];

    if (columnView.colSlot) {
      cells.push(renderSlot(slots, `col:${ cell.col.name }`, {
        row: dr.row, col: cell.col, dt: view.dt, expanded: view.expanded, rowKey: dr.key,
      }));

      return;
    }
    const attrs: Record<string, unknown> = { 'data-title': cell.label };

    if (columnView.cls) {
      attrs.class = columnView.cls;
    }
    if (columnView.style) {
      attrs.style = columnView.style;
    }
    if (cell.col.width !== undefined) {
      attrs.width = cell.col.width;
    }
    cells.push(h('td', attrs, cellContent(dr, cell, columnView, slots)));
  });
  if (view.rowActions) {
    cells.push(h('td', { class: 'text-center' }, [
      view.slotsGiven.rowActions ?
        renderSlot(slots, 'row-actions', { row: dr.row }) :
        h('button', { type: 'button', class: 'btn btn-sm role-multi-action actions' }, [h('i', { class: 'icon icon-actions' })]),
    ]));
  }
  let cls = 'main-row';

  if (dr.showSubRow) {
    cls += ' has-sub-row';
  }
  if (selected) {
    cls += ' row-selected';
  }
  if (!dr.canRunBulkActionOfInterest) {
    cls += ' cannot-run-bulk-action';
  }

  return h('tr', key === undefined ? { class: cls, 'data-node-id': dr.key } : { key, class: cls, 'data-node-id': dr.key }, cells);
}

function subRow(dr: DisplayRow, i: number, view: BodyView): VNode {
  const { row } = dr;

  return renderSlot(view.slots, 'sub-row', {
    fullColspan: view.fullColspan, row, subMatches: view.subMatches, keyField: view.keyField, i,
  }, () => (row.stateDescription ? [
    h('tr', { class: 'state-description sub-row' }, [
      view.tableActions ? h('td') : null,
      h('td', {
        colspan: view.fullColspan - (view.tableActions ? 1 : 0),
        class:   { 'text-error': !!row.stateObj?.error },
      }, toDisplayString(row.stateDescription)),
    ]),
  ] : []));
}

/** One keyed node per row: the row itself, or a fragment when a slot draws it or a sub-row follows it. */
export function bodyRows(rows: DisplayRow[], view: BodyView): VNode[] {
  return rows.map((dr, i) => {
    const key = view.elementKeys?.get(dr.key) ?? String(dr.key);
    const { slots, slotsGiven } = view;
    let main: VNode | undefined;

    if (slotsGiven.mainRow) {
      main = renderSlot(slots, 'main-row', { row: dr.row });
    } else if (slotsGiven.keyedMainRow && slots[`main-row:${ dr.row.mainRowKey ?? i }`]) {
      main = renderSlot(slots, `main-row:${ dr.row.mainRowKey ?? i }`, { fullColspan: view.fullColspan });
    } else if (!dr.showSubRow) {
      return mainRow(dr, view, key);
    }

    return h(Fragment, { key }, [main ?? mainRow(dr, view), dr.showSubRow ? subRow(dr, i, view) : null]);
  });
}
