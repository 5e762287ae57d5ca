/**
 * What the two loopback servers share: their passwords, the Basic login check, the bounded body reader and
 * the state file that tells clients how to reach them.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import { type LoginFailure, LoginFailureLog, type LoginLog, shownUserName } from '@/base/loginFailureLog';
import type { LocalServerState } from '@/common/windowMessages';

export type { LocalServerState };

const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Drawn uniformly from a–z, A–Z and 0–9 by the system's secure random source. */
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

  // Constant time, so that answer timing does not tell how much of a guess was right.
  return a.length === b.length && timingSafeEqual(a, b);
}

function failed(log: LoginLog | undefined, kind: LoginFailure, message: string): false {
  if (log?.failed) {
    log.failed(kind, message);
  } else {
    log?.log(message);
  }

  return false;
}

/** The user that a Basic `Authorization` header logs in as, or false. */
export function checkBasicAuth(users: Record<string, string>, header: string, log?: LoginLog): string | false {
  if (!header) {
    return failed(log, 'no credentials', 'Auth failure: no username+password given');
  }
  const match = /^basic\s+(\S+)\s*$/i.exec(header);

  if (!match) {
    return failed(log, 'not Basic', 'Auth failure: only Basic auth is supported');
  }
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  const user = colon < 0 ? decoded : decoded.slice(0, colon);
  const password = colon < 0 ? '' : decoded.slice(colon + 1);

  if (!Object.hasOwn(users, user)) {
    return failed(log, 'unknown user', `Auth failure: unknown user ${ shownUserName(user) } specified.`);
  }
  if (colon < 0 || !samePassword(password, users[user])) {
    return failed(log, 'wrong password', `Auth failure: user/password validation failure for attempted login of user ${ shownUserName(user) }`);
  }

  return user;
}

/**
 * `checkBasicAuth` over fixed users, for a server that checks every request: the header each user's client sends
 * (`Basic` and the padded base64 of `user:password`) is recognised without decoding; any other form gets the full
 * check, with its log lines collapsed into runs.
 */
export function basicLoginCheck(users: Record<string, string>, log?: { log(message: string): void }): (header: string) => string | false {
  const failures = log && new LoginFailureLog(log);
  const known = Object.create(null) as Record<string, string>;
  const headers = Object.entries(users).map(([user, password]) => {
    known[user] = password;

    return { user, bytes: Buffer.from(`Basic ${ Buffer.from(`${ user }:${ password }`, 'utf8').toString('base64') }`, 'latin1') };
  });

  return (header) => {
    for (const { user, bytes } of headers) {
      // Constant time as in the full check; the length is no secret.
      if (header.length === bytes.length && timingSafeEqual(Buffer.from(header, 'latin1'), bytes)) {
        return user;
      }
    }

    return checkBasicAuth(known, header, failures);
  };
}

/** [body, error text, status]; past the limit the rest is read and dropped, so the client gets the answer. */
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

/** Replaces the file with one only its owner can read; a reader never sees half a file. */
export async function writePrivateJson(file: string, content: unknown): Promise<void> {
  const temporary = `${ file }.${ process.pid }.tmp`;

  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.rm(temporary, { force: true });
  await fs.promises.writeFile(temporary, JSON.stringify(content), { mode: 0o600, flag: 'wx' });
  await fs.promises.rename(temporary, file);
}
