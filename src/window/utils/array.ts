/*
 * List helpers of two sorts: the add and remove functions change the list they are given, while
 * the filter and `uniq` return new ones. Entries are compared by identity, not by content.
 */
import { get } from './objectPath';

export function isArray(value: unknown): value is any[] {
  return Array.isArray(value);
}

export function addObject<T>(list: T[], item: T): void {
  if (!list.includes(item)) {
    list.push(item);
  }
}

export function addObjects<T>(list: T[], items: T[]): void {
  for (const item of items) {
    addObject(list, item);
  }
}

/**
 * Removes only the first occurrence; a missing item leaves the list as it was.
 */
export function removeObject<T>(list: T[], item: T): T[] {
  const index = list.indexOf(item);

  if (index >= 0) {
    list.splice(index, 1);
  }

  return list;
}

export function removeAt<T>(list: T[], index: number, count = 1): T[] {
  if (index < 0) {
    throw new Error('Index too low');
  }
  // Checked before the splice, so a failing call changes nothing: with three entries, index 2 and
  // count 2 throws.
  if (index + count > list.length) {
    throw new Error('Index + length too high');
  }
  list.splice(index, count);

  return list;
}

type Criteria = string | Record<string, unknown>;

/**
 * An undefined expected value asks for any truthy value at the path. With an object every pair
 * must match, so an empty one matches every entry.
 */
function matches(entry: unknown, criteria: Criteria, value: unknown): boolean {
  if (typeof criteria === 'string') {
    const actual = get(entry, criteria);

    return value === undefined ? !!actual : actual === value;
  }

  return Object.entries(criteria).every(([path, expected]) => {
    const actual = get(entry, path);

    return expected === undefined ? !!actual : actual === expected;
  });
}

export function filterBy<T>(list: T[] | null | undefined, criteria: Criteria, value?: unknown): T[] {
  return (list ?? []).filter(entry => matches(entry, criteria, value));
}

export function findBy<T>(list: T[] | null | undefined, criteria: Criteria, value?: unknown): T | undefined {
  return (list ?? []).find(entry => matches(entry, criteria, value));
}

export function uniq<T>(list: T[]): T[] {
  return [...new Set(list)];
}
