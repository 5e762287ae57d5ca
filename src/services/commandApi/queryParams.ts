/** A query key's value: absent, one text, or the list of every text when the key is repeated. */
export type QueryValue = undefined | string | string[];

export function queryValue(url: URL, key: string): QueryValue {
  const values = url.searchParams.getAll(key);

  if (values.length === 0) {
    return undefined;
  }

  return values.length === 1 ? values[0] : values;
}

/** One text, or nothing for an absent, empty or repeated key. */
export function optionalQueryText(url: URL, key: string): string | undefined {
  const value = queryValue(url, key);

  return typeof value === 'string' && value ? value : undefined;
}

/**
 * Checks that a required key is a single non-empty text.
 * Answers the text, or the refusal: `missing` for an absent or empty value, `notText(json)` for a repeated key.
 */
export function requiredQueryText(url: URL, key: string, missing: string, notText: (json: string) => string):
  { ok: true, value: string } | { ok: false, text: string } {
  const value = queryValue(url, key);

  if (value === undefined || value === '') {
    return { ok: false, text: missing };
  }
  if (typeof value !== 'string') {
    return { ok: false, text: notText(JSON.stringify(value)) };
  }

  return { ok: true, value };
}
