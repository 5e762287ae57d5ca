import { get } from './objectPath';

/** Rank of each kind of value; kinds without a rank compare equal to anything. */
const KIND_RANK: Record<string, number> = {
  undefined: 0, null: 1, boolean: 2, number: 3, string: 4, array: 5, object: 6, function: 8, date: 10,
};

/**
 * Null, arrays and dates are picked out first, as `typeof` would call them all `object`.
 */
function kindOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return 'array';
  }
  if (value instanceof Date) {
    return 'date';
  }
  if (value instanceof RegExp) {
    return 'regexp';
  }
  if (value instanceof Error) {
    return 'error';
  }
  if (typeof FileList !== 'undefined' && value instanceof FileList) {
    return 'filelist';
  }

  return typeof value;
}

// One collator for every comparison: the same order as `localeCompare`, at a fraction of its cost per call. Made at
// the first comparison of two texts: making one loads the collation data, which takes the page ~10 ms.
let collator: Intl.Collator | undefined;

export function compareValues(a: unknown, b: unknown): number {
  const kindA = kindOf(a);
  const kindB = kindOf(b);
  const rankA = KIND_RANK[kindA];
  const rankB = KIND_RANK[kindB];

  if (rankA === undefined || rankB === undefined) {
    return 0;
  }
  if (rankA !== rankB) {
    return rankA - rankB;
  }
  switch (kindA) {
  case 'boolean':
  case 'number': {
    const diff = Number(a) - Number(b);

    return Number.isNaN(diff) ? 0 : diff;
  }
  case 'string':
    return (collator ??= new Intl.Collator()).compare(a as string, b as string);
  case 'array': {
    const listA = a as unknown[];
    const listB = b as unknown[];

    for (let i = 0; i < Math.min(listA.length, listB.length); i++) {
      const result = compareValues(listA[i], listB[i]);

      if (result) {
        return result;
      }
    }

    return listA.length - listB.length;
  }
  case 'date':
    return (a as Date).getTime() - (b as Date).getTime();
  default:
    return 0;
  }
}

function parseSpec(spec: string): { field: string, reverse: boolean } {
  const parts = spec.split(':');

  // Only an exact `desc` after a single colon is split off; `name:asc` stays whole as the field
  // name.
  return parts.length === 2 && parts[1] === 'desc' ? { field: parts[0], reverse: true } : { field: spec, reverse: false };
}

/** A new list sorted (stably) by each field in turn; "name:desc" reverses one field. */
export function sortByFields<T>(list: T[] | null | undefined, fields: string | string[], descending = false): T[] {
  const specs = (Array.isArray(fields) ? fields : [fields]).map(parseSpec);

  return [...(list ?? [])].sort((a, b) => {
    for (const { field, reverse } of specs) {
      let result = compareValues(get(a, field), get(b, field));

      if (result) {
        // The two reversals cancel out: `name:desc` with `descending` set sorts ascending.
        result = descending ? -result : result;

        return reverse ? -result : result;
      }
    }

    return 0;
  });
}
