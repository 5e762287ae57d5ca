/*
 * Checks how challenges are parsed, how the next tag page is found and how a registry login is
 * chosen and sent, all without a network or a credential helper. The authentication tests build a
 * RegistryAuth from a scripted fetch and a table of stored logins, then look at the header it
 * answers and at the requests that were noted. Where expiry matters, the clock is passed in as
 * well. The log mock is shared and not cleared between tests, so assertions on it ask whether a
 * call was made, not how many.
 */
import { describe, expect, it, vi } from 'vitest';

import { parseAuthHeader } from './authChallenges';
import { RegistryAuth, type RegistryFetch } from './registryAuth';
import { nextPageUrl } from './tagPages';

// The rows cover quoted commas and escapes, a scheme without parameters, a missing closing quote
// and a parameter that comes before any scheme.
describe('WWW-Authenticate challenges', () => {
  it.each([
    ['Bearer realm="r",service="s",scope="a b"', [{ scheme: 'bearer', parameters: { realm: 'r', service: 's', scope: 'a b' } }]],
    ['Basic realm="x", Bearer realm="y"', [{ scheme: 'basic', parameters: { realm: 'x' } }, { scheme: 'bearer', parameters: { realm: 'y' } }]],
    ['BASIC, Bearer realm="https://auth.example/token"', [{ scheme: 'basic', parameters: {} }, { scheme: 'bearer', parameters: { realm: 'https://auth.example/token' } }]],
    ['Bearer realm="say \\"hi\\", \\\\ok",error=invalid_token', [{ scheme: 'bearer', parameters: { realm: 'say "hi", \\ok', error: 'invalid_token' } }]],
    ['Bearer realm="unterminated, scope=x', [{ scheme: 'bearer', parameters: { realm: 'unterminated, scope=x' } }]],
    ['  Negotiate  ', [{ scheme: 'negotiate', parameters: {} }]],
    ['realm="no scheme", Basic', [{ scheme: 'basic', parameters: {} }]],
    ['', []],
  ])('%j', (header, expected) => {
    expect(parseAuthHeader(header)).toEqual(expected);
  });
});

describe('tag page links', () => {
  // Relative link targets are expected to resolve against this page's URL, while an absolute one
  // keeps its own host. A rel of "NEXT" in capitals is passed over in favour of the later "next".
  const current = new URL('https://registry.example/v2/x/tags/list?n=65536');

  it.each([
    ['</v2/x/tags/list?n=65536&last=foo>; rel="next"', 'https://registry.example/v2/x/tags/list?n=65536&last=foo'],
    ['</v2/x/tags/list?last=a>;rel=next', 'https://registry.example/v2/x/tags/list?last=a'],
    ['</first>; rel="NEXT", </second>; rel="next"', 'https://registry.example/second'],
    ['</prev>; rel="prev"', undefined],
    ['<https://elsewhere.example/v2/x/tags/list>; rel="next"', 'https://elsewhere.example/v2/x/tags/list'],
    ['', undefined],
  ])('%j leads to %s', (link, expected) => {
    expect(nextPageUrl(link, current)?.href).toBe(expected);
  });
});

interface Exchange { status: number, headers?: Record<string, string>, body?: unknown }

/** A fetch that answers from a table of URLs and notes what it was sent. */
function scriptedFetch(table: Record<string, Exchange>) {
  const sent: { url: string, headers: Record<string, string> }[] = [];
  const fetch: RegistryFetch = async(url, init) => {
    sent.push({ url, headers: init?.headers ?? {} });
    // Keys match as prefixes, in table order, so a token service's entry also answers when a query
    // string follows it. A URL without an entry gets a 404.
    const key = Object.keys(table).find(prefix => url.startsWith(prefix));
    const answer = key ? table[key] : { status: 404 };

    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status, headers: answer.headers });
  };

  return { fetch, sent };
}

function stored(logins: Record<string, { Username: string, Secret: string }>) {
  // Answers the two commands with JSON text: list maps stored keys to user names, and get gives
  // the login of the key in the payload.
  return vi.fn(async(command: 'list' | 'get', payload?: string) => {
    if (command === 'list') {
      return JSON.stringify(Object.fromEntries(Object.entries(logins).map(([key, login]) => [key, login.Username])));
    }

    return JSON.stringify(logins[payload ?? '']);
  });
}

const log = { debug: vi.fn() };
/**
 * A fixed clock, so that expiry times can be compared exactly.
 */
const NOW = Date.parse('2030-01-01T00:00:00Z');
const URL_ASKED = 'https://registry.example/v2/x/tags/list?n=65536';
const challenge = (header: string): Exchange => ({ status: 401, headers: { 'WWW-Authenticate': header } });

describe('registry authentication', () => {
  it('sends nothing where the registry asks for nothing', async() => {
    const { fetch, sent } = scriptedFetch({ [URL_ASKED]: { status: 200, body: {} } });

    expect(await new RegistryAuth({ fetch, credentials: stored({}), log }).authenticate(URL_ASKED)).toEqual({});
    // Exactly one request: the probe without a login is enough when it isn't answered with a
    // challenge.
    expect(sent).toEqual([{ url: URL_ASKED, headers: {} }]);
  });

  it('tries Basic first and falls back to an anonymous token when nothing is stored', async() => {
    const { fetch, sent } = scriptedFetch({
      [URL_ASKED]:                     challenge('BASIC, Bearer realm="https://auth.example/token",service="registry.example",scope="repository:x:pull push"'),
      'https://auth.example/token':    { status: 200, body: { access_token: 'anonymous' } },
    });
    const auth = new RegistryAuth({ fetch, credentials: stored({}), log, now: () => NOW });

    expect(await auth.authenticate(URL_ASKED)).toEqual({ Authorization: 'Bearer anonymous' });
    // The first request was the probe, so index 1 is the token request. The scope
    // "repository:x:pull push" is split at the space into two scope parameters, and no login goes
    // along as none is stored.
    expect(sent[1]).toEqual({ url: 'https://auth.example/token?service=registry.example&scope=repository%3Ax%3Apull&scope=push', headers: {} });
    // The response names neither an issue time nor a lifetime; the token is then expected to last
    // 300,000 ms, five minutes, from the given clock.
    expect(auth.tokenCache.get(URL_ASKED)).toEqual({ token: 'anonymous', expiry: NOW + 300_000 });
    expect(log.debug).toHaveBeenCalledWith(`Could not do Basic authentication for ${ URL_ASKED }`, expect.any(Error));
  });

  it('fails when no challenge can be met', async() => {
    // Neither challenge can be met: Basic has no stored login, and Negotiate isn't answered
    // either.
    const { fetch } = scriptedFetch({ [URL_ASKED]: challenge('Basic realm="x", Negotiate') });

    await expect(new RegistryAuth({ fetch, credentials: stored({}), log }).authenticate(URL_ASKED))
      .rejects.toThrow(`Failed to find compatible authentication scheme for ${ URL_ASKED }`);
  });

  // Wrong types must be refused, not converted: the text "300" is no number. An issued_at of 0
  // shows that the type is checked even for a falsy value.
  it.each([
    ['an expires_in given as text', { token: 't', expires_in: '300' }, 'Failed to read authorization response: expires_in is not a number (string)'],
    ['a token that is a number', { token: 5 }, 'Failed to read authorization response: token is not a string (number)'],
    ['an access_token that is a list', { access_token: ['t'] }, 'Failed to read authorization response: access_token is not a string (array)'],
    ['no token at all', { expires_in: 60 }, 'Failed to read authorization response: token is not a string (undefined)'],
    ['an issued_at that is a number', { token: 't', issued_at: 0 }, 'Failed to read authorization response: issued_at is not a string (number)'],
  ])('refuses a token response with %s', async(_, body, message) => {
    const { fetch } = scriptedFetch({ 'https://auth.example/token': { status: 200, body } });

    await expect(new RegistryAuth({ fetch, credentials: stored({}), log }).bearerAuth(URL_ASKED, { realm: 'https://auth.example/token' }))
      .rejects.toThrow(message);
  });

  // The token is issued at the clock's start and lasts 60 seconds. At 59 seconds it is reused,
  // leaving one request; at 61 seconds a second one is made.
  it('holds a token until it expires, and one of unreadable date not at all', async() => {
    const { fetch, sent } = scriptedFetch({ 'https://auth.example/token': { status: 200, body: { token: 't', issued_at: '2030-01-01T00:00:00Z', expires_in: 60 } } });
    let now = NOW;
    const auth = new RegistryAuth({ fetch, credentials: stored({}), log, now: () => now });
    const parameters = { realm: 'https://auth.example/token' };

    await auth.bearerAuth(URL_ASKED, parameters);
    now += 59_000;
    await auth.bearerAuth(URL_ASKED, parameters);
    expect(sent).toHaveLength(1);
    now += 2_000;
    await auth.bearerAuth(URL_ASKED, parameters);
    expect(sent).toHaveLength(2);

    const undated = scriptedFetch({ 'https://auth.example/token': { status: 200, body: { token: 't', issued_at: 'yesterday' } } });
    const fresh = new RegistryAuth({ fetch: undated.fetch, credentials: stored({}), log, now: () => NOW });

    // Two calls at the same instant make two requests, since a token whose date can't be read
    // isn't reused.
    await fresh.bearerAuth(URL_ASKED, parameters);
    await fresh.bearerAuth(URL_ASKED, parameters);
    expect(undated.sent).toHaveLength(2);
  });

  it.each([
    ['the default registry\'s index URL with /v1/', 'https://index.docker.io/v1/', 'https://registry-1.docker.io/v2/library/x/tags/list'],
    ['a bare host, as a login keeps it', 'registry.example', URL_ASKED],
    ['the host with its port', 'https://registry.example:5000', 'https://registry.example:5000/v2/x/tags/list'],
  ])('finds the stored login under %s', async(_, key, url) => {
    // The secret holds a colon itself, so the expected header also proves that it isn't cut there.
    const auth = new RegistryAuth({ fetch: scriptedFetch({}).fetch, credentials: stored({ [key]: { Username: 'me', Secret: 's3:cret' } }), log });

    expect(await auth.findAuth(url)).toBe(`Basic ${ Buffer.from('me:s3:cret').toString('base64') }`);
  });

  // These hosts contain the default registry's name without being it, so a loose comparison by
  // ending or beginning would hand them its login.
  it.each([
    ['a registry whose name ends like the default one', 'https://notdocker.io/v2/x/tags/list'],
    ['a registry named after the default one', 'https://docker.io.example/v2/x/tags/list'],
    ['a registry with a hyphen before the default name', 'https://evil-docker.io/v2/x/tags/list'],
  ])('offers the default registry\'s login to no other: not to %s', async(_, url) => {
    const logins = {
      'https://index.docker.io/v1/': { Username: 'me', Secret: 'hub' }, 'index.docker.io': { Username: 'me', Secret: 'hub' },
      'docker.io': { Username: 'me', Secret: 'hub' },
    };
    const auth = new RegistryAuth({ fetch: scriptedFetch({}).fetch, credentials: stored(logins), log });

    expect(await auth.findAuth(url)).toBeUndefined();
    // The control: the same object does find the login for the real host, so the undefined above
    // doesn't come from an unusable table.
    expect(await auth.findAuth('https://registry-1.docker.io/v2/library/x/tags/list')).toBe(`Basic ${ Buffer.from('me:hub').toString('base64') }`);
  });

  it('takes an empty login for none', async() => {
    // The key matches the host asked for, as the bare host row above shows, so it is the empty
    // name and secret that must lead to no login.
    const auth = new RegistryAuth({ fetch: scriptedFetch({}).fetch, credentials: stored({ 'registry.example': { Username: '', Secret: '' } }), log });

    expect(await auth.findAuth(URL_ASKED)).toBeUndefined();
  });

  it('answers none when the helpers cannot list', async() => {
    const credentials = vi.fn(async() => {
      throw new Error('no helper');
    });

    // A failing helper must not reject the lookup; it is logged and counts as having no login.
    expect(await new RegistryAuth({ fetch: scriptedFetch({}).fetch, credentials, log }).findAuth(URL_ASKED)).toBeUndefined();
    expect(log.debug).toHaveBeenCalledWith('Failed to list known credentials: Error: no helper');
  });

  it.each([
    ['Basic to a plain-http registry', 'http://registry.example/v2/', 'Basic realm="x"', undefined],
    ['a token request to a plain-http token service', URL_ASKED, 'Bearer realm="http://auth.example/token"', 'http://auth.example/token'],
    ['a token request to another registry\'s token service', URL_ASKED, 'Bearer realm="https://other.example/token"', 'https://other.example/token'],
  ])('sends no stored login with %s', async(_, url, header, tokenService) => {
    // Both hosts have a stored login, so there is something that could be sent by mistake.
    const logins = { 'registry.example': { Username: 'me', Secret: 'mine' }, 'other.example': { Username: 'me', Secret: 'theirs' } };
    // The token service is added only for the rows that name one; the Basic row has none.
    const { fetch, sent } = scriptedFetch({ [url]: challenge(header), ...(tokenService ? { [tokenService]: { status: 200, body: { token: 't' } } } : {}) });
    const auth = new RegistryAuth({ fetch, credentials: stored(logins), log });
    // A rejection becomes its message, so one variable holds either outcome: the Basic row is
    // expected to fail, and the rows with a token service aren't judged by it.
    const outcome = await auth.authenticate(url).catch((error: Error) => error.message);

    // Holds for all three rows: no request carries the other registry's login.
    expect(sent.map(request => request.headers.Authorization).filter(value => value?.includes(Buffer.from('me:theirs').toString('base64')))).toEqual([]);
    // Over plain http the token request must go out without headers. The Basic row must stop after
    // the probe, so its login is not sent at all.
    if (tokenService?.startsWith('http:')) {
      expect(sent[1].headers).toEqual({});
    } else if (!tokenService) {
      expect(outcome).toBe(`Failed to find compatible authentication scheme for ${ url }`);
      expect(sent).toHaveLength(1);
    }
  });
});
