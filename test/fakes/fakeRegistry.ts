/**
 * Stands in for a registry with a token service, which Debian's registry server (see test/harness/registry.ts) can't
 * be here: Bearer-protected repositories, the token service, tag pages linked by `Link` (that server answers a tag
 * list whole), and registries that lie about a page's name or link elsewhere. Only tag listing is served; nothing
 * is stored. Every request is noted with the credentials it carried.
 */
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface FakeRepository {
  tags:       string[];
  access:     'open' | 'bearer';
  /** Bearer only: a token must have been issued to a logged-in user. */
  private?:   boolean;
  /** Tags per page; all in one page without it. */
  pageSize?:  number;
  /** The name the pages claim, when it should differ. */
  claimName?: string;
  /** Where the next-page links point, when not this registry. */
  linkBase?:  string;
  /** The token service the challenge names, when not this registry's. */
  realm?:     string;
}

export interface NotedRequest {
  path:           string;
  authorization?: string;
}

export interface FakeRegistry {
  url:          string;
  host:         string;
  requests:     NotedRequest[];
  tokenRequests: NotedRequest[];
  repositories: Record<string, FakeRepository>;
  /** What the token service answers instead of a token, when set. */
  tokenAnswer?: unknown;
  close(): Promise<void>;
}

export async function startFakeRegistry(tls: { key: string, cert: string }, users: Record<string, string>): Promise<FakeRegistry> {
  const tokens = new Map<string, { user?: string, scopes: string[] }>();
  const registry: FakeRegistry = { url: '', host: '', requests: [], tokenRequests: [], repositories: {}, close: async() => {} };

  function loggedInUser(authorization = ''): string | undefined {
    const match = /^Basic (.+)$/.exec(authorization);
    const [user, password] = match ? Buffer.from(match[1], 'base64').toString('utf-8').split(/:(.*)/s) : [];

    return user !== undefined && users[user] === password ? user : undefined;
  }

  const server = https.createServer(tls, (request, response) => {
    const url = new URL(request.url ?? '/', registry.url);
    const noted = { path: `${ url.pathname }${ url.search }`, authorization: request.headers.authorization };
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
    };

    if (url.pathname === '/token') {
      registry.tokenRequests.push(noted);
      if (registry.tokenAnswer !== undefined) {
        return json(200, registry.tokenAnswer);
      }
      const user = loggedInUser(request.headers.authorization);

      if (request.headers.authorization && !user) {
        return json(401, { errors: [{ code: 'UNAUTHORIZED' }] });
      }
      const token = randomBytes(12).toString('hex');

      tokens.set(token, { user, scopes: url.searchParams.getAll('scope') });

      return json(200, { token, expires_in: 60, issued_at: new Date().toISOString() });
    }
    registry.requests.push(noted);
    const match = /^\/v2\/(.+)\/tags\/list$/.exec(url.pathname);
    const name = match?.[1] ?? '';
    const repository = registry.repositories[name];

    if (!repository) {
      return json(404, { errors: [{ code: 'NAME_UNKNOWN' }] });
    }
    const authorization = request.headers.authorization ?? '';
    const bearer = tokens.get(authorization.replace(/^Bearer /, ''));
    const allowed = repository.access === 'open' ||
      (repository.access === 'bearer' && !!bearer && bearer.scopes.includes(`repository:${ name }:pull`) && (!repository.private || !!bearer.user));

    if (!allowed) {
      const challenge = `Bearer realm="${ repository.realm ?? `${ registry.url }/token` }",service="${ registry.host }",scope="repository:${ name }:pull"`;

      return json(401, { errors: [{ code: 'UNAUTHORIZED' }] }, { 'WWW-Authenticate': challenge });
    }
    const last = url.searchParams.get('last');
    const start = last === null ? 0 : repository.tags.indexOf(last) + 1;
    const size = repository.pageSize ?? repository.tags.length;
    const page = repository.tags.slice(start, start + size);
    const headers: Record<string, string> = {};

    if (start + size < repository.tags.length) {
      headers.Link = `<${ repository.linkBase ?? '' }/v2/${ name }/tags/list?n=${ size }&last=${ page[page.length - 1] }>; rel="next"`;
    }
    json(200, { name: repository.claimName ?? name, tags: page }, headers);
  });

  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  registry.host = `127.0.0.1:${ (server.address() as AddressInfo).port }`;
  registry.url = `https://${ registry.host }`;
  registry.close = () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

  return registry;
}
