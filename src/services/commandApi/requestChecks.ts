/**
 * The checks every route makes on what it takes from a request, before it acts on any of it. A failed check
 * throws a `RequestRefused`, which the server answers with its status and text: no route goes on with half-checked
 * input, and none can reach its worker with a value of the wrong kind.
 */

import { escapeControlCharacters } from '@/common/controlCharacters';

export class RequestRefused extends Error {
  readonly status: number;

  constructor(status: number, text: string) {
    super(text);
    this.status = status;
  }
}

export function refuse(text: string, status = 400): never {
  throw new RequestRefused(status, text);
}

const SHOWN_LENGTH = 80;

/** A value as a refusal quotes it: as JSON, so control characters arrive escaped, and cut short when long. */
export function quoted(value: unknown): string {
  const json = escapeControlCharacters(JSON.stringify(value) ?? String(value));

  return json.length > SHOWN_LENGTH ? `${ json.slice(0, SHOWN_LENGTH - 3) }...` : json;
}

/** Refuses with "Invalid <what> <value>: <reason>.", the one shape of every such answer. */
export function invalid(what: string, value: unknown, reason: string): never {
  refuse(`Invalid ${ what } ${ quoted(value) }: ${ reason }.`);
}

/** Bodies of a fixed shape: a field the route does not know is a mistake (a misspelt option), never ignored. */
export function onlyFields(body: object, known: readonly string[]): void {
  const unknown = Object.keys(body).find(key => !known.includes(key));

  if (unknown !== undefined) {
    refuse(`Unknown field ${ quoted(unknown) }; expected ${ known.map(key => `"${ key }"`).join(', ') || 'none' }`);
  }
}

export function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];

  if (value !== undefined && typeof value !== 'boolean') {
    invalid(key, value, 'not true or false');
  }

  return value;
}

export function optionalChoice<T extends string>(body: Record<string, unknown>, key: string, choices: readonly T[]): T | undefined {
  const value = body[key];

  if (value !== undefined && !choices.includes(value as T)) {
    invalid(key, value, `not ${ choices.map(choice => `"${ choice }"`).join(' or ') }`);
  }

  return value as T | undefined;
}

export function requiredChoice<T extends string>(body: Record<string, unknown>, key: string, choices: readonly T[]): T {
  if (body[key] === undefined) {
    refuse(`The ${ key } field is required`);
  }

  return optionalChoice(body, key, choices) as T;
}
