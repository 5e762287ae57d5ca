/**
 * Reading request bodies: capped in size and depth, so that no body can take the main process's memory or stack,
 * and never logged, since a settings body may hold a proxy password.
 */
import type { IncomingMessage } from 'node:http';

import { readRequestBody } from '@/base/localServerHelpers';
import { refuse } from './requestChecks';
import type { LineLog } from './types';

export const MAX_REQUEST_BODY_LENGTH = 4194304;
export const JSON_BLOCK_ERROR = 'error processing JSON request block';
/** Far deeper than any body a route takes; what goes deeper would overflow the stack of the code that walks it. */
export const MAX_BODY_DEPTH = 64;

/**
 * A body that does not parse may hold secrets (the proxy password of a settings change), and the parser's own
 * message quotes the text, so only the size reaches the log.
 */
function logUnparsable(log: LineLog, body: string): void {
  log.log(`Request body of ${ Buffer.byteLength(body) } bytes is not valid JSON`);
}

function depthOf(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];

  while (pending.length > 0) {
    const [next, depth] = pending.pop() as [unknown, number];

    if (typeof next === 'object' && next !== null) {
      deepest = Math.max(deepest, depth + 1);
      if (deepest > MAX_BODY_DEPTH) {
        break;
      }
      for (const child of Object.values(next)) {
        pending.push([child, depth + 1]);
      }
    }
  }

  return deepest;
}

/** The parsed JSON of `body`; text that is not JSON is refused with `notJson` and never logged. */
function parsed(body: string, log: LineLog, notJson = JSON_BLOCK_ERROR): unknown {
  let value: unknown;

  try {
    value = JSON.parse(body);
  } catch {
    if (body) {
      logUnparsable(log, body);
    }

    return refuse(notJson);
  }
  if (depthOf(value) > MAX_BODY_DEPTH) {
    refuse(`request body is nested more than ${ MAX_BODY_DEPTH } levels deep`);
  }

  return value;
}

/** The body of the three settings routes: an object (`null` is an empty one), or the refusal. */
export async function readRequestSettings(request: IncomingMessage, log: LineLog): Promise<Record<string, unknown>> {
  const [body, error, status] = await readRequestBody(request, MAX_REQUEST_BODY_LENGTH);

  if (error) {
    refuse(error, status);
  }
  if (!body) {
    refuse('no settings specified in the request');
  }
  const value = parsed(body, log);

  if (value === null) {
    return {};
  }
  if (typeof value !== 'object' || Array.isArray(value)) {
    refuse('settings payload is not an object');
  }

  return value as Record<string, unknown>;
}

export interface ObjectBodyOptions {
  /** The refusal of an over-long body; the reader's own text when not given. */
  tooLong?:  string;
  /** Parse the part of an over-long body that was kept instead of refusing it. */
  lenient?:  boolean;
}

/**
 * A body that must be a JSON object (a list passes as an object without fields); anything else is refused with
 * 400 "error processing JSON request block".
 */
export async function readJsonObjectBody(request: IncomingMessage, log: LineLog, options: ObjectBodyOptions = {}): Promise<Record<string, unknown>> {
  const [body, error] = await readRequestBody(request, MAX_REQUEST_BODY_LENGTH);

  if (error && !options.lenient) {
    refuse(options.tooLong ?? error);
  }
  const value = parsed(body, log);

  if (typeof value !== 'object' || value === null) {
    refuse(JSON_BLOCK_ERROR);
  }

  return value as Record<string, unknown>;
}
