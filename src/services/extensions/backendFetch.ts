/**
 * HTTP requests of an extension's page to its own backend, made by the main process: the page's origin could not
 * reach the backend's port itself. Only that backend is reachable this way: a redirect elsewhere is answered as
 * it is, not followed.
 */
import { STATUS_CODES } from 'node:http';

import type { HttpFetchRequest, HttpFetchResult } from '@/common/extensionRequests';
import { isPlainObject } from '@/common/objectPaths';

const REDIRECTS = [301, 302, 303, 307, 308];
/** A backend that redirects further than this is answered with its last redirect. */
const MAX_REDIRECTS = 5;

export type ShellFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface BackendTarget {
  readonly id: string;
  getBackendPort(): Promise<string | undefined>;
}

function isFetchRequest(request: unknown): request is HttpFetchRequest {
  const r = request as HttpFetchRequest;

  return isPlainObject(r) && typeof r.url === 'string' && typeof r.method === 'string' &&
    (r.headers === undefined || (isPlainObject(r.headers) && Object.values(r.headers).every(value => typeof value === 'string'))) &&
    (r.data === undefined || r.data === null || typeof r.data === 'string');
}

/** The address on the backend that `url` names, or nothing when it names anything else. */
export function backendUrl(url: string, port: string): URL | undefined {
  let target: URL;

  try {
    target = new URL(url, `http://127.0.0.1:${ port }/`);
  } catch {
    return undefined;
  }
  // Also refuses "//other.host/x", which a relative reference could otherwise reach.
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1' || target.port !== port || target.username || target.password) {
    return undefined;
  }

  return target;
}

export async function fetchFromBackend(extension: BackendTarget, request: unknown, fetch: ShellFetch): Promise<HttpFetchResult> {
  if (!isFetchRequest(request)) {
    throw new Error('Invalid backend request');
  }
  const port = await extension.getBackendPort();

  if (!port) {
    throw new Error('Could not find backend port');
  }
  const asked = backendUrl(request.url, port);

  if (!asked) {
    throw new Error(`Could not fetch from backend: ${ extension.id } may only reach its own backend`);
  }
  let target = asked;
  let method = request.method.toUpperCase();
  let body = method === 'GET' || method === 'HEAD' ? undefined : request.data ?? undefined;
  let response: Response;

  for (let hops = 0; ; hops++) {
    // Followed here, not by fetch: a redirect off the backend would hand the page any server the host can reach.
    response = await fetch(target.href, { method, headers: request.headers ?? {}, body, redirect: 'manual' });
    const location = REDIRECTS.includes(response.status) && hops < MAX_REDIRECTS ? response.headers.get('location') : null;
    const next = location === null ? undefined : sameBackend(location, target, port);

    if (!next) {
      break;
    }
    await response.body?.cancel();
    if (response.status === 303 || (response.status <= 302 && method === 'POST')) {
      method = method === 'HEAD' ? 'HEAD' : 'GET';
      body = undefined;
    }
    target = next;
  }

  return { statusCode: response.status, name: STATUS_CODES[response.status] ?? 'Unknown', message: await response.text() };
}

/** Where a redirect from `from` leads when that is on the same backend; nothing for anywhere else. */
function sameBackend(location: string, from: URL, port: string): URL | undefined {
  try {
    return backendUrl(new URL(location, from).href, port);
  } catch {
    return undefined;
  }
}
