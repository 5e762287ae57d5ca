/**
 * A stand-in for the Kubernetes API server (k3s's), on loopback, that the real kubectl and the app's client both
 * take: discovery (plain and aggregated), Namespaces, Nodes, Services, Endpoints (with not-ready addresses), Pods
 * and k3s's HelmCharts, as JSON or as the Tables kubectl prints, listed with resource versions and watched from a
 * version (see kubeApiStore.ts), field and label selectors, a bearer token or a client certificate, and the
 * websocket pod port-forward carried to real loopback services. It leaves out: writes other than deleting a
 * HelmChart, paging (`limit` is ignored), columns past the default ones, protobuf, SPDY (kubectl's own
 * port-forward), streaming lists (`sendInitialEvents`), and everything kubelet-side but the port-forward.
 *
 * By hand: `npx tsx test/fakes/kubeApiServer.ts --kubeconfig FILE` serves a Service `web` (default, port 80)
 * whose pod answers HTTP 200, writes a kubeconfig for it to FILE, and runs until killed.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';

import { findResource, type ResourceType } from './kubeApiDiscovery';
import { PortForwarding } from './kubeApiPortForward';
import { answerRequest, json, status, targetOf } from './kubeApiRequests';
import { KubeObjectStore, typed } from './kubeApiStore';
import { TestCertificates } from './testCertificates';

type Obj = Record<string, any>;

/** The bearer token the stand-in lets in unless told another, and the one `kubeconfigFor` writes. */
export const FAKE_KUBE_TOKEN = 'test';

export interface FakePod {
  namespace: string;
  name:      string;
  /** Container ports: name → number. */
  ports:     Record<string, number>;
  /** Where the pod's port numbers really answer: port number → TCP port on 127.0.0.1. */
  targets:   Record<number, number>;
}

export interface FakeKubeApi {
  server:        string;
  requests:      string[];
  /** Connections the port-forward has open to pods right now. */
  openForwards:  number;
  addService(namespace: string, name: string, ports: { name?: string, port: number, targetPort: number | string }[]): void;
  removeService(namespace: string, name: string): void;
  /** The Service's Endpoints: ready pods, and pods that are there but not ready. */
  setEndpoints(namespace: string, service: string, pods: string[], notReadyPods?: string[]): void;
  addPod(pod: FakePod): void;
  setNodeReady(ready: boolean): void;
  setHelmCharts(charts: Obj[]): void;
  helmCharts(): Obj[];
  /** Ends every open watch cleanly, as the server does when a watch's time is up. */
  endWatches(): void;
  /** Cuts every open watch's connection, as a server restart would. */
  cutWatches(): void;
  /** Forgets the change history: a watch from any version before now gets 410 Gone. */
  compactHistory(): void;
  /** Answers the next `count` Service lists with this status. */
  failServiceLists(count: number, status?: number): void;
  /** Keeps the answers to requests whose path matches waiting, as a slow server would, until the returned function runs. */
  holdRequests(path: RegExp): () => void;
  /** A kubeconfig that reaches this server with its token (trusting `ca` for a TLS server). */
  kubeconfig(name?: string, ca?: string): string;
  close(): Promise<void>;
}

/** A TCP service that answers every line with the same line, as a pod's server would. */
export async function startEchoService(): Promise<{ port: number, close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.pipe(socket);
  });

  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));

  return {
    port:  (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      sockets.forEach(socket => socket.destroy());
      server.close(() => resolve());
    }),
  };
}

export interface FakeKubeApiOptions {
  /** Serve TLS with this certificate, as k3s does (plain http without); client certificates `ca` signed are let in. */
  tls?:   { cert: string, key: string, ca?: string };
  /** The loopback port to listen on; any free one without. */
  port?:  number;
  /** The bearer token let in; `FAKE_KUBE_TOKEN` without, none for null (certificates only). */
  token?: string | null;
  /** Told each request line as it comes, as `requests` records it. */
  onRequest?: (line: string) => void;
}

const resource = (group: string, name: string) => findResource(group, 'v1', name)!;
const [NAMESPACES, NODES, SERVICES, ENDPOINTS, PODS] = ['namespaces', 'nodes', 'services', 'endpoints', 'pods'].map(name => resource('', name));
const HELM_CHARTS = resource('helm.cattle.io', 'helmcharts');

export async function startFakeKubeApi(options: FakeKubeApiOptions = {}): Promise<FakeKubeApi> {
  const token = options.token === undefined ? FAKE_KUBE_TOKEN : options.token;
  const store = new KubeObjectStore();
  const forwarding = new PortForwarding();
  const podTargets = new Map<string, Record<number, number>>();
  const requests: string[] = [];
  const record = (line: string) => {
    requests.push(line);
    options.onRequest?.(line);
  };
  let failingLists = 0;
  let failStatus = 500;
  let address = '';
  const holds: { path: RegExp, waiting: (() => void)[] }[] = [];

  const authenticated = (request: http.IncomingMessage) => (token !== null && request.headers.authorization === `Bearer ${ token }`) || (request.socket as TLSSocket).authorized === true;

  for (const name of ['default', 'kube-system', 'kube-public', 'kube-node-lease']) {
    store.put(NAMESPACES, { metadata: { name }, spec: { finalizers: ['kubernetes'] }, status: { phase: 'Active' } });
  }
  const put = (type: ResourceType, object: Obj) => {
    const namespace = object.metadata.namespace;

    if (namespace && !store.get(NAMESPACES, undefined, namespace)) {
      store.put(NAMESPACES, { metadata: { name: namespace }, status: { phase: 'Active' } });
    }

    return store.put(type, object);
  };
  const setNode = (ready: boolean) => put(NODES, {
    metadata: { name: 'node', labels: { 'kubernetes.io/hostname': 'node', 'node-role.kubernetes.io/control-plane': 'true' } },
    status:   { conditions: [{ type: 'Ready', status: ready ? 'True' : 'False' }], nodeInfo: { kubeletVersion: 'v1.32.5+k3s1' } },
  });

  setNode(false);

  const handler: http.RequestListener = (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');

    record(`${ request.method } ${ url.pathname }${ url.search }`);
    if (!authenticated(request)) {
      return json(response, 401, status(401, 'Unauthorized', 'Unauthorized'));
    }
    const answer = () => answerRequest(store, request, response, url, {
      address,
      refusal: type => (type === SERVICES && failingLists > 0 ? (failingLists--, failStatus) : undefined),
    });
    const hold = holds.find(entry => entry.path.test(url.pathname));

    hold ? hold.waiting.push(answer) : answer();
  };
  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key, ...(options.tls.ca ? { ca: options.tls.ca, requestCert: true, rejectUnauthorized: false } : {}) }, handler)
    : http.createServer(handler);

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const target = targetOf(url.pathname);
    const pod = target?.type === PODS && target.subresource === 'portforward' ? store.get(PODS, target.namespace, target.name!) : undefined;
    const port = Number(url.searchParams.get('ports'));
    const refuse = (code: number, text: string, body: object) => socket.end(`HTTP/1.1 ${ code } ${ text }\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${ JSON.stringify(body) }`);

    record(`UPGRADE ${ url.pathname }${ url.search }`);
    if (!authenticated(request)) {
      return refuse(401, 'Unauthorized', status(401, 'Unauthorized', 'Unauthorized'));
    }
    if (!pod) {
      return refuse(404, 'Not Found', status(404, 'NotFound', `pods "${ target?.name }" not found`));
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return refuse(400, 'Bad Request', status(400, 'BadRequest', `invalid port "${ url.searchParams.get('ports') }"`));
    }
    forwarding.upgrade(request, socket, head, {
      name: pod.metadata.name, uid: pod.metadata.uid, port, loopbackPort: podTargets.get(`${ target!.namespace }/${ target!.name }`)?.[port],
    });
  });

  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(options.port ?? 0, '127.0.0.1', resolve));
  address = `127.0.0.1:${ (server.address() as AddressInfo).port }`;
  const serverUrl = `${ options.tls ? 'https' : 'http' }://${ address }`;

  return {
    server:   serverUrl,
    requests,
    get openForwards() {
      return forwarding.openForwards;
    },
    addService(namespace, name, ports) {
      const index = store.list(SERVICES).length + 1;

      put(SERVICES, {
        metadata: { name, namespace },
        spec:     { type: 'ClusterIP', clusterIP: `10.43.0.${ index }`, ports: ports.map(port => ({ ...port, protocol: 'TCP' })) },
      });
    },
    removeService(namespace, name) {
      store.remove(SERVICES, namespace, name);
    },
    setEndpoints(namespace, service, pods, notReadyPods = []) {
      const addressOf = (pod: string) => ({
        ip: store.get(PODS, namespace, pod)?.status.podIP ?? '10.42.0.254', nodeName: 'node', targetRef: { kind: 'Pod', name: pod, namespace },
      });
      const ports = (store.get(SERVICES, namespace, service)?.spec.ports ?? []).filter((port: Obj) => typeof port.targetPort === 'number')
        .map((port: Obj) => ({ ...(port.name ? { name: port.name } : {}), port: port.targetPort, protocol: 'TCP' }));
      const subset = { ...(pods.length ? { addresses: pods.map(addressOf) } : {}), ...(notReadyPods.length ? { notReadyAddresses: notReadyPods.map(addressOf) } : {}), ports };

      put(ENDPOINTS, { metadata: { name: service, namespace }, subsets: pods.length || notReadyPods.length ? [subset] : [] });
    },
    addPod(pod) {
      podTargets.set(`${ pod.namespace }/${ pod.name }`, pod.targets);
      put(PODS, {
        metadata: { name: pod.name, namespace: pod.namespace },
        spec:     { nodeName: 'node', containers: [{ name: 'main', ports: Object.entries(pod.ports).map(([name, containerPort]) => ({ name, containerPort, protocol: 'TCP' })) }] },
        status:   { phase: 'Running', podIP: `10.42.0.${ podTargets.size }` },
      });
    },
    setNodeReady: setNode,
    setHelmCharts(list) {
      for (const chart of store.list(HELM_CHARTS)) {
        store.remove(HELM_CHARTS, chart.metadata.namespace, chart.metadata.name);
      }
      for (const chart of list) {
        put(HELM_CHARTS, { ...chart, metadata: { namespace: 'kube-system', ...chart.metadata } });
      }
    },
    helmCharts: () => store.list(HELM_CHARTS).map(chart => typed(HELM_CHARTS, chart)),
    endWatches: () => store.endWatches(),
    cutWatches: () => store.endWatches(true),
    compactHistory: () => store.compact(),
    failServiceLists(count, code = 500) {
      failingLists = count;
      failStatus = code;
    },
    holdRequests(path) {
      const hold = { path, waiting: [] as (() => void)[] };

      holds.push(hold);

      return () => {
        holds.splice(holds.indexOf(hold), 1);
        hold.waiting.splice(0).forEach(answer => answer());
      };
    },
    kubeconfig: (name, ca) => kubeconfigFor(serverUrl, name, token ?? undefined, ca),
    close: () => new Promise<void>((resolve) => {
      store.endWatches(true);
      forwarding.close();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * A kubeconfig text whose context (ours, or k3s's own "default") points at `server`; cluster and user share its name.
 * A TLS server is trusted through `ca`; plain http needs verification off, and kubectl sends no token over it.
 */
export function kubeconfigFor(server: string, name = 'zolvane-desktop', token = FAKE_KUBE_TOKEN, ca?: string): string {
  const trust = ca ? { 'certificate-authority-data': Buffer.from(ca).toString('base64') } : { 'insecure-skip-tls-verify': true };

  return JSON.stringify({
    apiVersion:        'v1',
    kind:              'Config',
    clusters:          [{ name, cluster: { server, ...trust } }],
    users:             [{ name, user: { token } }],
    contexts:          [{ name, context: { cluster: name, user: name } }],
    'current-context': name,
  });
}

/** The hand-run server: a Service `web` whose pod answers HTTP, and a kubeconfig for it in `file`. */
async function serveByHand(file: string): Promise<void> {
  const web = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end('hello from web\n'));

  await new Promise<void>(resolve => web.listen(0, '127.0.0.1', resolve));
  // k3s serves TLS only, and kubectl sends its token over nothing else.
  const certificates = new TestCertificates();
  const ca = certificates.issue({ commonName: 'kube-api-ca' });
  const api = await startFakeKubeApi({ tls: { ...certificates.issue({ commonName: 'kube-apiserver', kind: 'server', issuer: ca }), ca: ca.cert } });

  certificates.remove();

  api.addService('default', 'web', [{ name: 'http', port: 80, targetPort: 8080 }]);
  api.addPod({ namespace: 'default', name: 'web-1', ports: { http: 8080 }, targets: { 8080: (web.address() as AddressInfo).port } });
  api.setEndpoints('default', 'web', ['web-1']);
  api.setNodeReady(true);
  fs.writeFileSync(file, api.kubeconfig('zolvane-desktop', ca.cert), { mode: 0o600 });
  process.stdout.write(`Kubernetes API server at ${ api.server }; its kubeconfig is ${ file }\n`);
  const stop = async() => {
    web.closeAllConnections();
    web.close();
    await api.close();
    process.exit(0);
  };

  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

// Bundled into another program (the fake k3s), this module is not the one run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && import.meta.url.endsWith('/kubeApiServer.ts')) {
  const at = process.argv.indexOf('--kubeconfig');
  const file = at > 0 ? process.argv[at + 1] : undefined;

  if (!file) {
    process.stderr.write('usage: kubeApiServer.ts --kubeconfig FILE\n');
    process.exit(2);
  }
  void serveByHand(file);
}
