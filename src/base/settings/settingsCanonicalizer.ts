/**
 * Rewrites a proposed partial settings tree in place into canonical form: synonyms, and texts that stand
 * for the booleans or numbers that the default tree says the key holds.
 */
import { isPlainObject, isUnsafeKey, type PlainObject } from '@/common/objectPaths';
import { defaultSettings } from '@/common/settings';

const K3S_VERSION = /^(v)?(\d+\.\d+\.\d+)(\+k3s\d+)?$/;

function canonicalLeaf(path: string, value: unknown, defaultValue: unknown): unknown {
  if (path === 'containerEngine.name') {
    return value === 'docker' ? 'moby' : value;
  }
  if (path === 'kubernetes.version') {
    const match = typeof value === 'string' ? K3S_VERSION.exec(value) : null;

    return match && (match[1] || match[3]) ? match[2] : value;
  }
  if (typeof defaultValue === 'boolean' && (value === 'true' || value === 'false')) {
    return value === 'true';
  }
  if (typeof defaultValue === 'number' && typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);

    return Number.isFinite(number) ? number : value;
  }

  return value;
}

function canonicalizeGroup(proposed: PlainObject, defaults: PlainObject, prefix: string): void {
  for (const key of Object.keys(proposed)) {
    if (isUnsafeKey(key) || !Object.hasOwn(defaults, key)) {
      continue;
    }
    const path = prefix ? `${ prefix }.${ key }` : key;
    const defaultValue = defaults[key];
    const value = proposed[key];

    if (isPlainObject(defaultValue)) {
      // Map entries have no defaults, so the walk finds nothing to rewrite inside a map.
      if (isPlainObject(value)) {
        canonicalizeGroup(value, defaultValue, path);
      }
    } else {
      proposed[key] = canonicalLeaf(path, value, defaultValue);
    }
  }
}

export function canonicalizeSettings(proposed: unknown): void {
  if (isPlainObject(proposed)) {
    canonicalizeGroup(proposed, defaultSettings as unknown as PlainObject, '');
  }
}
