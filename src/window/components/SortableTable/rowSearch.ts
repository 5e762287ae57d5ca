/**
 * The simple search: terms against the search fields of each row, with the cache of the previous query. The texts
 * of the fields are read and put in lower case once per list of arranged rows, not again at every keystroke.
 */
import { get } from '../../utils/objectPath';
import type { FieldSpec, TableRow } from './types';

export const LABEL_SUFFIX = ':::islabel';

/** Splits "path:modifier"; a colon at the start is part of the path. */
function splitModifier(spec: string): { field: string, modifier?: string } {
  const colon = spec.indexOf(':');

  return colon > 0 ? { field: spec.slice(0, colon), modifier: spec.slice(colon + 1) } : { field: spec };
}

function modifierOf(spec: FieldSpec): string | undefined {
  return typeof spec === 'string' && !spec.endsWith(LABEL_SUFFIX) ? splitModifier(spec).modifier : undefined;
}

function toText(value: unknown): string | undefined {
  if (value === undefined) {
    return undefined;
  }
  const text = value === null ? 'null' : Array.isArray(value) ? value.join(',') : String(value);

  return text ? text.toLowerCase() : undefined;
}

type Reader = (row: TableRow) => string | undefined;

/** Reads the field's text in lower case; none when the row lacks it or it is empty, which never matches. */
function readerOf(spec: FieldSpec): Reader {
  if (typeof spec === 'function') {
    return row => toText(spec(row));
  }
  if (spec.endsWith(LABEL_SUFFIX)) {
    const name = spec.slice(0, -LABEL_SUFFIX.length);

    return (row) => {
      const labels = row?.metadata?.labels;

      return labels && name in labels ? toText(labels[name]) : undefined;
    };
  }
  const { field } = splitModifier(spec);

  return field.includes('.') ? row => toText(get(row, field)) : row => toText(row?.[field]);
}

const ipPatterns = new Map<string, RegExp>();

function ipPattern(term: string): RegExp {
  let pattern = ipPatterns.get(term);

  if (!pattern) {
    if (ipPatterns.size > 100) {
      ipPatterns.clear();
    }
    pattern = new RegExp(`(?:^|\\.)${ term }(?:\\.|$)`);
    ipPatterns.set(term, pattern);
  }

  return pattern;
}

function textMatches(text: string | undefined, modifier: string | undefined, term: string): boolean {
  if (!text) {
    return false;
  }
  switch (modifier) {
  case undefined:
    return text.includes(term);
  case 'exact':
    return text === term;
  case 'prefix':
    return text.startsWith(term);
  case 'ip':
    return /^[0-9a-f.:]+$/.test(term) && ipPattern(term).test(text);
  default:
    return false;
  }
}

/** Whether `term` (already in lower case) matches one search field of the row. */
export function matchesField(row: TableRow, spec: FieldSpec, term: string): boolean {
  return textMatches(readerOf(spec)(row), modifierOf(spec), term);
}

export function splitTerms(query: string): string[] {
  return query.split(/\s*[, ]\s*/);
}

const SEPARATOR = '\u0000';

interface Term {
  text:    string;
  negated: boolean;
}

/** The terms that can fail; an empty one (a lone "!" too) always holds. */
function prepareTerms(terms: string[]): Term[] {
  return terms.map((raw) => {
    const negated = raw.startsWith('!');

    return { text: (negated ? raw.slice(1) : raw).toLowerCase(), negated };
  }).filter(term => term.text);
}

function termsHold(terms: Term[], found: (term: string) => boolean): boolean {
  return terms.every(term => found(term.text) !== term.negated);
}

export function matchesTerms(row: TableRow, terms: string[], fields: FieldSpec[]): boolean {
  return termsHold(prepareTerms(terms), term => fields.some(spec => matchesField(row, spec, term)));
}

/**
 * The texts of the search fields of rows, read when a row is first searched. Without modifiers a term matches when
 * some field contains it, so the fields are kept as one text, joined by a character no term holds.
 */
class FieldIndex {
  private readonly texts = new WeakMap<object, string | (string | undefined)[]>();
  private readonly readers: Reader[];
  private readonly modifiers: (string | undefined)[];
  private readonly plain: boolean;

  constructor(readonly fields: FieldSpec[]) {
    this.readers = fields.map(readerOf);
    this.modifiers = fields.map(modifierOf);
    this.plain = this.modifiers.every(modifier => modifier === undefined);
  }

  private textsOf(row: TableRow): string | (string | undefined)[] {
    let texts = this.texts.get(row);

    if (texts === undefined) {
      const read = this.readers.map(reader => reader(row));

      texts = this.plain ? read.filter(Boolean).join(SEPARATOR) : read;
      this.texts.set(row, texts);
    }

    return texts;
  }

  readAll(rows: TableRow[]) {
    rows.forEach(row => this.textsOf(row));
  }

  matches(row: TableRow, terms: Term[]): boolean {
    const texts = this.textsOf(row);

    if (typeof texts === 'string') {
      for (const term of terms) {
        if (texts.includes(term.text) === term.negated) {
          return false;
        }
      }

      return true;
    }

    return termsHold(terms, term => texts.some((text, i) => textMatches(text, this.modifiers[i], term)));
  }
}

function narrowsSoundly(spec: FieldSpec): boolean {
  return modifierOf(spec) === undefined;
}

export interface SearchOptions {
  fields:     FieldSpec[];
  subSearch?: string;
  subFields?: FieldSpec[];
  keyField:   string;
}

export interface SearchResult<R> {
  rows:       R[];
  subMatches: Record<string, number> | undefined;
}

/**
 * The simple search with its cache. A query that extends the previous one narrows the previous result only when
 * narrowing is sound: a negated term or a field with a modifier can match more rows as the term grows.
 */
export class RowSearch<R extends TableRow> {
  private previousRows: R[] | undefined;
  private previousQuery: string | undefined;
  private previousResult: SearchResult<R> | undefined;
  private index: FieldIndex | undefined;
  private subIndex: FieldIndex | undefined;

  private indexFor(current: FieldIndex | undefined, fields: FieldSpec[]): FieldIndex {
    return current && current.fields === fields ? current : new FieldIndex(fields);
  }

  private follow(arranged: R[]) {
    if (arranged !== this.previousRows) {
      this.previousRows = arranged;
      this.previousResult = undefined;
      this.previousQuery = undefined;
      this.index = undefined;
      this.subIndex = undefined;
    }
  }

  /** Reads the texts of every row ahead of a search, so that the search itself only compares. */
  prepare(arranged: R[], fields: FieldSpec[]) {
    this.follow(arranged);
    this.index = this.indexFor(this.index, fields);
    this.index.readAll(arranged);
  }

  run(arranged: R[], searchQuery: string, options: SearchOptions): SearchResult<R> {
    this.follow(arranged);
    const query = searchQuery.trim().toLowerCase();

    if (query === this.previousQuery && this.previousResult) {
      return this.previousResult;
    }
    const terms = splitTerms(query);
    const narrowable = this.previousResult && this.previousQuery !== undefined && query && query.startsWith(this.previousQuery) &&
      !terms.some(term => term.startsWith('!')) && options.fields.every(narrowsSoundly) && (options.subFields ?? []).every(narrowsSoundly);
    const source = narrowable ? this.previousResult!.rows : arranged;

    this.previousQuery = query;
    if (!query) {
      this.previousResult = undefined;

      return { rows: arranged, subMatches: undefined };
    }
    const prepared = prepareTerms(terms);
    const index = this.index = this.indexFor(this.index, options.fields);
    const subMatches: Record<string, number> = {};
    const searchSubs = !!(options.subSearch && options.subFields);
    const subIndex = searchSubs ? (this.subIndex = this.indexFor(this.subIndex, options.subFields!)) : undefined;
    const rows = source.filter((row) => {
      const holds = index.matches(row, prepared);

      if (!subIndex) {
        return holds;
      }
      const subs: TableRow[] = get(row, options.subSearch!) ?? [];
      const count = subs.filter(sub => subIndex.matches(sub, prepared)).length;

      subMatches[String(row[options.keyField])] = count;

      return holds || count > 0;
    });

    this.previousResult = { rows, subMatches: searchSubs ? subMatches : {} };

    return this.previousResult;
  }
}
