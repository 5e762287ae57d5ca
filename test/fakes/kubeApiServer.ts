/**
 * A Kubernetes API server on loopback, as much of one as the app's cluster code speaks: Services listed and
 * watched with resource versions (a watch can be cut to make the client restart it), Endpoints, Pods, Nodes,
 * HelmCharts, and the websocket pod port-forward (`v4.channel.k8s.io`) carried to a real TCP service.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

type Obj = Record<string, any>;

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
  setEndpoints(namespace: string, service: string, pods: string[]): void;
  addPod(pod: FakePod): void;
  setNodeReady(ready: boolean): void;
  setHelmCharts(charts: Obj[]): void;
  helmCharts(): Obj[];
  /** Ends every open watch, as a server restart would. */
  cutWatches(): void;
  /** Answers the next `count` Service lists with this status. */
  failServiceLists(count: number, status?: number): void;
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
  /** Serve TLS with this certificate, as k3s does (plain http without). */
  tls?:  { cert: string, key: string };
  /** The loopback port to listen on; any free one without. */
  port?: number;
}

export async function startFakeKubeApi(options: FakeKubeApiOptions = {}): Promise<FakeKubeApi> {
  let resourceVersion = 1;
  const services = new Map<string, Obj>();
  const endpoints = new Map<string, Obj>();
  const pods = new Map<string, FakePod>();
  const watchers = new Set<http.ServerResponse>();
  const requests: string[] = [];
  let nodeReady = false;
  let charts: Obj[] = [];
  let failingLists = 0;
  let failStatus = 500;
  const state = { openForwards: 0 };

  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  const notify = (type: string, object: Obj) => {
    for (const watcher of watchers) {
      watcher.write(`${ JSON.stringify({ type, object }) }\n`);
    }
  };

  const handler: http.RequestListener = (request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const parts = url.pathname.split('/').filter(Boolean);

    requests.push(`${ request.method } ${ url.pathname }${ url.search }`);
    if (url.pathname === '/api/v1/services') {
      if (url.searchParams.get('watch') === 'true') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.flushHeaders();
        watchers.add(response);
        response.on('close', () => watchers.delete(response));

        return;
      }
      if (failingLists > 0) {
        failingLists--;

        return json(response, failStatus, { kind: 'Status', code: failStatus, message: 'unavailable' });
      }

      return json(response, 200, { kind: 'ServiceList', apiVersion: 'v1', metadata: { resourceVersion: String(resourceVersion) }, items: [...services.values()] });
    }
    if (url.pathname === '/api/v1/nodes') {
      return json(response, 200, { kind: 'NodeList', items: [{ metadata: { name: 'node' }, status: { conditions: [{ type: 'Ready', status: nodeReady ? 'True' : 'False' }] } }] });
    }
    // /api/v1/namespaces/<ns>/endpoints | /api/v1/namespaces/<ns>/pods/<name>
    if (parts[0] === 'api' && parts[2] === 'namespaces' && parts[4] === 'endpoints') {
      const selector = url.searchParams.get('fieldSelector') ?? '';
      const wanted = /^metadata\.name==(.*)$/.exec(selector)?.[1];
      const items = [...endpoints.values()].filter(item => item.metadata.namespace === parts[3] && (!wanted || item.metadata.name === wanted));

      return json(response, 200, { kind: 'EndpointsList', metadata: {}, items });
    }
    if (parts[0] === 'api' && parts[2] === 'namespaces' && parts[4] === 'pods' && parts.length === 6) {
      const pod = pods.get(`${ parts[3] }/${ parts[5] }`);

      if (!pod) {
        return json(response, 404, { kind: 'Status', code: 404, reason: 'NotFound', message: 'pod not found' });
      }

      return json(response, 200, {
        kind:     'Pod',
        metadata: { name: pod.name, namespace: pod.namespace },
        spec:     { containers: [{ name: 'main', ports: Object.entries(pod.ports).map(([name, containerPort]) => ({ name, containerPort })) }] },
      });
    }
    if (url.pathname === '/apis/helm.cattle.io/v1/namespaces/kube-system/helmcharts') {
      return json(response, 200, { apiVersion: 'helm.cattle.io/v1', kind: 'HelmChartList', items: charts });
    }
    if (url.pathname.startsWith('/apis/helm.cattle.io/v1/namespaces/kube-system/helmcharts/') && request.method === 'DELETE') {
      charts = charts.filter(chart => chart.metadata?.name !== parts.at(-1));

      return json(response, 200, { kind: 'Status', status: 'Success' });
    }
    json(response, 404, { kind: 'Status', code: 404, message: `no route ${ url.pathname }` });
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);

  // The pod port-forward: each port gets a data and an error channel, each opened by the port number
  // (2 bytes, little endian); data frames carry their channel number in their first byte.
  const sockets = new WebSocketServer({ noServer: true, handleProtocols: protocols => (protocols.has('v4.channel.k8s.io') ? 'v4.channel.k8s.io' : false) });

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const parts = url.pathname.split('/').filter(Boolean);
    const pod = pods.get(`${ parts[3] }/${ parts[5] }`);
    const port = Number(url.searchParams.get('ports'));

    requests.push(`UPGRADE ${ url.pathname }${ url.search }`);
    if (parts[6] !== 'portforward' || !pod || !pod.targets[port]) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');

      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const portBytes = Buffer.alloc(2);

      portBytes.writeUInt16LE(port);
      ws.send(Buffer.concat([Buffer.from([0]), portBytes]));
      ws.send(Buffer.concat([Buffer.from([1]), portBytes]));
      const target = net.connect(pod.targets[port], '127.0.0.1');

      state.openForwards++;
      target.on('data', data => ws.send(Buffer.concat([Buffer.from([0]), data])));
      target.on('close', () => ws.close());
      target.on('error', () => ws.close());
      ws.on('message', (data: Buffer) => {
        if (data[0] === 0 && data.length > 1) {
          target.write(data.subarray(1));
        }
      });
      ws.on('close', () => {
        state.openForwards--;
        target.destroy();
      });
    });
  });

  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(options.port ?? 0, '127.0.0.1', resolve));

  return {
    server:   `${ options.tls ? 'https' : 'http' }://127.0.0.1:${ (server.address() as AddressInfo).port }`,
    requests,
    get openForwards() {
      return state.openForwards;
    },
    addService(namespace, name, ports) {
      const service = {
        kind:     'Service',
        metadata: { name, namespace, uid: `${ namespace }-${ name }`, resourceVersion: String(++resourceVersion) },
        spec:     { ports: ports.map(port => ({ ...port, protocol: 'TCP' })) },
      };
      const added = !services.has(`${ namespace }/${ name }`);

      services.set(`${ namespace }/${ name }`, service);
      notify(added ? 'ADDED' : 'MODIFIED', service);
    },
    removeService(namespace, name) {
      const service = services.get(`${ namespace }/${ name }`);

      if (service) {
        services.delete(`${ namespace }/${ name }`);
        notify('DELETED', { ...service, metadata: { ...service.metadata, resourceVersion: String(++resourceVersion) } });
      }
    },
    setEndpoints(namespace, service, podNames) {
      endpoints.set(`${ namespace }/${ service }`, {
        kind:     'Endpoints',
        metadata: { name: service, namespace },
        subsets:  podNames.length ? [{ addresses: podNames.map(pod => ({ ip: '10.0.0.1', targetRef: { kind: 'Pod', name: pod, namespace } })) }] : [],
      });
    },
    addPod(pod) {
      pods.set(`${ pod.namespace }/${ pod.name }`, pod);
    },
    setNodeReady(ready) {
      nodeReady = ready;
    },
    setHelmCharts(list) {
      charts = list;
    },
    helmCharts: () => charts,
    cutWatches() {
      for (const watcher of watchers) {
        watcher.destroy();
      }
    },
    failServiceLists(count, status = 500) {
      failingLists = count;
      failStatus = status;
    },
    close: () => new Promise<void>((resolve) => {
      for (const watcher of watchers) {
        watcher.destroy();
      }
      sockets.clients.forEach(client => client.terminate());
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A kubeconfig text whose context (ours, or k3s's own "default") points at `server`; cluster and user share its name. */
export function kubeconfigFor(server: string, name = 'zolvane-desktop'): string {
  return JSON.stringify({
    apiVersion:        'v1',
    kind:              'Config',
    // The client takes plain http only with verification off; the fake serves plain http on loopback.
    clusters:          [{ name, cluster: { server, 'insecure-skip-tls-verify': true } }],
    users:             [{ name, user: { token: 'test' } }],
    contexts:          [{ name, context: { cluster: name, user: name } }],
    'current-context': name,
  });
}
