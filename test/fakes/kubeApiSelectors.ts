/**
 * Field and label selectors as the API server reads them; a selector it cannot read, or a field it does not
 * index, is a `SelectorError` (answered 400).
 */
type Obj = Record<string, any>;
export type Predicate = (object: Obj) => boolean;

export class SelectorError extends Error {}

/** The fields every resource type can be selected by. */
const FIELDS: Record<string, (object: Obj) => string | undefined> = {
  'metadata.name':      object => object.metadata?.name,
  'metadata.namespace': object => object.metadata?.namespace,
};

export function fieldSelector(text: string | null): Predicate {
  // Empty pieces are dropped, so null, an empty text or a trailing comma adds no term, and a
  // selector without terms matches every object.
  const terms = (text ?? '').split(',').filter(Boolean).map((term) => {
    // `==` is tried before `=`, so `metadata.name==b` yields the value `b` and not `=b`.
    const match = /^([^=!]+)(==|!=|=)(.*)$/.exec(term.trim());

    if (!match) {
      throw new SelectorError(`invalid selector: '${ text }'; can't understand '${ term }'`);
    }
    const [, field, operator, value] = match;
    const read = FIELDS[field];

    if (!read) {
      throw new SelectorError(`field label not supported: ${ field }`);
    }

    // A field the object lacks counts as the empty string. For `metadata.namespace!=default`, an
    // object in `default` gives `true !== true`, so it is left out.
    return (object: Obj) => (operator === '!=') !== ((read(object) ?? '') === value);
  });

  return object => terms.every(term => term(object));
}

const LABEL_KEY = '(?:[a-z0-9A-Z.-]+/)?[a-zA-Z0-9](?:[-_.a-zA-Z0-9]*[a-zA-Z0-9])?';
const VALUE = '[a-zA-Z0-9]?(?:[-_.a-zA-Z0-9]*[a-zA-Z0-9])?';
/**
 * Matches one term at the front of the text together with its comma, because splitting on commas
 * would break `a in (x,y)`. A bare key has to be followed by a comma or the end, so `a=b` falls
 * through to the second alternative.
 */
const LABEL_TERM = new RegExp(`^\\s*(?:(!)?(${ LABEL_KEY })|(${ LABEL_KEY })\\s*(==|=|!=)\\s*(${ VALUE })|(${ LABEL_KEY })\\s+(in|notin)\\s*\\(([^)]*)\\))\\s*(?:,|$)`);

export function labelSelector(text: string | null): Predicate {
  const terms: Predicate[] = [];
  let rest = text ?? '';

  while (rest.trim()) {
    const match = LABEL_TERM.exec(rest);

    if (!match) {
      throw new SelectorError(`unable to parse requirement: found '${ rest.trim() }', expected: identifier`);
    }
    const [, not, existsKey, equalKey, operator, value, setKey, setOperator, set] = match;
    const labels = (object: Obj): Record<string, string> => object.metadata?.labels ?? {};

    if (existsKey) {
      terms.push(object => (existsKey in labels(object)) !== !!not);
    } else if (equalKey) {
      // A missing label reads as undefined and equals no value, so `x!=y` also selects objects
      // without `x`.
      terms.push(object => (labels(object)[equalKey] === value) !== (operator === '!='));
    } else {
      const values = set.split(',').map(each => each.trim());

      // As with `!=`, `notin` also selects objects that lack the label.
      terms.push(object => values.includes(labels(object)[setKey]) !== (setOperator === 'notin'));
    }
    rest = rest.slice(match[0].length);
  }

  return object => terms.every(term => term(object));
}
