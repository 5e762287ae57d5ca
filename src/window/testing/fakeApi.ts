/*
 * Replaces the global `fetch` with a mock that turns each call into a recorded request and builds
 * a real `Response` from the matching route. The returned `requests` and `routes` are the live
 * objects the mock uses, so a test can add or change routes between calls.
 */
import { vi } from 'vitest';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Headers;
  body: string | undefined;
}

type Reply = { status?: number, statusText?: string, json?: unknown, text?: string };
type Route = Reply | ((request: RecordedRequest) => Reply);

/**
 * Stands in for the command API: answers by "METHOD /path" (query included when the route names one)
 * and records every request. Unknown routes answer 404.
 */
export function fakeApi(routes: Record<string, Route> = {}) {
  const requests: RecordedRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Needs an absolute URL: `new URL` throws on a bare path, and the mocked call then rejects.
    const url = new URL(String(input));
    const request: RecordedRequest = {
      method:  (init.method ?? 'GET').toUpperCase(),
      path:    url.pathname + url.search,
      headers: new Headers(init.headers),
      body:    init.body === undefined ? undefined : String(init.body),
    };

    requests.push(request);
    // The key with the query wins over the one without it.
    const route = routes[`${ request.method } ${ request.path }`] ?? routes[`${ request.method } ${ url.pathname }`];
    const reply = typeof route === 'function' ? route(request) : route ?? { status: 404, text: 'Not Found' };
    // Only an undefined `json` falls back to `text`; a null is sent as `null`.
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : reply.text ?? '';

    return new Response(body, { status: reply.status ?? 200, statusText: reply.statusText ?? '' });
  });

  vi.stubGlobal('fetch', fetchMock);

  return { requests, routes, fetchMock, url: (request: RecordedRequest) => request.path };
}
