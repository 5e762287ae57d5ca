/**
 * Turns the route groups' dispatch tables into one lookup, so a route written for version 1 also answers under
 * every later version and the server can list what it offers.
 */
import { sendJson, sendText } from './answers';
import type { DispatchTable, HttpMethod, RouteHandler } from './types';

const METHODS: HttpMethod[] = ['get', 'post', 'put', 'delete'];

interface RouteEntry {
  method: string; // upper case
  path:   string;
}

export function mergeDispatchTables(...tables: DispatchTable[]): DispatchTable {
  const merged: DispatchTable = {};

  for (const method of METHODS) {
    // On an equal path the later table wins, since Object.assign copies in argument order. The
    // target is a new object, so the tables passed in stay unchanged.
    merged[method] = Object.assign({}, ...tables.map(table => table[method] ?? {}));
  }

  return merged;
}

/** Paths in locale order; on equal paths GET first, then the other methods in the same order. */
function compareEntries(a: RouteEntry, b: RouteEntry): number {
  // For GET against DELETE on one path the middle term is -1 - 0 = -1, so GET comes first; for two
  // other methods it is 0 and their names decide.
  return a.path.localeCompare(b.path) ||
    (a.method === 'GET' ? -1 : 0) - (b.method === 'GET' ? -1 : 0) ||
    a.method.localeCompare(b.method);
}

/** The first locale-aware comparison sets up the collator, a cost that start-up need not carry. */
function whenFirstAsked<T>(make: () => T): () => T {
  // The wrapper object tells "not made yet" from a made value that is itself undefined or null, so
  // make runs once for any result.
  let value: { made: T } | undefined;

  return () => (value ??= { made: make() }).made;
}

function listing(entries: RouteEntry[]): string[] {
  return [...entries].sort(compareEntries).map(({ method, path }) => `${ method } ${ path }`);
}

/**
 * The versioned routes of a dispatch table with their older-version stubs and the listings.
 * `find` answers the handler for a method and path, or nothing.
 */
export class ApiRouter {
  readonly highestVersion: number;
  private readonly handlers = new Map<string, RouteHandler>();

  constructor(table: DispatchTable) {
    const routes: (RouteEntry & { version: number })[] = [];
    let highest = 0;

    for (const method of METHODS) {
      for (const [path, [firstVersion, handler]] of Object.entries(table[method] ?? {})) {
        const match = /^\/v(\d+)\/(.+)$/.exec(path);

        if (!match) {
          throw new Error(`Could not parse HTTP route ${ path }`);
        }
        const version = parseInt(match[1], 10);
        const rest = match[2];
        const upper = method.toUpperCase();

        highest = Math.max(highest, version);
        routes.push({ method: upper, path, version });
        this.handlers.set(`${ upper } /v${ version }/${ rest }`, handler);
        // A route "/v1/x" with first version 0 gets one stub at "/v0/x", which answers 400 and
        // names the "/v1" path. With first version 1 the loop does not run.
        for (let older = firstVersion; older < version; older++) {
          this.handlers.set(`${ upper } /v${ older }/${ rest }`, ({ request, response, url }) => {
            const segment = url.pathname.split('/')[1];

            sendText(response, 400,
              `Invalid version "/${ segment }" for endpoint "${ request.method } ${ url.pathname }" - use "/v${ version }/${ rest }"`);
          });
        }
      }
    }
    this.highestVersion = highest;

    const versionListings: RouteEntry[] = [];

    for (let n = 0; n <= highest; n++) {
      const own: RouteEntry = { method: 'GET', path: `/v${ n }` };
      const entries = whenFirstAsked(() => listing([own, ...routes.filter(route => route.version === n)]));

      versionListings.push(own);
      this.handlers.set(`GET /v${ n }`, ({ response }) => sendJson(response, 200, entries()));
    }
    const all = whenFirstAsked(() => listing([{ method: 'GET', path: '/' }, ...versionListings, ...routes]));

    this.handlers.set('GET /', ({ response }) => sendJson(response, 200, all()));
  }

  find(method: string, path: string): RouteHandler | undefined {
    return this.handlers.get(`${ method.toUpperCase() } ${ path }`);
  }
}
