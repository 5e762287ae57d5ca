import { randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { LineLog } from './types';

const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A password drawn uniformly from a–z, A–Z and 0–9 by the system's secure random source. */
export function generatePassword(length = 16): string {
  let password = '';

  for (let i = 0; i < length; i++) {
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }

  return password;
}

function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');

  // Compare in constant time so that response timing does not leak how much of a guess was right.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The user name that a Basic `Authorization` header logs in as, or false.
 * Only the map's own entries count, each with exactly its password (which may contain colons).
 */
export function checkBasicAuth(users: Record<string, string>, header: string, log?: Pick<LineLog, 'log'>): string | false {
  if (!header) {
    log?.log('Auth failure: no username+password given');

    return false;
  }
  const match = /^basic\s+(\S+)\s*$/i.exec(header);

  if (!match) {
    log?.log('Auth failure: only Basic auth is supported');

    return false;
  }
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  const user = colon < 0 ? decoded : decoded.slice(0, colon);
  const password = colon < 0 ? '' : decoded.slice(colon + 1);

  if (!Object.hasOwn(users, user)) {
    log?.log(`Auth failure: unknown user ${ user } specified.`);

    return false;
  }
  if (colon < 0 || !samePassword(password, users[user])) {
    log?.log(`Auth failure: user/password validation failure for attempted login of user ${ user }`);

    return false;
  }

  return user;
}

/**
 * Reads the whole body, keeping the bytes while the running total stays within `limit`.
 * Answers [body text, error text, status]; past the limit the rest is still read, then dropped.
 */
export function readRequestBody(request: IncomingMessage, limit: number): Promise<[body: string, error: string, status: number]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let error = '';
    let status = 200;

    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        if (!error) {
          error = `request body is too long, request body size exceeds ${ limit }`;
          status = 413;
        }

        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve([Buffer.concat(chunks).toString('utf8'), error, status]));
    request.on('error', reject);
  });
}
