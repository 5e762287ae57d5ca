/**
 * How the API server stand-in answers an ordinary request: discovery, or a resource path (`/api/v1/…`,
 * `/apis/<group>/<version>/…`) got, listed, watched or deleted, as JSON or as a Table, selectors applied.
 */
import type http from 'node:http';

import { chosenForm, discoveryDocument, findResource, type ResourceType } from './kubeApiDiscovery';
import { fieldSelector, labelSelector, SelectorError, type Predicate } from './kubeApiSelectors';
import { typed, type KubeObjectStore } from './kubeApiStore';
import { tableOf } from './kubeApiTables';

/**
 * Turns one HTTP request into one answer from the object store. `answerRequest` tries discovery
 * first, then has `targetOf` split the path into type, namespace and name, and from there reads or
 * deletes a single object, starts a watch or lists. Refusals go out as Status objects through
 * `json`, which ends the response, so each branch must return after it. A watch is different: the
 * response is handed to the store.
 */
type Obj = Record<string, any>;

/**
 * The code goes only into the body; callers pass it to `json` again for the HTTP status.
 */
export const status = (code: number, reason: string, message: string) => ({ kind: 'Status', apiVersion: 'v1', metadata: {}, status: 'Failure', message, reason, code });

/** Query flags as the API server reads them: present and neither "0" nor "false". */
const flag = (value: string | null) => value !== null && !/^(0|false)$/i.test(value);

export function json(response: http.ServerResponse, code: number, body: unknown, contentType = 'application/json'): void {
  response.writeHead(code, { 'Content-Type': contentType }).end(JSON.stringify(body));
}

interface Target {
  type:         ResourceType;
  /**
   * Undefined for cluster-wide types and for a list across all namespaces.
   */
  namespace?:   string;
  name?:        string;
  subresource?: string;
}

/** /api/v1/… or /apis/<group>/<version>/…, then [namespaces/<ns>/]<resource>[/<name>[/<subresource>]]. */
export function targetOf(pathname: string): Target | undefined {
  // Decoding follows the split, so an encoded slash stays inside its part.
  const parts = pathname.split('/').filter(Boolean).map(decodeURIComponent);
  const [group, version, rest] = parts[0] === 'api' ? ['', parts[1], parts.slice(2)] : [parts[1], parts[2], parts.slice(3)];
  // Three parts are needed because `namespaces` is a resource too: `/api/v1/namespaces/default` is
  // the namespace object itself, while `/api/v1/namespaces/default/pods` lists the pods in it.
  const namespaced = rest[0] === 'namespaces' && rest.length >= 3;
  const [name, objectName, subresource] = namespaced ? rest.slice(2) : rest;
  const type = (parts[0] === 'api' || parts[0] === 'apis') && name ? findResource(group, version, name) : undefined;

  // A namespaced type without a namespace may only be listed, so `/api/v1/pods` passes and
  // `/api/v1/pods/web` does not.
  if (!type || (namespaced && !type.namespaced) || (!namespaced && type.namespaced && objectName) || (!namespaced && subresource)) {
    return undefined;
  }

  return { type, namespace: namespaced ? rest[1] : undefined, name: objectName, subresource };
}

export interface RequestContext {
  /** host:port, as discovery names the server. */
  address: string;
  /** A status to refuse a list of this type with, for tests of a failing server. */
  refusal(type: ResourceType): number | undefined;
}

export function answerRequest(store: KubeObjectStore, request: http.IncomingMessage, response: http.ServerResponse, url: URL, context: RequestContext): void {
  const document = discoveryDocument(url.pathname, request.headers.accept, context.address);

  if (document) {
    return json(response, document.status, document.body, document.contentType);
  }
  const target = targetOf(url.pathname);

  if (!target || target.subresource) {
    return json(response, 404, status(404, 'NotFound', 'the server could not find the requested resource'));
  }
  const { type, namespace, name } = target;
  const form = chosenForm(request.headers.accept, { as: 'Table', g: 'meta.k8s.io', v: 'v1' });

  if (!form) {
    return json(response, 406, status(406, 'NotAcceptable', 'only application/json and its Table form are served'));
  }
  // A single object becomes a Table of one row. The watch gets this function too, so its objects
  // take the form the client chose.
  const render = (object: Obj) => (form === 'form' ? tableOf(type, [object]) : typed(type, object));

  if (name) {
    const object = store.get(type, type.namespaced ? namespace : undefined, name);

    // A type without the `delete` verb falls through to the 405 below.
    if (request.method === 'DELETE' && type.verbs.includes('delete')) {
      return object
        ? (store.remove(type, namespace, name), json(response, 200, { kind: 'Status', apiVersion: 'v1', metadata: {}, status: 'Success', details: { name, group: type.group, kind: type.name } }))
        : json(response, 404, status(404, 'NotFound', `${ type.name }.${ type.group } "${ name }" not found`));
    }
    if (request.method !== 'GET') {
      return json(response, 405, status(405, 'MethodNotAllowed', `the server does not allow this method on the requested resource`));
    }

    return object ? json(response, 200, render(object)) : json(response, 404, status(404, 'NotFound', `${ type.name } "${ name }" not found`));
  }
  if (request.method !== 'GET') {
    return json(response, 405, status(405, 'MethodNotAllowed', `the server does not allow this method on the requested resource`));
  }
  let matches: Predicate;

  try {
    // Both selectors are parsed before anything is sent, so a malformed one can still be answered
    // with 400, even for a watch.
    const [byField, byLabel] = [fieldSelector(url.searchParams.get('fieldSelector')), labelSelector(url.searchParams.get('labelSelector'))];

    matches = object => (!namespace || object.metadata.namespace === namespace) && byField(object) && byLabel(object);
  } catch (error) {
    if (error instanceof SelectorError) {
      return json(response, 400, status(400, 'BadRequest', error.message));
    }
    throw error;
  }
  const resourceVersion = url.searchParams.get('resourceVersion');
  const timeout = url.searchParams.get('timeoutSeconds');

  // Both values must be plain digits; absent or empty ones pass.
  if ((resourceVersion && !/^\d+$/.test(resourceVersion)) || (timeout && !/^\d+$/.test(timeout))) {
    return json(response, 400, status(400, 'BadRequest', `invalid resourceVersion or timeoutSeconds: "${ resourceVersion }", "${ timeout }"`));
  }
  // A bare `watch` counts as set, `watch=0` does not. Watches branch off before the refusal below,
  // which therefore affects lists only.
  if (flag(url.searchParams.get('watch'))) {
    return store.watch({
      resource: type, matches, resourceVersion, render, bookmarks: flag(url.searchParams.get('allowWatchBookmarks')), timeoutSeconds: timeout ? Number(timeout) : undefined,
    }, response);
  }
  const refused = context.refusal(type);

  if (refused) {
    return json(response, refused, status(refused, 'InternalError', 'unavailable'));
  }
  const items = store.list(type, matches);

  // The items go in as the store returns them, without `typed`, which here only supplies the
  // list's `apiVersion`. Both forms carry the store's resource version, from which a client can
  // start a watch.
  json(response, 200, form === 'form'
    ? tableOf(type, items, store.resourceVersion)
    : { kind: `${ type.kind }List`, apiVersion: typed(type, {}).apiVersion, metadata: { resourceVersion: store.resourceVersion }, items });
}
