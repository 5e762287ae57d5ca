/**
 * The checks on a port-forwarding target from the command API: the names go to the cluster's API and the ports to
 * a listener, so each must be what Kubernetes and a TCP port allow, and nothing else.
 */

// Namespaces are RFC 1123 labels, services RFC 1035 labels: lower case, digits and inner dashes, at most 63.
const NAMESPACE = /^[a-z0-9]([-a-z0-9]{0,61}[a-z0-9])?$/;
const SERVICE = /^[a-z]([-a-z0-9]{0,61}[a-z0-9])?$/;

/** A port given as a whole number or as the text of one, from `lowest` to 65535; otherwise undefined. */
export function portNumber(value: unknown, lowest: number): number | undefined {
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;

  return Number.isInteger(port) && port >= lowest && port <= 65535 ? port : undefined;
}

interface Refusal {
  ok:   false;
  text: string;
}

export type TargetCheck = { ok: true, namespace: string, service: string, k8sPort: number } | Refusal;

function refusal(key: string, value: unknown, reason: string): Refusal {
  return { ok: false, text: `Invalid port forwarding ${ key } ${ JSON.stringify(value) ?? String(value) }: ${ reason }.` };
}

export function checkForwardTarget(namespace: unknown, service: unknown, k8sPort: unknown): TargetCheck {
  if (typeof namespace !== 'string' || !NAMESPACE.test(namespace)) {
    return refusal('namespace', namespace, 'not a namespace name');
  }
  if (typeof service !== 'string' || !SERVICE.test(service)) {
    return refusal('service', service, 'not a service name');
  }
  const port = portNumber(k8sPort, 1);

  if (port === undefined) {
    return refusal('k8sPort', k8sPort, 'not a port number');
  }

  return { ok: true, namespace, service, k8sPort: port };
}

/** The host port to listen on: 0 lets the system choose one. */
export function checkHostPort(hostPort: unknown): { ok: true, hostPort: number } | Refusal {
  const port = portNumber(hostPort, 0);

  return port === undefined ? refusal('hostPort', hostPort, 'not a port number') : { ok: true, hostPort: port };
}
