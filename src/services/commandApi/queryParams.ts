/** Reading a request's query: the one place that refuses repeated keys and control characters in names. */
import { invalid, refuse } from './requestChecks';
import { hasControlCharacters } from '@/common/controlCharacters';

/** A query key's value: absent, one text, or the list of every text when the key is repeated. */
export type QueryValue = undefined | string | string[];

export function queryValue(url: URL, key: string): QueryValue {
  const values = url.searchParams.getAll(key);

  if (values.length === 0) {
    return undefined;
  }

  return values.length === 1 ? values[0] : values;
}

/**
 * A query key's single text, named `what` in refusals. A repeated key is "not a string"; every query value is a
 * name of something, so control characters are refused too. An absent or empty key answers nothing, or is refused
 * with `missing` when that is given.
 */
export function queryText(url: URL, key: string, what: string, missing?: string): string | undefined {
  const value = queryValue(url, key);

  if (value === undefined || value === '') {
    return missing === undefined ? undefined : refuse(missing);
  }
  if (typeof value !== 'string') {
    invalid(what, value, 'not a string');
  }
  if (hasControlCharacters(value)) {
    invalid(what, value, 'contains control characters');
  }

  return value;
}

export function requiredQueryText(url: URL, key: string, what: string, missing: string): string {
  return queryText(url, key, what, missing) as string;
}
