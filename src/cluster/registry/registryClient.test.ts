/**
 * The registry client where Debian's registry server can't be had for it (registryServer.test.ts has the rest): Bearer
 * tokens from a token service, tag pages linked by `Link` (that server answers a tag list whole), and registries
 * that lie about names or links.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startFakeRegistry, type FakeRegistry } from '../../../test/fakes/fakeRegistry';
import { TestCertificates } from '../../../test/fakes/testCertificates';

import { RegistryAuth, type RegistryFetch } from './registryAuth';
import { RegistryClient } from './registryClient';

let pki: TestCertificates;
let registry: FakeRegistry;
let other: FakeRegistry;
let dispatcher: Agent;
let fetch: RegistryFetch;
/**
 * The header expected when a stored login is sent.
 */
const basic = (user: string, password: string) => `Basic ${ Buffer.from(`${ user }:${ password }`).toString('base64') }`;

// One test root signs the `localhost` certificate that both registries share, and the dispatcher
// accepts that root. Each registry knows a different account, so a login that reaches the wrong
// one can be told apart.
beforeAll(async() => {
  pki = new TestCertificates();
  const root = pki.issue({ commonName: 'Registry Root' });
  const server = pki.issue({ commonName: 'localhost', kind: 'server', issuer: root });

  registry = await startFakeRegistry(server, { me: 'secret' });
  other = await startFakeRegistry(server, { victim: 'hunter2' });
  dispatcher = new Agent({ connect: { ca: [root.cert] } });
  // The cast bridges undici's own `Response` type and the global one.
  fetch = (url, init) => undiciFetch(url, { ...init, dispatcher }) as unknown as Promise<Response>;
});
afterAll(async() => {
  await Promise.all([registry.close(), other.close(), dispatcher.close()]);
  pki.remove();
});
// The fakes live for the whole file, so each test starts by clearing what the last one recorded or
// configured. The request lists are emptied in place, which keeps the same arrays.
beforeEach(() => {
  for (const fake of [registry, other]) {
    fake.requests.length = 0;
    fake.tokenRequests.length = 0;
    fake.repositories = {};
    delete fake.tokenAnswer;
  }
});

/**
 * Each call builds a new `RegistryAuth`, so no token carries over between tests. `list` answers
 * user names by key and `get` the whole login; `findAuth` asks `get` only for keys that were
 * listed.
 */
function client(logins: Record<string, { Username: string, Secret: string }> = {}) {
  const credentials = vi.fn(async(command: 'list' | 'get', payload?: string) => {
    return command === 'list' ? JSON.stringify(Object.fromEntries(Object.keys(logins).map(key => [key, logins[key].Username]))) : JSON.stringify(logins[payload ?? '']);
  });

  return new RegistryClient({ fetch, auth: new RegistryAuth({ fetch, credentials, log: { debug: () => {} } }) });
}

const TAGS = ['1.0', '1.1', '2.0', 'latest', 'edge'];

describe('the registry client', () => {
  it('gets a token with the stored login, and follows the tag pages with it', async() => {
    // Five tags at two a page make three pages: 1.0 and 1.1, then 2.0 and latest, then edge.
    registry.repositories['team/app'] = { tags: TAGS, access: 'bearer', private: true, pageSize: 2 };

    expect(await client({ [`https://${ registry.host }`]: { Username: 'me', Secret: 'secret' } }).getTags(`${ registry.host }/team/app`)).toEqual(TAGS);
    // Three pages mean three token requests, because tokens are cached by page URL.
    expect(registry.tokenRequests.map(request => request.authorization)).toEqual([basic('me', 'secret'), basic('me', 'secret'), basic('me', 'secret')]);
    expect(registry.tokenRequests[0].path).toBe(`/token?service=${ encodeURIComponent(registry.host) }&scope=${ encodeURIComponent('repository:team/app:pull') }`);
    // The filter leaves out the bare probe that precedes each page. The first URL is the client's
    // own; the later two come from the `Link` headers.
    expect(registry.requests.filter(request => request.authorization).map(request => request.path)).toEqual([
      '/v2/team/app/tags/list?n=65536', '/v2/team/app/tags/list?n=2&last=1.1', '/v2/team/app/tags/list?n=2&last=latest',
    ]);
  });

  it('gets an anonymous token when nothing is stored', async() => {
    registry.repositories['library/busybox'] = { tags: ['musl', 'glibc'], access: 'bearer' };

    expect(await client().getTags(`${ registry.host }/library/busybox`)).toEqual(['musl', 'glibc']);
    // One entry that is undefined shows that the token service was asked once, without an
    // Authorization header.
    expect(registry.tokenRequests.map(request => request.authorization)).toEqual([undefined]);
  });

  it('sends another registry\'s token service none of that registry\'s credentials', async() => {
    other.repositories['victim/private'] = { tags: ['secret-tag'], access: 'bearer', private: true };
    // This registry names the other's token service, asking for a scope on the other's private repository.
    registry.repositories['victim/private'] = { tags: [], access: 'bearer', realm: `${ other.url }/token` };
    // The login is stored under the other registry's host only, while the look-up uses the keys of
    // the registry being asked.
    const logins = { [other.host]: { Username: 'victim', Secret: 'hunter2' } };

    // This ending comes from the tag request itself: the anonymous token was issued, and the
    // registry then refused it. Had the token request failed, the error would speak of no
    // compatible scheme.
    await expect(client(logins).getTags(`${ registry.host }/victim/private`)).rejects.toThrow(/401 Unauthorized$/);
    expect(other.tokenRequests).toHaveLength(1);
    expect(other.tokenRequests[0].authorization).toBeUndefined();
  });

  it('requests a token from a plain-http token service without credentials', async() => {
    const noted: (string | undefined)[] = [];
    // Answers a well-formed token, so the exchange runs to its end and the noted header is that of
    // a complete token request.
    const plain = http.createServer((request, response) => {
      noted.push(request.headers.authorization);
      response.end(JSON.stringify({ token: 'plain' }));
    });

    // Port 0 lets the system pick a free port, so the realm can be built only once the server is
    // listening.
    await new Promise<void>(resolve => plain.listen(0, '127.0.0.1', resolve));
    registry.repositories['team/app'] = { tags: TAGS, access: 'bearer', realm: `http://127.0.0.1:${ (plain.address() as AddressInfo).port }/token` };
    try {
      // The login does match this registry, so the missing header is due to the realm's scheme and
      // not to an empty store.
      await expect(client({ [registry.host]: { Username: 'me', Secret: 'secret' } }).getTags(`${ registry.host }/team/app`)).rejects.toThrow();
      expect(noted).toEqual([undefined]);
    } finally {
      plain.close();
    }
  });

  // Open access keeps authentication out of these cases. In the second, the first page has already
  // delivered 1.0 and 1.1, yet the caller gets an error and no partial list. A string message need
  // only occur within the error text.
  it.each([
    ['a page that names another repository', { claimName: 'team/other' }, /^Invalid tags: incorrect response name team\/other from https:/],
    ['a next page on another origin', { pageSize: 2, linkBase: 'https://elsewhere.example' },
      'Refusing to follow a tag page on another origin: https://elsewhere.example/v2/team/app/tags/list?n=2&last=1.1'],
  ])('fails the whole listing on %s', async(_, repository, message) => {
    registry.repositories['team/app'] = { tags: TAGS, access: 'open', ...repository };

    await expect(client().getTags(`${ registry.host }/team/app`)).rejects.toThrow(message);
  });

  it.each([
    ['an invalid name', 'UPPER/case', 'Invalid image name: "UPPER/case"'],
  ])('fails on %s', async(_, name, message) => {
    // The name holds no `REGISTRY` to replace, so it arrives unchanged and is rejected before any
    // request.
    await expect(client().getTags(name.replace('REGISTRY', registry.host))).rejects.toThrow(message);
  });
});
