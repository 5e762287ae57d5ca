/** What the Port Forwarding page shows of the services the main process announces, and how it names them. */
import type { ServiceEntry } from '@/common/windowMessages';

export type { ServiceEntry };

export interface PortForwardingRow {
  namespace:   string;
  name:        string;
  portName:    string;
  port:        number;
  listenPort?: number;
  /** Unique per namespace, service and port name. */
  rowKey:      string;
}

/** Two entries are one service port when name, namespace and port agree. */
export function sameService(a: Pick<ServiceEntry, 'namespace' | 'name' | 'port'>, b: Pick<ServiceEntry, 'namespace' | 'name' | 'port'>): boolean {
  return a.name === b.name && a.namespace === b.namespace && a.port === b.port;
}

/** The cluster's own services are left out unless the user asks for them. */
export function isKubernetesService(entry: Pick<ServiceEntry, 'namespace' | 'name'>): boolean {
  return entry.namespace === 'kube-system' || (entry.namespace === 'default' && entry.name === 'kubernetes');
}

export function shownRows(services: readonly ServiceEntry[], includeKubernetesServices: boolean): PortForwardingRow[] {
  return services
    .filter(entry => includeKubernetesServices || !isKubernetesService(entry))
    .map((entry) => {
      const portName = entry.portName ?? String(entry.port);

      return {
        namespace:  entry.namespace,
        name:       entry.name,
        portName,
        port:       entry.port,
        ...(entry.listenPort === undefined ? {} : { listenPort: entry.listenPort }),
        rowKey:     `${ entry.namespace }/${ entry.name }/${ portName }`,
      };
    });
}

/** The local port as typed: a whole decimal number, else not a number. */
export function typedPort(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
}

/** A port the main process can bind: 0 (any free port) to 65535. */
export function isBindablePort(port: number | undefined): port is number {
  return port !== undefined && Number.isInteger(port) && port >= 0 && port <= 65535;
}
