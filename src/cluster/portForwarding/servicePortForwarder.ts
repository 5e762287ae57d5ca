/**
 * Watches the cluster's Services and forwards any Service port to 127.0.0.1: one local server per forwarded
 * port, each accepted connection carried through the API's pod port-forward to a ready pod behind the Service.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';

import * as k8s from '@kubernetes/client-node';

import type { ServiceEntry, ServiceErrorEntry } from '@/base/contracts/kubernetesBackend';
import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';

import { ForwardingServerMap, targetName, type ServicePort } from './forwardingServerMap';
import { GuardedSocketReader } from './guardedSocketReader';

/**
 * The error method is also handed to the reader of each connection, which reports listeners that
 * throw through it.
 */
export interface ForwarderLog {
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ServicePortForwarderOptions {
  log:          ForwarderLog;
  /** The client configuration; by default the user's kubeconfig with our context current. */
  kubeconfig?:  k8s.KubeConfig;
  /**
   * The pause between retries of the Service list, the watch restart, the node check and the
   * endpoint lookup. Replacing it shortens them all; when absent, setTimeout is used.
   */
  sleep?:       (ms: number) => Promise<void>;
  /** How long the first Service list is waited for, and the node wait's bound. */
  watchTimeoutMs?: number;
  nodesTimeoutMs?: number;
}

/**
 * 'service-changed' carries the complete current list, so a listener can replace what it holds.
 * 'service-error' is emitted for an invalid name and for the listen failures that have a message;
 * forwardPort then resolves to undefined.
 */
export interface ServicePortForwarderEvents {
  'service-changed': [services: ServiceEntry[]];
  'service-error':   [service: ServiceErrorEntry, message: string];
}

/**
 * Five minutes for the Services and ten for the nodes, used when the options set no bound.
 */
const WATCH_TIMEOUT_MS = 300_000;
const NODES_TIMEOUT_MS = 600_000;
/** Namespace and Service names as the API allows them: they go into paths and field selectors. */
const DNS_NAME = /^[a-z0-9]([-a-z0-9]*[a-z0-9])?$/;

/**
 * A watch whose every event, once the list-watch has taken it into its cache, also calls `callback`; so does its
 * opening, since a re-list (after 410 Gone) has just changed the cache then and no event will tell of it.
 */
class CallbackWatch extends k8s.Watch {
  constructor(config: k8s.KubeConfig, protected readonly callback: () => void) {
    super(config);
  }

  /**
   * Signals once before the request is made and once after each event. The signal has no
   * arguments: whoever receives it reads the state from the cache.
   */
  override watch(path: string, queryParams: Record<string, string | number | boolean | undefined>, callback: (phase: string, apiObj: any, watchObj?: any) => void, done: (err: any) => void): Promise<AbortController> {
    this.callback();

    return super.watch(path, queryParams, (phase, apiObj, watchObj) => {
      // The list-watch's own callback must run first. In the other order the signal would lead to
      // a list that still lacks this event.
      callback(phase, apiObj, watchObj);
      this.callback();
    }, done);
  }
}

function defaultKubeconfig(): k8s.KubeConfig {
  const config = new k8s.KubeConfig();

  config.loadFromDefault();
  // The context has to be chosen before clients are made from this configuration, as it decides
  // which cluster and user they use.
  config.setCurrentContext(CONTEXT_NAME);

  return config;
}

/**
 * Errors carry their status in different places, and the first one present wins. The code may also
 * be a string from a network failure; it is returned as it is and simply does not equal 404. Null
 * or undefined gives undefined.
 */
function apiStatus(error: any): number | undefined {
  return error?.code ?? error?.statusCode ?? error?.response?.statusCode;
}

/**
 * A forward is identified by namespace, Service and target port. Its entry in the servers map is
 * what makes it valid: connections compare their own server with that entry, so removing or
 * replacing it also stops lookups still under way. The Service watch only feeds listServices and
 * the change events; forwarding itself asks the API afresh for each connection.
 */
export class ServicePortForwarder extends EventEmitter<ServicePortForwarderEvents> {
  protected readonly kubeconfig: k8s.KubeConfig;
  protected readonly forwarder:  k8s.PortForward;
  protected readonly coreV1API:  k8s.CoreV1Api;
  /**
   * Null until a non-empty list has been seen and the watch has started. It is not reset
   * afterwards, so the last list can still be read after destroy.
   */
  protected services: k8s.ListWatch<k8s.V1Service> | null = null;
  protected readonly servers = new ForwardingServerMap();
  /**
   * The accepted local sockets of each target, kept so that closing a forward can cut them. A
   * socket is in its set from being accepted until it closes.
   */
  protected readonly sockets = new Map<string, Set<net.Socket>>();
  /**
   * Goes from false to true once, in destroy. The waiting loops test it on every round, and it
   * makes connections still being looked up unwanted.
   */
  protected shutdown = false;
  protected readonly log: ForwarderLog;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly options: ServicePortForwarderOptions;

  constructor(options: ServicePortForwarderOptions) {
    super();
    this.options = options;
    this.log = options.log;
    this.sleep = options.sleep ?? (ms => new Promise(resolve => setTimeout(resolve, ms)));
    this.kubeconfig = options.kubeconfig ?? defaultKubeconfig();
    // The second argument is the client's switch for disconnecting on an error.
    this.forwarder = new k8s.PortForward(this.kubeconfig, true);
    this.coreV1API = this.kubeconfig.makeApiClient(k8s.CoreV1Api);
  }

  get k8sClient(): k8s.KubeConfig {
    return this.kubeconfig;
  }

  /**
   * Makes one attempt and gives undefined when the list is empty or cannot be fetched, which
   * waitForServiceWatcher takes as a reason to try again. Later calls return the watch already
   * running.
   */
  protected async getServiceListWatch(): Promise<k8s.ListWatch<k8s.V1Service> | undefined> {
    if (this.services) {
      return this.services;
    }
    const listServices = () => this.coreV1API.listServiceForAllNamespaces();

    try {
      const list = await listServices();

      // An empty list counts as a cluster that is still starting, not as a result to watch from.
      if (!list.items?.length) {
        return undefined;
      }
    } catch (error) {
      this.log.debug(`Error fetching services: ${ error }`);

      return undefined;
    }
    // Nothing is told before the watch is handed out: its list would read empty until then.
    const watch = new CallbackWatch(this.kubeconfig, () => this.services && this.emit('service-changed', this.listServices()));

    // The last argument turns off the automatic start, so the error listener below is in place
    // before the first request.
    const services = new k8s.ListWatch<k8s.V1Service>('/api/v1/services', watch, listServices, false);

    services.on('error', error => this.restartServiceWatch(error));
    // Started here rather than by the constructor, so its cache holds the list once the watch is handed out.
    await services.start();
    this.services = services;

    return services;
  }

  /**
   * Resolves in all three cases: the watch runs, the bound has passed, or the forwarder is shut
   * down. After giving up, listServices answers an empty list.
   */
  async waitForServiceWatcher(): Promise<void> {
    const started = Date.now();
    const timeout = this.options.watchTimeoutMs ?? WATCH_TIMEOUT_MS;

    while (!this.shutdown) {
      // The bound is tested before an attempt, so the whole wait can exceed it by one request and
      // one pause. It is logged in rounded seconds: 300000 ms reads as 300.
      if (Date.now() - started > timeout) {
        this.log.info(`Waited more than ${ Math.round(timeout / 1000) } secs for kubernetes to fully start up. Giving up.`);

        return;
      }
      if (await this.getServiceListWatch()) {
        return;
      }
      await this.sleep(3000);
    }
  }

  /**
   * Runs as the watch's error listener, so nobody awaits it and failures have to be handled here.
   * It retries until a start succeeds; a later error comes in through the same listener and begins
   * a new round.
   */
  protected async restartServiceWatch(error: unknown): Promise<void> {
    let problem = error;

    while (!this.shutdown) {
      this.log.error('Error watching services, retrying in 3 secs:', problem);
      await this.sleep(3000);
      // Both may have changed during the pause: starting after destroy would bring a stopped watch
      // back. The field is still empty if the error came before the first start completed.
      if (this.shutdown || !this.services) {
        return;
      }
      try {
        // Starting lists the Services again, and opening the new watch emits 'service-changed', so
        // changes missed in between reach the listeners.
        await this.services.start();

        return;
      } catch (failure) {
        // The next round logs the newest failure instead of repeating the first.
        problem = failure;
      }
    }
  }

  /** Ends when a node is ready; gives up after a bound instead of holding the start for ever. */
  async waitForReadyNodes(): Promise<void> {
    const deadline = Date.now() + (this.options.nodesTimeoutMs ?? NODES_TIMEOUT_MS);

    while (!this.shutdown) {
      // Only an answer without a ready node is tried again; a failed request rejects to the
      // caller.
      const nodes = await this.coreV1API.listNode();

      if (nodes.items.some(node => node.status?.conditions?.some(condition => condition.type === 'Ready' && condition.status === 'True'))) {
        return;
      }
      // The deadline is checked after looking, so a node that is ready on the last look still
      // counts and at least one look is made. Shutdown, unlike the deadline, ends the wait without
      // an error.
      if (Date.now() > deadline) {
        throw new Error('No Kubernetes node became ready in time');
      }
      await this.sleep(1000);
    }
  }

  listServices(namespace?: string): ServiceEntry[] {
    if (!this.services) {
      return [];
    }

    // Flattens to one entry per port: a Service with two ports gives two entries, and one without
    // ports gives none. Without a namespace the whole cache is listed.
    return this.services.list(namespace).flatMap(service => (service.spec?.ports ?? []).map((port) => {
      // The port is the target port, because forwards are keyed by it. It can be a name such as
      // 'web'; the cast changes only the type, not the value.
      const entry: ServiceEntry = {
        namespace: service.metadata?.namespace ?? 'default',
        name:      service.metadata?.name ?? '',
        port:      port.targetPort as number,
      };
      const server = this.servers.get(entry.namespace, entry.name, entry.port);
      const address = server?.address();

      if (port.name) {
        entry.portName = port.name;
      }
      // The address is null while a server is not listening, so listenPort is set only for a
      // forward that can be reached.
      if (address && typeof address === 'object') {
        entry.listenPort = address.port;
      }

      return entry;
    }));
  }

  /**
   * Reads the port actually bound, which differs from the one asked for when that was 0.
   */
  protected boundPort(server: net.Server): number | undefined {
    const address = server.address();

    return address && typeof address === 'object' ? address.port : undefined;
  }

  /**
   * Resolves to the port listened on, or to undefined after a 'service-error'. An existing server
   * is kept if it already has the wanted port and replaced otherwise. Other failures to listen are
   * thrown.
   */
  async forwardPort(namespace: string, service: string, port: ServicePort, hostPort: number): Promise<number | undefined> {
    const target = targetName(namespace, service, port);

    // The check comes before the name is used for anything, since the Service name goes into a
    // field selector: "nginx,metadata.name!=x" fails on its comma. An empty namespace stands for
    // default and is let through.
    if (!DNS_NAME.test(namespace || 'default') || !DNS_NAME.test(service)) {
      this.emit('service-error', { namespace, name: service, port: port as number, listenPort: hostPort }, `"${ namespace }/${ service }" is not a valid Service name.`);

      return undefined;
    }
    const existing = this.servers.get(namespace, service, port);

    if (existing) {
      this.log.info(`Found existing server for ${ target }.`);
      const bound = this.boundPort(existing);

      // A host port of 0 does not equal a bound port, so asking for 0 again moves the forward to a
      // newly chosen one.
      if (bound === hostPort) {
        this.log.info(`Server listening on ${ hostPort }, which is what we want.`);

        return hostPort;
      }
      this.log.info(`Server listening on ${ bound }, but we want ${ hostPort }. Closing it.`);
      // The old server must be unregistered before the new one is made; otherwise the winner check
      // further down would find it and keep it.
      await this.closeServerAndConns(namespace, service, port);
    }
    this.log.info(`Setting up new port forwarding to ${ target }...`);
    let server: net.Server;

    try {
      server = await this.createServer(namespace, service, port, hostPort);
    } catch (error: any) {
      this.log.error(error);
      // Only these codes become a message for the user. Another code, or none, finds no entry, and
      // the error is thrown on.
      const messages: Record<string, string> = {
        ERR_SOCKET_BAD_PORT: `"${ hostPort }" is not a valid port.`,
        EADDRINUSE:          `Port ${ hostPort } is already in use.`,
        EACCES:              `You do not have permission to use port ${ hostPort }.`,
      };
      const message = messages[error?.code];

      if (message) {
        this.emit('service-error', { namespace, name: service, port: port as number, listenPort: hostPort }, message);

        return undefined;
      }
      throw error;
    }
    this.log.info(`Forwarding server for ${ target } created.`);
    // Looked up a second time because creating the server was awaited, and another call may have
    // registered meanwhile. Nothing is awaited between this check and the set below, so two calls
    // cannot both register.
    const winner = this.servers.get(namespace, service, port);

    if (winner) {
      // A forward of the same target registered first: keep it, and answer where it listens.
      this.log.info(`Another forwarding server for ${ target } was found; closing this one.`);
      await new Promise(resolve => server.close(resolve));
      this.emit('service-changed', this.listServices());

      return this.boundPort(winner);
    }
    this.servers.set(namespace, service, port, server);
    this.log.info(`Forwarding server for ${ target } added to server list.`);
    this.emit('service-changed', this.listServices());

    return this.boundPort(server);
  }

  protected createServer(namespace: string, service: string, port: ServicePort, hostPort: number): Promise<net.Server> {
    const target = targetName(namespace, service, port);
    // The handler gets the server itself, so that it can later tell whether this one is still
    // registered.
    const server = net.createServer(socket => this.handleConnection(server, socket, namespace, service, port));

    return new Promise((resolve, reject) => {
      // Until it listens, an error such as a port in use rejects the promise; the close listener
      // covers a server closed before that. Once the promise has settled, a later close has no
      // effect on it.
      server.once('error', reject);
      server.once('close', () => reject(new Error('Server closed')));
      // A port out of range, such as 70000, makes listen throw at once instead of emitting an
      // error.
      try {
        server.listen({ host: '127.0.0.1', port: hostPort }, () => {
          // From here on an error can no longer reject anything, so the listener is exchanged for
          // one that logs. Without a listener the emitted error would be thrown and end the
          // process.
          server.off('error', reject);
          server.on('error', error => this.log.error(`Error on the forwarding server for ${ target }:`, error));
          resolve(server);
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  /**
   * Looks up a pod, opens the websocket and ties the two ends together. The server does not await
   * it, so every failure is caught inside, logged, and ends in destroying the socket.
   */
  protected async handleConnection(server: net.Server, socket: net.Socket, namespace: string, service: string, port: ServicePort): Promise<void> {
    const target = targetName(namespace, service, port);
    const connections = this.sockets.get(target) ?? new Set();
    // The forward is still wanted while this very server is the one registered for its target.
    const wanted = () => !this.shutdown && this.servers.get(namespace, service, port) === server;

    // The socket's listeners and its entry in the set come before the first await. An error during
    // the lookup then has a listener, and a cancelled forward can cut a connection that has no pod
    // yet.
    socket.on('error', (error: any) => this.log.error(`Error creating proxy for ${ target }: code "${ error?.code ?? 'MISSING' }" error "${ error }"`));
    socket.on('close', () => connections.delete(socket));
    connections.add(socket);
    this.sockets.set(target, connections);
    try {
      const subsets = await this.endpointSubsets(namespace, service, wanted);
      const pod = await this.chosenPod(subsets);

      if (!pod) {
        throw new Error('No active pod found');
      }
      const [podNamespace, podName, portNumber] = this.podPort(pod, port);

      this.log.debug(`Got podNamespace = "${ podNamespace }"`);
      this.log.debug(`Got podName = "${ podName }"`);
      this.log.debug(`Got portNumber = "${ portNumber }"`);
      // The pod lookup was awaited, and the forward may have been cancelled or replaced in that
      // time. Without this check a websocket would be opened for a server that is gone.
      if (!wanted()) {
        throw new Error('Server is no longer valid');
      }
      try {
        // The socket is the output as it is, while the input goes through the reader, which logs
        // listeners that throw. The null means that no stream takes the error channel.
        const webSocket = await this.forwarder.portForward(podNamespace, podName, [portNumber], socket, null, new GuardedSocketReader(socket, this.log));

        // The forward through the API ends with its connection, whichever side ends first: the pod's server
        // closing, or a failed forward (told on the error channel), closes the websocket and nothing else.
        if (typeof webSocket === 'object' && webSocket) {
          // The client may have left while the websocket was opening. The socket's close event has
          // then already passed, and a listener added now would not run.
          if (socket.destroyed) {
            webSocket.close();
          } else if (webSocket.readyState === webSocket.CLOSED) {
            // A websocket that has already closed emits no further close event, so the socket is
            // ended directly. Ending it, unlike destroying it, lets bytes already written go out
            // first.
            socket.end();
          } else {
            socket.once('close', () => webSocket.close());
            webSocket.addEventListener('close', () => socket.end());
          }
        }
      } catch (failure: any) {
        this.log.error(`Failed to create web socket for forwarding to ${ target }: ${ failure?.error ?? failure }`);
        // A failure can be an event that wraps the real error, so that is unwrapped and made an
        // Error. Destroying the socket with it also triggers the socket's error listener above.
        socket.destroy(failure instanceof Error ? failure : new Error(String(failure?.error ?? failure)));
      }
    } catch (error) {
      // Nothing to forward to: the client is told at once rather than left waiting.
      this.log.error(`Could not forward a connection to ${ target }:`, error);
      socket.destroy();
    }
  }

  /**
   * Asks about once a second for as long as the forward is wanted, with no limit of its own;
   * cancelling or shutting down ends it with an error. A client of a Service without endpoints
   * therefore stays connected and waits.
   */
  protected async endpointSubsets(namespace: string, service: string, wanted: () => boolean): Promise<k8s.V1EndpointSubset[]> {
    this.log.info(`Attempting to locate endpoint subsets ${ service }...`);
    while (wanted()) {
      const list = await this.coreV1API.listNamespacedEndpoints({ namespace: namespace || 'default', fieldSelector: `metadata.name==${ service }` });
      // The exact name is compared again, so other items in the answer cannot contribute subsets.
      const subsets = list.items.filter(item => item.metadata?.name === service).flatMap(item => item.subsets ?? []);

      // One subset is enough to stop waiting, even if it has no ready address. In that case
      // chosenPod finds nothing and the connection is closed.
      if (subsets.length > 0) {
        this.log.debug('Endpoint subsets:', subsets);

        return subsets;
      }
      this.log.info(`Could not find ${ service } endpoint (did get endpoints), retrying...`);
      await this.sleep(1000);
    }
    throw new Error('Server is no longer valid');
  }

  protected async chosenPod(subsets: k8s.V1EndpointSubset[]): Promise<k8s.V1Pod | undefined> {
    // The addresses field holds the ready ones; notReadyAddresses is not read. The first address
    // that refers to a pod is taken, so connections are not spread over the pods.
    const reference = subsets.flatMap(subset => subset.addresses ?? []).find(address => address.targetRef?.kind === 'Pod')?.targetRef;

    if (!reference?.name || !reference.namespace) {
      return undefined;
    }
    try {
      const pod = await this.coreV1API.readNamespacedPod({ name: reference.name, namespace: reference.namespace });

      this.log.debug('Pod:', pod);

      return pod;
    } catch (error) {
      // The pod can be deleted after the endpoints named it. That counts as having no pod, while
      // other failures are passed on.
      if (apiStatus(error) === 404) {
        return undefined;
      }
      throw error;
    }
  }

  /**
   * Gives namespace, pod name and port number in the order portForward takes them. A number or a
   * string of digits is used directly, so '8080' becomes 8080; a name is looked up in the pod's
   * containers.
   */
  protected podPort(pod: k8s.V1Pod, port: ServicePort): [string, string, number] {
    if (!pod.metadata) {
      throw new Error('Pod has no metadata');
    }
    if (!pod.metadata.name) {
      throw new Error('Pod has no name');
    }
    const namespace = pod.metadata.namespace ?? 'default';

    if (typeof port === 'number' || /^\d+$/.test(port)) {
      return [namespace, pod.metadata.name, Number(port)];
    }
    if (!pod.spec) {
      throw new Error(`Pod "${ pod.metadata.name } does not have a spec property`);
    }
    // The first container port with that name wins: 'web' with a containerPort of 9090 gives 9090.
    const found = pod.spec.containers.flatMap(container => container.ports ?? []).find(containerPort => containerPort.name === port);

    if (!found) {
      throw new Error(`Could not find port number for pod "${ pod.metadata.name }`);
    }

    return [namespace, pod.metadata.name, found.containerPort];
  }

  /** Cuts the target's open connections and closes its server. */
  protected async closeServerAndConns(namespace: string, service: string, port: ServicePort): Promise<void> {
    const target = targetName(namespace, service, port);
    const server = this.servers.get(namespace, service, port);

    for (const socket of this.sockets.get(target) ?? []) {
      // Server.close waits for open connections to end, so they are destroyed first; otherwise an
      // idle client could hold up the close.
      socket.destroy();
    }
    this.sockets.delete(target);
    // Unregistering happens before the first await, so lookups still running see their server as
    // unwanted from this moment.
    this.servers.delete(namespace, service, port);
    if (server) {
      await new Promise(resolve => server.close(resolve));
    }
  }

  /**
   * The change is announced after the server has closed, so listeners get a list without the
   * listenPort. Cancelling a target that is not forwarded does no more than emit the event.
   */
  async cancelForwardPort(namespace: string, service: string, port: ServicePort): Promise<void> {
    await this.closeServerAndConns(namespace, service, port);
    this.emit('service-changed', this.listServices());
  }

  /** Ends every forward, open connections included: nothing the user can no longer see keeps running. */
  destroy(): void {
    // Set first, so that neither a retry loop nor a pending lookup starts something new while the
    // rest is taken down.
    this.shutdown = true;
    this.services?.stop();
    // Works on a copy because each call deletes from the map being walked. The calls are not
    // awaited, but cutting the sockets and unregistering happen before each first await, so both
    // are done when destroy returns.
    for (const [namespace, service, port] of [...this.servers]) {
      void this.closeServerAndConns(namespace, service, port);
    }
    this.removeAllListeners('service-changed');
  }
}
