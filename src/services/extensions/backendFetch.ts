/**
 * HTTP requests of an extension's page to its own backend, made by the main process: the page's origin could not
 * reach the backend's port itself. Only that backend is reachable this way.
 */
import { STATUS_CODES } from 'node:http';

import type { HttpFetchRequest, HttpFetchResult } from '@/common/extensionRequests';
import { isPlainObject } from '@/common/objectPaths';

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
  const target = backendUrl(request.url, port);

  if (!target) {
    throw new Error(`Could not fetch from backend: ${ extension.id } may only reach its own backend`);
  }
  const method = request.method.toUpperCase();
  const body = method === 'GET' || method === 'HEAD' ? undefined : request.data ?? undefined;
  const response = await fetch(target.href, { method, headers: request.headers ?? {}, body });

  return { statusCode: response.status, name: STATUS_CODES[response.status] ?? 'Unknown', message: await response.text() };
}
