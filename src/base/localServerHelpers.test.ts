/*
 * Checks the Basic login of the local server and its password generator. Headers are built from
 * plain name and password pairs, passed to the one-shot check or to a reusable checker, and
 * compared on two results: the user name or false, and the exact lines logged. The last group runs
 * on a fake clock, because repeated failures are summed up over ten seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { basicLoginCheck, checkBasicAuth, generatePassword } from './localServerHelpers';

const basic = (pair: string) => `Basic ${ Buffer.from(pair, 'utf8').toString('base64') }`;

describe('checkBasicAuth', () => {
  const users = { user: 'a:b:c', 'interactive-user': 'pässwörd' };

  // The pair splits at its first colon, so `user:a:b:c` is the user `user` with the password
  // `a:b:c`. A name such as `toString`, found on every plain object, must not count as a user.
  // Names reach the log with control characters escaped and cut after 64 characters; the length
  // given counts characters, so 100 times `é` is 100, not its 200 bytes.
  it.each([
    ['a password holding colons', basic('user:a:b:c'), 'user', undefined],
    ['UTF-8 credentials', basic('interactive-user:pässwörd'), 'interactive-user', undefined],
    ['the scheme in any case', `BASIC\t${ Buffer.from('user:a:b:c').toString('base64') }`, 'user', undefined],
    ['an empty header', '', false, 'Auth failure: no username+password given'],
    ['another scheme', 'Digest abc', false, 'Auth failure: only Basic auth is supported'],
    ['a scheme without credentials', 'Basic', false, 'Auth failure: only Basic auth is supported'],
    ['an unknown user', basic('admin:a:b:c'), false, 'Auth failure: unknown user admin specified.'],
    ['a password cut at a colon', basic('user:a:b'), false, 'Auth failure: user/password validation failure for attempted login of user user'],
    ['an inherited name', basic('toString:x'), false, 'Auth failure: unknown user toString specified.'],
    ['a user name that would forge a log line', basic('x\n2026-01-01 Auth success\u001b[2K:y'), false,
      'Auth failure: unknown user x\\n2026-01-01 Auth success\\u001b[2K specified.'],
    ['an 11 KB user name', basic(`${ 'n'.repeat(11_000) }:y`), false, `Auth failure: unknown user ${ 'n'.repeat(64) }... (11000 characters) specified.`],
    ['a long name of a known user\'s length', basic(`${ 'é'.repeat(100) }:y`), false, `Auth failure: unknown user ${ 'é'.repeat(64) }... (100 characters) specified.`],
  ])('%s', (_name, header, expected, logged) => {
    const log = { lines: [] as string[], log(message: string) { this.lines.push(message); } };

    expect(checkBasicAuth(users, header, log)).toBe(expected);
    // A successful login logs nothing; a failed one logs exactly one line.
    expect(log.lines).toEqual(logged ? [logged] : []);
  });
});

describe('basicLoginCheck', () => {
  const users = { user: 'a:b:c', 'interactive-user': 'pässwörd' };
  // Ten bytes encode to a text ending in two padding signs, so the third character from the end is
  // the last that carries data. Changing it alters only the end of the password, and the name
  // still decodes to `user`.
  const exact = basic('user:a:b:c');
  // Same length as the exact header, one character off.
  const nearMiss = `${ exact.slice(0, -3) }${ exact.at(-3) === 'A' ? 'B' : 'A' }${ exact.slice(-2) }`;

  // The respelled header differs in the case of the scheme, the doubled space and the trailing
  // one, yet must log in the same user.
  it.each([
    ['the header a client sends', exact, 'user', undefined],
    ['the other user\'s', basic('interactive-user:pässwörd'), 'interactive-user', undefined],
    ['another spelling of the same login', `basic  ${ exact.slice(6) } `, 'user', undefined],
    ['a header as long as a known one', nearMiss, false, 'Auth failure: user/password validation failure for attempted login of user user'],
    ['an unknown user', basic('admin:a:b:c'), false, 'Auth failure: unknown user admin specified.'],
    ['an empty header', '', false, 'Auth failure: no username+password given'],
  ])('%s', (_name, header, expected, logged) => {
    const log = { lines: [] as string[], log(message: string) { this.lines.push(message); } };

    expect(basicLoginCheck(users, log)(header)).toBe(expected);
    expect(log.lines).toEqual(logged ? [logged] : []);
  });
});

describe('generatePassword', () => {
  it.each([16, 1, 40])('draws %i characters from a-z, A-Z and 0-9', (length) => {
    expect(generatePassword(length)).toMatch(new RegExp(`^[a-zA-Z0-9]{${ length }}$`));
  });

  it('uses the whole alphabet', () => {
    // The draws are random, so many passwords are pooled to keep a character from being missed by
    // chance.
    const seen = new Set(Array.from({ length: 200 }, () => generatePassword()).join(''));

    // 26 small letters, 26 capitals and 10 digits.
    expect(seen.size).toBe(62);
  });
});

describe('failed logins in a burst', () => {
  // Runs even when an expectation fails, so no later test inherits the stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('log one line per kind and then how many more came, however many and however long the names', () => {
    // Comes before the first failure, so that the ten seconds are measured on the fake clock.
    vi.useFakeTimers();
    const log = { lines: [] as string[], log(message: string) { this.lines.push(message); } };
    const check = basicLoginCheck({ user: 'pw' }, log);

    // Every name is different, yet all fail as an unknown user: the first is logged and the other
    // 2999 are only counted.
    for (let i = 0; i < 3000; i++) {
      expect(check(basic(`${ String(i).padEnd(11_000, 'x') }:pw`))).toBe(false);
    }
    check(basic('user:wrong'));
    // The second wrong password becomes the "1 more" of its own kind, counted apart from the
    // unknown users.
    check(basic('user:wrong'));
    vi.advanceTimersByTime(10_000);
    // After the ten seconds a failure is logged in full again, following the two sums.
    check(basic('again:pw'));

    expect(log.lines).toEqual([
      `Auth failure: unknown user 0${ 'x'.repeat(63) }... (11000 characters) specified.`,
      'Auth failure: user/password validation failure for attempted login of user user',
      'Auth failure: 2999 more (unknown user) in the 10 s after that',
      'Auth failure: 1 more (wrong password) in the 10 s after that',
      'Auth failure: unknown user again specified.',
    ]);
  });
});
