/** The listening servers of the forwarded ports, one per "<namespace>/<service>:<port>". */
import type net from 'node:net';

export type ServicePort = number | string;

/**
 * A missing or empty namespace becomes "default", so '' with svc and 8080 gives
 * "default/svc:8080". The port 8080 and the string "8080" share a key.
 */
export function targetName(namespace: string | undefined, service: string, port: ServicePort): string {
  return `${ namespace || 'default' }/${ service }:${ port }`;
}

export class ForwardingServerMap<S = net.Server> {
  protected readonly servers = new Map<string, S>();

  get(namespace: string | undefined, service: string, port: ServicePort): S | undefined {
    return this.servers.get(targetName(namespace, service, port));
  }

  /**
   * Replaces the entry only; closing a server that was there before is up to the caller.
   */
  set(namespace: string | undefined, service: string, port: ServicePort, server: S): void {
    this.servers.set(targetName(namespace, service, port), server);
  }

  delete(namespace: string | undefined, service: string, port: ServicePort): boolean {
    return this.servers.delete(targetName(namespace, service, port));
  }

  has(namespace: string | undefined, service: string, port: ServicePort): boolean {
    return this.servers.has(targetName(namespace, service, port));
  }

  /**
   * Takes the key apart at its first slash and last colon. A port of digits only comes back as a
   * number, even if it was set as a string.
   */
  * [Symbol.iterator](): IterableIterator<[namespace: string, service: string, port: ServicePort, server: S]> {
    for (const [key, server] of this.servers) {
      const match = /^([^/]+)\/(.+):([^:]+)$/.exec(key);

      if (match) {
        yield [match[1], match[2], /^\d+$/.test(match[3]) ? Number(match[3]) : match[3], server];
      }
    }
  }
}
