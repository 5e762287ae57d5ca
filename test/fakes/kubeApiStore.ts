/**
 * The API server stand-in's objects, each change under the next resource version, and the watches that follow
 * them: initial ADDED events when no version (or "0") is given, a replay of the changes after a given one, an
 * ERROR event with a 410 Status once that version has been compacted away, bookmarks for those who allow them,
 * and a clean end after the watch's own timeout.
 */
import { randomUUID } from 'node:crypto';
import type http from 'node:http';

import { groupVersionOf, type ResourceType } from './kubeApiDiscovery';
import type { Predicate } from './kubeApiSelectors';

type Obj = Record<string, any>;
type EventType = 'ADDED' | 'MODIFIED' | 'DELETED';

interface Change {
  version:  number;
  type:     EventType;
  resource: ResourceType;
  object:   Obj;
}

export interface WatchRequest {
  resource:        ResourceType;
  matches:         Predicate;
  /** As the query gave it: absent, "", "0" or a version. */
  resourceVersion: string | null;
  bookmarks:       boolean;
  timeoutSeconds?: number;
  /** The object as the event carries it (alone, or as a Table row). */
  render:          (object: Obj) => Obj;
}

interface Watcher {
  request:  WatchRequest;
  response: http.ServerResponse;
}

const keyOf = (object: Obj) => `${ object.metadata?.namespace ?? '' }/${ object.metadata?.name }`;

/** An object as it travels alone (watch events, single gets): with its kind and API version. */
export const typed = (resource: ResourceType, object: Obj) => ({ kind: resource.kind, apiVersion: groupVersionOf(resource), ...object });

export class KubeObjectStore {
  protected version = 1;
  /** Versions up to this one are no longer kept: a watch from one of them is too old. */
  protected compactedThrough = 0;
  protected readonly objects = new Map<ResourceType, Map<string, Obj>>();
  protected readonly history: Change[] = [];
  readonly watchers = new Set<Watcher>();

  get resourceVersion(): string {
    return String(this.version);
  }

  list(resource: ResourceType, matches: Predicate = () => true): Obj[] {
    return [...(this.objects.get(resource)?.values() ?? [])].filter(matches);
  }

  get(resource: ResourceType, namespace: string | undefined, name: string): Obj | undefined {
    return this.objects.get(resource)?.get(`${ namespace ?? '' }/${ name }`);
  }

  /** Adds or replaces an object under a new version, and tells the watches. */
  put(resource: ResourceType, object: Obj): Obj {
    const objects = this.objects.get(resource) ?? new Map<string, Obj>();
    const old = objects.get(keyOf(object));
    const stored = {
      ...object,
      metadata: {
        creationTimestamp: old?.metadata.creationTimestamp ?? new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
        uid:               old?.metadata.uid ?? randomUUID(),
        ...object.metadata,
        resourceVersion:   String(++this.version),
      },
    };

    objects.set(keyOf(stored), stored);
    this.objects.set(resource, objects);
    this.record(old ? 'MODIFIED' : 'ADDED', resource, stored);

    return stored;
  }

  remove(resource: ResourceType, namespace: string | undefined, name: string): Obj | undefined {
    const key = `${ namespace ?? '' }/${ name }`;
    const old = this.objects.get(resource)?.get(key);

    if (!old) {
      return undefined;
    }
    this.objects.get(resource)!.delete(key);
    const last = { ...old, metadata: { ...old.metadata, resourceVersion: String(++this.version) } };

    this.record('DELETED', resource, last);

    return last;
  }

  /** Forgets the history, as etcd's compaction does: a watch from any version before now answers 410. */
  compact(): void {
    this.compactedThrough = this.version;
    this.history.length = 0;
  }

  protected record(type: EventType, resource: ResourceType, object: Obj): void {
    this.history.push({ version: this.version, type, resource, object });
    for (const { request, response } of this.watchers) {
      if (request.resource === resource && request.matches(object)) {
        send(response, type, request.render(object));
      }
    }
  }

  /** Answers a watch request, and follows it until the client goes, `endWatches`, or its timeout. */
  watch(request: WatchRequest, response: http.ServerResponse): void {
    const { resource, resourceVersion, matches, render } = request;

    response.writeHead(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
    response.flushHeaders();
    if (!resourceVersion || resourceVersion === '0') {
      for (const object of this.list(resource, matches)) {
        send(response, 'ADDED', render(object));
      }
    } else if (Number(resourceVersion) < this.compactedThrough) {
      // Too old: the stream carries the failure, then ends.
      send(response, 'ERROR', {
        kind: 'Status', apiVersion: 'v1', metadata: {}, status: 'Failure', reason: 'Expired', code: 410,
        message: `too old resource version: ${ resourceVersion } (${ this.version })`,
      });
      response.end();

      return;
    } else {
      for (const change of this.history) {
        if (change.version > Number(resourceVersion) && change.resource === resource && matches(change.object)) {
          send(response, change.type, render(change.object));
        }
      }
    }
    const watcher = { request, response };
    const bookmark = () => request.bookmarks && send(response, 'BOOKMARK', { kind: resource.kind, apiVersion: groupVersionOf(resource), metadata: { resourceVersion: this.resourceVersion } });
    const timer = request.timeoutSeconds === undefined ? undefined : setTimeout(() => {
      bookmark();
      response.end();
    }, request.timeoutSeconds * 1000);

    bookmark();
    this.watchers.add(watcher);
    response.on('close', () => {
      clearTimeout(timer);
      this.watchers.delete(watcher);
    });
  }

  /** Ends every open watch cleanly (`reset` cuts the connections instead, as a crash would). */
  endWatches(reset = false): void {
    for (const { response } of this.watchers) {
      if (reset) {
        response.destroy();
      } else {
        response.end();
      }
    }
    this.watchers.clear();
  }
}

function send(response: http.ServerResponse, type: string, object: Obj): void {
  response.write(`${ JSON.stringify({ type, object }) }\n`);
}
