/** The row-action menu that the tables open: the rows it acts on, where it opened, and which row may run what. */
import { markRaw } from 'vue';
import type { Module } from 'vuex';
import type { RootState } from './types';

/** One action a table row offers; the named methods live on the row record itself. */
export interface RowAction {
  action?: string;
  label?: string;
  labelKey?: string;
  icon?: string;
  enabled?: boolean;
  bulkable?: boolean;
  bulkAction?: string;
  altAction?: string;
  invoke?: (...args: any[]) => unknown;
  weight?: number;
  divider?: boolean;
  external?: boolean;
}

/** A row action merged over the menu's rows. */
export interface MergedRowAction extends RowAction {
  total: number;
  available: number;
}

export interface ActionRow {
  availableActions?: RowAction[];
  [method: string]: any;
}

/**
 * A row takes part in an action only when it has its own entry of that action, enabled unless it says false: the
 * row-action menu and the tables' bulk bar both go by this.
 */
export function rowCanRun(row: ActionRow, action: Pick<RowAction, 'action'>): boolean {
  const entry = action.action === undefined ? undefined : row.availableActions?.find(own => own.action === action.action);

  return entry !== undefined && entry.enabled !== false;
}

export interface ActionMenuState {
  show: boolean;
  resources: ActionRow[] | undefined;
  elem: Element | undefined;
  event: Event | undefined;
}

export function actionMenuModule(): Module<ActionMenuState, RootState> {
  // Unnamed actions get keys that never repeat over the window's life, so they are never merged.
  let anonymous = 0;

  return {
    namespaced: true,
    state:      () => ({
      show: false, resources: [], elem: undefined, event: undefined,
    }),
    getters: {
      showing: state => state.show,
      elem:    state => state.elem,
      event:   state => state.event,
      options(state): MergedRowAction[] {
        if (!Array.isArray(state.resources)) {
          return [];
        }
        const merged = new Map<string, MergedRowAction & { someEnabled: boolean }>();

        for (const row of state.resources) {
          for (const entry of row.availableActions ?? []) {
            const key = entry.action ?? `anon${ anonymous++ }`;
            let record = merged.get(key);

            if (!record) {
              record = {
                ...entry, total: 0, available: 0, someEnabled: false,
              };
              merged.set(key, record);
            }
            record.total++;
            if (entry.enabled !== false) {
              record.available++;
              record.someEnabled = true;
            }
          }
        }

        return [...merged.values()]
          .filter(record => record.someEnabled)
          .map(({ someEnabled: _, ...record }) => ({ ...record, enabled: record.available >= record.total }));
      },
    },
    mutations: {
      show(state, { resources, elem, event }: { resources: ActionRow | ActionRow[], elem?: Element, event?: Event }) {
        // The list is kept raw so that the rows' methods run on the pages' own records, not on reactive copies.
        state.resources = markRaw(Array.isArray(resources) ? [...resources] : [resources]);
        state.elem = elem ? markRaw(elem) : undefined;
        state.event = event ? markRaw(event) : undefined;
        state.show = true;
      },
      hide(state) {
        state.show = false;
        state.resources = undefined;
        state.elem = undefined;
      },
    },
    actions: {
      execute({ state }, { action, args = [], opts = {} }: { action: RowAction, args?: unknown[], opts?: { alt?: boolean } }) {
        // Only rows whose own entry of the action is enabled take part: deleting a running container from a mixed
        // selection must not reach the running one.
        const rows = (state.resources ?? []).filter(row => rowCanRun(row, action));

        if (rows.length > 1 && action.bulkAction && !opts.alt) {
          const first = rows[0];

          if (typeof first[action.bulkAction] === 'function') {
            return first[action.bulkAction](rows, ...args);
          }
        }

        return Promise.all(rows.map((row) => {
          const method = (opts.alt && action.altAction) ? action.altAction : action.action;

          return method && typeof row[method] === 'function' ? row[method](...args) : undefined;
        }));
      },
    },
  };
}
