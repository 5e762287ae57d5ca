/**
 * The checks on a port-forwarding target from the command API: the names go to the cluster's API and the ports to
 * a listener, so each must be what Kubernetes and a TCP port allow, and nothing else.
 */

// Namespaces are RFC 1123 labels, services RFC 1035 labels: lower case, digits and inner dashes, at most 63.
const NAMESPACE = /^[a-z0-9]([-a-z0-9]{0,61}[a-z0-9])?$/;
const SERVICE = /^[a-z]([-a-z0-9]{0,61}[a-z0-9])?$/;

import { invalid } from './requestChecks';

/** A port given as a whole number or as the text of one, from `lowest` to 65535; otherwise undefined. */
export function portNumber(value: unknown, lowest: number): number | undefined {
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;

  return Number.isInteger(port) && port >= lowest && port <= 65535 ? port : undefined;
}

function refusal(key: string, value: unknown, reason: string): never {
  invalid(`port forwarding ${ key }`, value, reason);
}

export interface ForwardTarget {
  namespace: string;
  service:   string;
  k8sPort:   number;
}

/** The checked target, or a refusal that names what is wrong. */
export function checkForwardTarget(namespace: unknown, service: unknown, k8sPort: unknown): ForwardTarget {
  if (typeof namespace !== 'string' || !NAMESPACE.test(namespace)) {
    refusal('namespace', namespace, 'not a namespace name');
  }
  if (typeof service !== 'string' || !SERVICE.test(service)) {
    refusal('service', service, 'not a service name');
  }
  const port = portNumber(k8sPort, 1);

  if (port === undefined) {
    refusal('k8sPort', k8sPort, 'not a port number');
  }

  return { namespace, service, k8sPort: port };
}

/** The host port to listen on: 0 lets the system choose one. */
export function checkHostPort(hostPort: unknown): { hostPort: number } {
  const port = portNumber(hostPort, 0);

  return port === undefined ? refusal('hostPort', hostPort, 'not a port number') : { hostPort: port };
}
