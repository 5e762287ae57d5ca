/**
 * Small helpers over trees of plain data: dotted-path access, deep merge and deep equality.
 * Every helper uses own properties only and refuses the keys that reach an object's prototype, so that
 * a key taken from outside input (a file, a command line, an HTTP body) can never change shared objects.
 */

export type PlainObject = Record<string, unknown>;

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True for a key that could reach an object's prototype. */
export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

/** True for a group: a non-null object that is not a list. */
export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function segmentsOf(path: string | readonly string[]): readonly string[] {
  return typeof path === 'string' ? path.split('.') : path;
}

/** The value at a dotted path (or a list of segments), or undefined when any step is missing. */
export function getPath(tree: unknown, path: string | readonly string[]): unknown {
  let node: unknown = tree;

  for (const segment of segmentsOf(path)) {
    if (!isPlainObject(node) || isUnsafeKey(segment) || !hasOwn(node, segment)) {
      return undefined;
    }
    node = node[segment];
  }

  return node;
}

/** True when the tree has an own value (possibly null) at the path. */
export function hasPath(tree: unknown, path: string | readonly string[]): boolean {
  const segments = segmentsOf(path);
  const parent = getPath(tree, segments.slice(0, -1));
  const last = segments[segments.length - 1];

  return isPlainObject(parent) && !isUnsafeKey(last) && hasOwn(parent, last);
}

/**
 * Sets the value at the path, creating groups on the way; a non-group on the way is replaced by a group.
 * Fails for a path with a prototype-reaching segment.
 */
export function setPath(tree: PlainObject, path: string | readonly string[], value: unknown): void {
  const segments = segmentsOf(path);

  if (segments.some(isUnsafeKey)) {
    throw new Error(`Refusing to set "${ segments.join('.') }": the path names an object prototype`);
  }
  let node = tree;

  for (const segment of segments.slice(0, -1)) {
    if (!hasOwn(node, segment) || !isPlainObject(node[segment])) {
      node[segment] = {};
    }
    node = node[segment] as PlainObject;
  }
  node[segments[segments.length - 1]] = value;
}

/** Removes the value at the path; answers whether there was one. */
export function deletePath(tree: unknown, path: string | readonly string[]): boolean {
  const segments = segmentsOf(path);
  const parent = getPath(tree, segments.slice(0, -1));
  const last = segments[segments.length - 1];

  if (!isPlainObject(parent) || isUnsafeKey(last) || !hasOwn(parent, last)) {
    return false;
  }
  delete parent[last];

  return true;
}

/**
 * Deep merge of `partial` into `target`, in place; answers `target`.
 * - a group merges into the target's group (a new group when the target has none there);
 * - a list, text, number or boolean replaces the target's value;
 * - null or undefined removes the target's key, except where the target holds a group: a group is
 *   never removed or nulled this way, so the tree keeps its shape;
 * - prototype-reaching keys are skipped.
 */
export function mergeTree<T extends object>(target: T, partial: unknown): T {
  if (!isPlainObject(partial)) {
    return target;
  }
  const dest = target as PlainObject;

  for (const key of Object.keys(partial)) {
    if (isUnsafeKey(key)) {
      continue;
    }
    const value = partial[key];
    const current = hasOwn(dest, key) ? dest[key] : undefined;

    if (value === null || value === undefined) {
      if (!isPlainObject(current)) {
        delete dest[key];
      }
    } else if (isPlainObject(value)) {
      if (!isPlainObject(current)) {
        dest[key] = {};
      }
      mergeTree(dest[key] as PlainObject, value);
    } else if (Array.isArray(value)) {
      dest[key] = [...value];
    } else {
      dest[key] = value;
    }
  }

  return target;
}

/** Deep equality of plain data; keys holding undefined count as absent. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) {
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  const keysA = Object.keys(a).filter(k => a[k] !== undefined);
  const keysB = Object.keys(b).filter(k => b[k] !== undefined);

  return keysA.length === keysB.length && keysA.every(k => hasOwn(b, k) && deepEqual(a[k], b[k]));
}
