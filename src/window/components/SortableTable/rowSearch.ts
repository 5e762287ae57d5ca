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

function rawText(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? value.join(',') : String(value);
}

function toText(value: unknown): string | undefined {
  if (value === undefined) {
    return undefined;
  }
  const text = rawText(value);

  return text ? text.toLowerCase() : undefined;
}

type Reader = (row: TableRow) => string | undefined;

/** The raw value of a field, before it is turned into text. */
function valueReaderOf(spec: FieldSpec): (row: TableRow) => unknown {
  if (typeof spec === 'function') {
    return spec;
  }
  if (spec.endsWith(LABEL_SUFFIX)) {
    const name = spec.slice(0, -LABEL_SUFFIX.length);

    return (row) => {
      const labels = row?.metadata?.labels;

      return labels && name in labels ? labels[name] : undefined;
    };
  }
  const { field } = splitModifier(spec);

  return field.includes('.') ? row => get(row, field) : row => row?.[field];
}

/** Reads the field's text in lower case; none when the row lacks it or it is empty, which never matches. */
function readerOf(spec: FieldSpec): Reader {
  const value = valueReaderOf(spec);

  return row => toText(value(row));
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

/** One row's search texts: one joined text when no field has a modifier, else one text per field. */
type RowTexts = string | (string | undefined)[];

/**
 * The search texts of rows, read once per row and list of the page's rows, not again at each query or re-sort.
 * Without modifiers a term matches when some field contains it, so the fields are kept as one text, joined by a
 * character no term holds and put in lower case in one go.
 */
class FieldIndex {
  private readonly byRow = new WeakMap<object, RowTexts>();
  private readonly values: ((row: TableRow) => unknown)[] | undefined;
  /** Every row's texts are one joined text. */
  readonly joined: boolean;
  private readonly readers: Reader[];
  private readonly modifiers: (string | undefined)[];
  private aligned: { rows: TableRow[], texts: RowTexts[] } | undefined;

  constructor(readonly fields: FieldSpec[], readonly source: object) {
    this.readers = fields.map(readerOf);
    this.modifiers = fields.map(modifierOf);
    this.joined = this.modifiers.every(modifier => modifier === undefined);
    this.values = this.joined ? fields.map(valueReaderOf) : undefined;
  }

  private read(row: TableRow): RowTexts {
    if (!this.values) {
      return this.readers.map(reader => reader(row));
    }
    let joined = '';

    for (const value of this.values) {
      const raw = value(row);

      if (raw !== undefined) {
        const text = rawText(raw);

        if (text) {
          joined = joined ? joined + SEPARATOR + text : text;
        }
      }
    }

    return joined.toLowerCase();
  }

  textsOf(row: TableRow): RowTexts {
    let texts = this.byRow.get(row);

    if (texts === undefined) {
      texts = this.read(row);
      this.byRow.set(row, texts);
    }

    return texts;
  }

  /** The texts of `rows` by position, kept for the last list asked for. */
  textsFor(rows: TableRow[]): RowTexts[] {
    if (this.aligned?.rows !== rows) {
      this.aligned = { rows, texts: textsByPosition(rows, this) };
    }

    return this.aligned.texts;
  }

  holds(texts: RowTexts, terms: Term[]): boolean {
    if (typeof texts === 'string') {
      for (let t = 0; t < terms.length; t++) {
        if (texts.includes(terms[t].text) === terms[t].negated) {
          return false;
        }
      }

      return true;
    }

    return termsHold(terms, term => texts.some((text, i) => textMatches(text, this.modifiers[i], term)));
  }

  matches(row: TableRow, terms: Term[]): boolean {
    return this.holds(this.textsOf(row), terms);
  }
}

// The loops over every row stand apart from the rest of the search, so that they stay compiled whatever else runs.

function textsByPosition(rows: TableRow[], index: FieldIndex): RowTexts[] {
  const texts = new Array<RowTexts>(rows.length);

  for (let i = 0; i < rows.length; i++) {
    texts[i] = index.textsOf(rows[i]);
  }

  return index.joined ? inOneBlock(texts as string[]) : texts;
}

/**
 * The same texts as parts of one string, laid out in the order of the rows: the search then reads its memory in
 * one sweep instead of jumping to wherever each row's text was made (after a re-sort, all over the heap).
 */
function inOneBlock(texts: string[]): string[] {
  const whole = texts.join('');
  const parts = new Array<string>(texts.length);
  let at = 0;

  for (let i = 0; i < texts.length; i++) {
    const end = at + texts[i].length;

    parts[i] = whole.slice(at, end);
    at = end;
  }

  return parts;
}

/** The positions, among all of `texts` or those listed in `from`, whose joined text holds every term. */
function joinedMatches(texts: string[], from: number[] | undefined, needles: string[], negated: boolean[]): number[] {
  const found: number[] = [];
  const count = from ? from.length : texts.length;

  for (let k = 0; k < count; k++) {
    const i = from ? from[k] : k;
    const text = texts[i];
    let t = 0;

    while (t < needles.length && text.includes(needles[t]) !== negated[t]) {
      t++;
    }
    if (t === needles.length) {
      found.push(i);
    }
  }

  return found;
}

function narrowsSoundly(spec: FieldSpec): boolean {
  return modifierOf(spec) === undefined;
}

export interface SearchOptions {
  fields:     FieldSpec[];
  subSearch?: string;
  subFields?: FieldSpec[];
  keyField:   string;
  /**
   * What the rows' texts are read afresh for: the page's list of rows, so that a re-sort reads nothing again.
   * Without it, each new list of arranged rows is read afresh.
   */
  source?:    object;
}

export interface SearchResult<R> {
  rows:       R[];
  subMatches: Record<string, number> | undefined;
}

interface StoredResult<R> extends SearchResult<R> {
  /** Where each row of the result stands in the arranged rows. */
  positions: number[];
}

/**
 * The simple search with its cache. A query that extends the previous one narrows the previous result only when
 * narrowing is sound: a negated term or a field with a modifier can match more rows as the term grows.
 */
export class RowSearch<R extends TableRow> {
  private previousRows: R[] | undefined;
  private previousQuery: string | undefined;
  private previousResult: StoredResult<R> | undefined;
  private index: FieldIndex | undefined;
  private subIndex: FieldIndex | undefined;

  private indexFor(current: FieldIndex | undefined, fields: FieldSpec[], source: object): FieldIndex {
    return current && current.fields === fields && current.source === source ? current : new FieldIndex(fields, source);
  }

  private follow(arranged: R[]) {
    if (arranged !== this.previousRows) {
      this.previousRows = arranged;
      this.previousResult = undefined;
      this.previousQuery = undefined;
    }
  }

  /** Reads the texts of every row ahead of a search, so that the search itself only compares. */
  prepare(arranged: R[], fields: FieldSpec[], source: object = arranged) {
    this.follow(arranged);
    this.index = this.indexFor(this.index, fields, source);
    this.index.textsFor(arranged);
  }

  /** The general case: fields with modifiers, or sub-records counted for each row tested. */
  private matchEach(arranged: R[], texts: RowTexts[], from: number[] | undefined, terms: Term[], subs?: {
    subIndex: FieldIndex, subSearch: string, keyField: string, subMatches: Record<string, number>
  }): number[] {
    const index = this.index!;
    const found: number[] = [];
    const count = from ? from.length : arranged.length;

    for (let k = 0; k < count; k++) {
      const i = from ? from[k] : k;
      let holds = index.holds(texts[i], terms);

      if (subs) {
        const row = arranged[i];
        const records: TableRow[] = get(row, subs.subSearch) ?? [];
        const matching = records.filter(sub => subs.subIndex.matches(sub, terms)).length;

        subs.subMatches[String(row[subs.keyField])] = matching;
        holds ||= matching > 0;
      }
      if (holds) {
        found.push(i);
      }
    }

    return found;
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
    const from = narrowable ? this.previousResult!.positions : undefined;

    this.previousQuery = query;
    if (!query) {
      this.previousResult = undefined;

      return { rows: arranged, subMatches: undefined };
    }
    const prepared = prepareTerms(terms);
    const source = options.source ?? arranged;
    const index = this.index = this.indexFor(this.index, options.fields, source);
    const texts = index.textsFor(arranged);
    const subMatches: Record<string, number> = {};
    const searchSubs = !!(options.subSearch && options.subFields);
    const subIndex = searchSubs ? (this.subIndex = this.indexFor(this.subIndex, options.subFields!, source)) : undefined;
    const positions = subIndex || !index.joined ?
      this.matchEach(arranged, texts, from, prepared, subIndex && { subIndex, subSearch: options.subSearch!, keyField: options.keyField, subMatches }) :
      joinedMatches(texts as string[], from, prepared.map(term => term.text), prepared.map(term => term.negated));
    const rows = positions.map(i => arranged[i]);

    this.previousResult = { rows, positions, subMatches: searchSubs ? subMatches : {} };

    return this.previousResult;
  }
}
