/** The rules of the labelled select, apart from its drawing. */
import { get } from '../../utils/objectPath';

export type SelectOption = string | number | {
  value?: unknown;
  kind?: 'group' | 'divider' | 'highlighted' | 'none';
  icon?: string;
  badge?: string;
  disabled?: boolean;
  loading?: boolean;
  error?: boolean;
  [field: string]: unknown;
};

export type Rule = ((value: unknown) => string | undefined | null | false) & { name?: string };

function isRecord(option: unknown): option is Record<string, unknown> {
  return !!option && typeof option === 'object';
}

/** A record with a `value` field yields that value; anything else yields itself. */
export function defaultReduce(option: unknown): unknown {
  return isRecord(option) && 'value' in option ? option.value : option;
}

/** Anything but a disabled, loading, group or divider entry; an empty entry too. */
export function defaultSelectable(option: unknown): boolean {
  if (!isRecord(option)) {
    return true;
  }

  return !option.disabled && !option.loading && option.kind !== 'group' && option.kind !== 'divider';
}

export function optionLabelOf(option: unknown, path: string, translate?: (key: string) => string | undefined): string {
  if (option === undefined || option === null || option === '') {
    return '';
  }
  if (isRecord(option)) {
    const label = get(option, path);

    if (label !== undefined && label !== null) {
      return String(translate?.(String(label)) ?? label);
    }
  }

  return String(option);
}

export function optionKeyOf(option: unknown, keyPath: string | undefined, label: string): string {
  if (keyPath && isRecord(option)) {
    const key = get(option, keyPath);

    return key === undefined || key === null ? label : String(key);
  }

  return label;
}

/** Typing is offered for a paged list, when asked for, or once the list holds ten entries. */
export function searchRule(paging: boolean, searchable: boolean, filterable: boolean, count: number) {
  return paging ? { searchable: true, filterable: false } : { searchable: searchable || count >= 10, filterable };
}

export interface ValidationState {
  focused: boolean;
  blurredOnce: boolean;
  requireDirty: boolean;
}

/** The message to show, or none: a failed `required` rule once the box was left, else the others' joined messages. */
export function validationMessage(rules: readonly Rule[], value: unknown, state: ValidationState): string | undefined {
  const required = rules.find(rule => rule.name === 'required');

  if (required && state.blurredOnce && !state.focused) {
    const message = required(value);

    if (message) {
      return message;
    }
  }
  const messages = rules.filter(rule => rule !== required).map(rule => rule(value)).filter((message): message is string => !!message);

  if (messages.length && (state.blurredOnce || state.focused || !state.requireDirty)) {
    return messages.join(', ');
  }

  return undefined;
}

/** Entries that count as results when paging: neither headers, rules nor rows marked "none". */
export function resultCount(options: readonly SelectOption[]): number {
  return options.filter(option => !isRecord(option) || !['group', 'divider', 'none'].includes(String(option.kind))).length;
}

export interface Rect { top: number; bottom: number; left: number; width: number; height: number }

export interface ListPlacement {
  up: boolean;
  top?: number;
  bottom?: number;
  left: number;
  minWidth: number;
}

/** Where the option list goes when it is placed at the end of the document. */
export function placeList(anchor: Rect, listHeight: number, placement: string, viewport: { innerHeight: number, scrollY: number, bodyHeight: number }): ListPlacement {
  const top = anchor.bottom - 1;
  const up = placement.includes('top') || top + listHeight > viewport.innerHeight;

  if (up) {
    return { up, bottom: viewport.bodyHeight - viewport.scrollY - anchor.top - 1, left: anchor.left, minWidth: anchor.width };
  }

  return { up, top: top + viewport.scrollY, left: anchor.left, minWidth: anchor.width };
}
