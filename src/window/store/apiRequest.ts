/** Requests to the command API, signed with the identity that the main process handed to this window. */
import type { LocalServerState } from './credentials';

/** Base64 of the UTF-8 bytes (plain `btoa` refuses characters beyond Latin-1). */
function base64(text: string): string {
  let binary = '';

  for (const byte of new TextEncoder().encode(text)) {
    binary += String.fromCharCode(byte);
  }

  return btoa(binary);
}

/**
 * A request to the command API with the given identity. Bodies are JSON text, sent with the form content type
 * unless the caller names another: the server reads every body as JSON whatever its type.
 */
export function requestWithCredentials(credentials: LocalServerState, path: string, init: RequestInit = {}): Promise<Response> {
  const { port, user, password } = credentials;
  const url = new URL(path, `http://127.0.0.1:${ port }/`);
  const headers = new Headers(init.headers);

  headers.set('Authorization', `Basic ${ base64(`${ user }:${ password }`) }`);
  if (!headers.has('Content-Type')) {
    headers.set('Content-Type', 'application/x-www-form-urlencoded');
  }

  return fetch(url, { ...init, headers });
}

interface StateWithCredentials {
  credentials: { credentials: LocalServerState, gate: PromiseLike<LocalServerState> };
}

/**
 * The pages' client of the command API: waits until the window has its credentials, then sends with them.
 * Answers the response whatever its status; fails only when no request could be made.
 */
export async function fetchAPI(path: string, rootState: StateWithCredentials, options: RequestInit = {}): Promise<Response> {
  await rootState.credentials.gate;

  return requestWithCredentials(rootState.credentials.credentials, path, options);
}

/** A module's own request to `/v1/<route>` with the current credentials, without waiting for them. */
export function apiRequest(rootState: StateWithCredentials, route: string, init: RequestInit = {}): Promise<Response> {
  return requestWithCredentials(rootState.credentials.credentials, `/v1/${ route }`, init);
}
