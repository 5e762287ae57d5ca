/**
 * How requests to a registry authenticate, as the docker tools do: Basic with the user's stored credentials, or a
 * Bearer token from the registry's token service. The registry's own challenge names that service, so only the
 * credentials of the registry being asked go there, and only over https; none ever go over plain http.
 */
import { publicRegistryDomain, publicRegistryIndexHost } from '@/common/imageReference';

import { parseAuthHeader, type Challenge } from './authChallenges';

/**
 * Both callers pass a URL and at most headers, so a caller can bind its own dispatcher or
 * certificates behind this one signature.
 */
export type RegistryFetch = (url: string, init?: { headers?: Record<string, string> }) => Promise<Response>;
export type Headers = Record<string, string>;

export interface RegistryAuthDeps {
  fetch:       RegistryFetch;
  /** The credential helpers' `list` and `get`. */
  credentials: (command: 'list' | 'get', payload?: string) => Promise<string>;
  log:         { debug(message: string, ...args: unknown[]): void };
  /**
   * Milliseconds since the epoch, because the result is compared with `Date.parse` values;
   * `Date.now` stands in when it is absent.
   */
  now?:        () => number;
}

interface CachedToken { expiry: number, token: string }

/**
 * Tells null and arrays apart, which `typeof` would both report as `object` in the error about a
 * malformed token answer.
 */
function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/**
 * Both schemes call this before they ask the credential helpers, so a plain http registry never
 * causes a look-up. Inside `authenticate` the error is caught and the next challenge is tried.
 */
function refuseOverPlainHttp(url: string): void {
  if (new URL(url).protocol !== 'https:') {
    throw new Error(`Refusing to send credentials over plain http to ${ url }`);
  }
}

export class RegistryAuth {
  /**
   * Keyed by the full request URL, not by realm or scope, so two pages of one tag listing hold
   * separate tokens.
   */
  readonly tokenCache = new Map<string, CachedToken>();

  constructor(protected readonly deps: RegistryAuthDeps) {}

  protected now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  parseAuthHeader(text: string): Challenge[] {
    return parseAuthHeader(text);
  }

  /**
   * Sends a bare probe first and answers its challenge. The probe goes out on every call, even
   * with a token cached, because the cache is consulted only after a 401.
   */
  async authenticate(url: string): Promise<Headers> {
    const probe = await this.deps.fetch(url);

    // Only the status and headers matter here; cancelling the unread body frees its connection.
    await probe.body?.cancel();
    // Any other status, a 404 or 500 included, yields no headers, and the caller's own request
    // then meets that status itself.
    if (probe.status !== 401) {
      this.deps.log.debug(`${ url } does not require authentication`);

      return {};
    }
    // Challenges are tried in the order given and the first that works wins. The `return await`
    // matters: without the `await`, a rejection would bypass the `catch` and the remaining
    // challenges would be lost.
    for (const { scheme, parameters } of this.parseAuthHeader(probe.headers.get('www-authenticate') ?? '')) {
      try {
        if (scheme === 'basic') {
          return await this.basicAuth(url);
        }
        if (scheme === 'bearer') {
          return await this.bearerAuth(url, parameters);
        }
        this.deps.log.debug(`Don't know how to do ${ scheme } authentication for ${ url }, skipping`);
      } catch (error) {
        this.deps.log.debug(scheme === 'basic' ? `Could not do Basic authentication for ${ url }` : `Could not do Bearer authentication for ${ url }:`, error);
      }
    }
    throw new Error(`Failed to find compatible authentication scheme for ${ url }`);
  }

  /** The keys under which the credential helpers may hold a registry's login, most specific first. */
  protected lookupKeys(candidates: string[]): string[] {
    // For a candidate with host `reg:5000` and path `/v2/x`, the hosts are `reg:5000` and `reg`,
    // and the paths `/`, the bare end and `/v2/x`: 12 URLs over two schemes, followed by the two
    // bare hosts. The final `Set` drops repeats, such as the same host twice when there is no
    // port.
    const urls: string[] = [];
    const hosts: string[] = [];
    const paths = ['/', ''];

    for (const candidate of candidates.filter(Boolean)) {
      if (candidate.includes('://')) {
        const parsed = new URL(candidate);

        urls.push(candidate);
        hosts.push(parsed.host, parsed.hostname);
        paths.push(parsed.pathname);
      } else {
        hosts.push(candidate);
      }
    }
    // Docker keeps the public registry's login under an index address ending in `/v1/`. The dot in
    // the suffix test stops a host that merely ends in the same letters from matching.
    if (hosts.some(host => host === publicRegistryDomain || host.endsWith(`.${ publicRegistryDomain }`))) {
      hosts.push(publicRegistryIndexHost);
      paths.push('/v1/');
    }
    for (const scheme of ['http', 'https']) {
      for (const host of hosts) {
        for (const path of paths) {
          urls.push(`${ scheme }://${ host }${ path }`);
        }
      }
    }

    // `docker login <host>` keeps a bare host name.
    return [...new Set([...urls, ...hosts])];
  }

  async findAuth(...candidates: string[]): Promise<string | undefined> {
    let known: Record<string, unknown>;

    // A helper that cannot list counts as holding nothing, so Bearer can still go on to ask for an
    // anonymous token.
    try {
      known = JSON.parse(await this.deps.credentials('list'));
    } catch (error) {
      this.deps.log.debug(`Failed to list known credentials: ${ error }`);

      return undefined;
    }
    // Only listed keys are fetched, in the order of `lookupKeys`. `Object.hasOwn` keeps inherited
    // property names from passing as stored logins.
    for (const key of this.lookupKeys(candidates).filter(key => Object.hasOwn(known, key))) {
      try {
        const { Username, Secret } = JSON.parse(await this.deps.credentials('get', key));

        // Some helpers answer an empty login rather than fail for a registry they hold nothing for.
        if (typeof Username === 'string' && typeof Secret === 'string' && (Username || Secret)) {
          return `Basic ${ Buffer.from(`${ Username }:${ Secret }`, 'utf-8').toString('base64') }`;
        }
      } catch (error) {
        // One unreadable entry does not end the search; the next key is tried.
        this.deps.log.debug(`Failed to get the credentials for ${ key }: ${ error }`);
      }
    }

    return undefined;
  }

  async basicAuth(url: string): Promise<Headers> {
    refuseOverPlainHttp(url);
    const auth = await this.findAuth(url);

    if (!auth) {
      throw new Error(`Could not find auth for ${ url }`);
    }

    return { Authorization: auth };
  }

  async bearerAuth(url: string, parameters: Record<string, string>): Promise<Headers> {
    const cached = this.tokenCache.get(url);

    // At the exact expiry time the token already counts as expired.
    if (cached && cached.expiry > this.now()) {
      return { Authorization: `Bearer ${ cached.token }` };
    }
    // Dropped before the new request, so a failed renewal leaves no old token behind.
    this.tokenCache.delete(url);
    refuseOverPlainHttp(url);
    // Without a realm the registry's own URL is asked for the token.
    const realm = new URL(parameters.realm || (url.includes('://') ? url : `https://${ url }`));

    if (realm.protocol !== 'https:' && realm.protocol !== 'http:') {
      throw new Error(`Refusing token service ${ realm }: not an http or https URL`);
    }
    const headers: Headers = {};

    // The registry's credentials, never those of the host it names as its token service.
    if (realm.protocol === 'https:') {
      const auth = await this.findAuth(url);

      if (auth) {
        headers.Authorization = auth;
      }
    }
    if (parameters.service) {
      realm.searchParams.set('service', parameters.service);
    }
    // Each scope becomes its own parameter: `a b` is sent as `scope=a&scope=b`, which needs
    // `append`, since `set` would keep only the last.
    for (const scope of (parameters.scope ?? '').split(/\s+/).filter(Boolean)) {
      realm.searchParams.append('scope', scope);
    }
    const response = await this.deps.fetch(realm.href, { headers });

    if (!response.ok) {
      throw new Error(`Failed to get a token from ${ realm.href }: ${ response.status } ${ response.statusText }`);
    }
    let body: any;

    try {
      body = JSON.parse(await response.text());
    } catch (error) {
      throw new Error('Failed to parse authorization response', { cause: error });
    }
    // A non-empty `token` wins, then `access_token`. With neither present the name stays `token`,
    // so the error below names that field.
    const tokenField = typeof body?.token === 'string' && body.token ? 'token' : body?.access_token === undefined ? 'token' : 'access_token';
    // A missing or null issue date means now and a missing lifetime means 300 seconds, which puts
    // the expiry 300,000 ms ahead.
    const fields: [string, unknown, string][] = [
      [tokenField, body?.[tokenField], 'string'],
      ['issued_at', body?.issued_at ?? new Date(this.now()).toISOString(), 'string'],
      ['expires_in', body?.expires_in ?? 300, 'number'],
    ];

    for (const [field, value, type] of fields) {
      if (typeof value !== type) {
        throw new Error(`Failed to read authorization response: ${ field } is not a ${ type } (${ typeName(value) })`);
      }
    }
    // The loop above has checked each type, which is what makes this cast hold.
    const [token, issuedAt, expiresIn] = fields.map(field => field[1]) as [string, string, number];

    // An unreadable issue date makes the expiry NaN: the token then counts as expired at its next look-up.
    this.tokenCache.set(url, { expiry: Date.parse(issuedAt) + (expiresIn * 1000), token });

    return { Authorization: `Bearer ${ token }` };
  }
}
