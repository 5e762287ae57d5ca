import type { IncomingMessage } from 'node:http';

import { readRequestBody } from '@/base/localServerHelpers';
import type { LineLog } from './types';

export const MAX_REQUEST_BODY_LENGTH = 4194304;
export const JSON_BLOCK_ERROR = 'error processing JSON request block';

export type BodyReading<T> = { ok: true, value: T } | { ok: false, status: number, text: string };

function refuse<T>(status: number, text: string): BodyReading<T> {
  return { ok: false, status, text };
}

/**
 * A body that does not parse may hold secrets (the proxy password of a settings change), and the parser's own
 * message quotes the text, so only the size reaches the log.
 */
function logUnparsable(log: LineLog, body: string): void {
  log.log(`Request body of ${ Buffer.byteLength(body) } bytes is not valid JSON`);
}

/** The body of the three settings routes: an object, or the refusal to answer. */
export async function readRequestSettings(request: IncomingMessage, log: LineLog): Promise<BodyReading<Record<string, unknown>>> {
  const [body, error, status] = await readRequestBody(request, MAX_REQUEST_BODY_LENGTH);

  if (error) {
    return refuse(status, error);
  }
  if (!body) {
    return refuse(400, 'no settings specified in the request');
  }
  let value: unknown;

  try {
    value = JSON.parse(body);
  } catch {
    logUnparsable(log, body);

    return refuse(400, JSON_BLOCK_ERROR);
  }
  if (value === null) {
    return { ok: true, value: {} };
  }
  if (typeof value !== 'object' || Array.isArray(value)) {
    return refuse(400, 'settings payload is not an object');
  }

  return { ok: true, value: value as Record<string, unknown> };
}

/**
 * A body that must be a JSON object (a list passes as an object without fields).
 * Over-long bodies are refused with 400 and the reader's text.
 */
export async function readJsonObjectBody(request: IncomingMessage, log: LineLog): Promise<BodyReading<Record<string, unknown>>> {
  const [body, error] = await readRequestBody(request, MAX_REQUEST_BODY_LENGTH);

  if (error) {
    return refuse(400, error);
  }
  let value: unknown;

  try {
    value = JSON.parse(body);
  } catch {
    if (body) {
      logUnparsable(log, body);
    }

    return refuse(400, JSON_BLOCK_ERROR);
  }
  if (typeof value !== 'object' || value === null) {
    return refuse(400, JSON_BLOCK_ERROR);
  }

  return { ok: true, value: value as Record<string, unknown> };
}

/** Parses a body whose parse failure goes to the generic error answer, without the body's text. */
export function parseJsonBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new SyntaxError(`Request body of ${ Buffer.byteLength(body) } bytes is not valid JSON`);
  }
}

/** Parses the kept part of the body, over-long or not. */
export async function readLenientJsonBody(request: IncomingMessage): Promise<unknown> {
  const [body] = await readRequestBody(request, MAX_REQUEST_BODY_LENGTH);

  return parseJsonBody(body);
}
