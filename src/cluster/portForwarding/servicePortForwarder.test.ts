/*
 * Runs the port forwarder against a fake Kubernetes API and an echo server, with real sockets and
 * real timers. Before each test a new API, echo server and forwarder are made, and one Service,
 * nginx, is set up whose two target ports both end at the echo server. A test then changes the
 * cluster through the API object, acts on the forwarder, and judges by the bytes a local
 * connection receives, the events emitted or the requests the API recorded. Effects that arrive
 * through a watch or a closing socket are asynchronous, so they are polled for or awaited before
 * being checked.
 */
import net from 'node:net';

import * as k8s from '@kubernetes/client-node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { kubeconfigFor, startEchoService, startFakeKubeApi, type FakeKubeApi } from '../../../test/fakes/kubeApiServer';
import { ForwardingServerMap } from './forwardingServerMap';
import { ServicePortForwarder } from './servicePortForwarder';

let api: FakeKubeApi;
let echo: Awaited<ReturnType<typeof startEchoService>>;
let forwarder: ServicePortForwarder;
const log = { info() {}, debug() {}, error() {} };

/** A log that keeps its error lines, each as one text. */
function errorLog() {
  // Several arguments of one call become one text joined by spaces, so an Error passed last reads
  // as "Error: accept EMFILE" in the expected lines.
  const errors: string[] = [];

  return { errors, log: { ...log, error: (message: unknown, ...args: unknown[]) => void errors.push([message, ...args].join(' ')) } };
}

/**
 * Builds a forwarder on the current fake API, so it can only be called once beforeEach has started
 * one. A forwarder made inside a test is not known to afterEach; one that has opened a watch or a
 * server has to be destroyed by the test itself.
 */
function makeForwarder(options: Partial<ConstructorParameters<typeof ServicePortForwarder>[0]> = {}) {
  const kubeconfig = new k8s.KubeConfig();

  kubeconfig.loadFromString(kubeconfigFor(api.server));

  // Delays are capped at 20 ms, which turns the 3000 ms and 1000 ms retry pauses into short ones
  // while keeping their order. The options are spread last, so a test can replace the log, the
  // sleep or a bound.
  return new ServicePortForwarder({ log, kubeconfig, sleep: ms => new Promise(resolve => setTimeout(resolve, Math.min(ms, 20))), ...options });
}

/** Sends `text` through the local port and answers what comes back (or '' when the connection ends first). */
function roundTrip(port: number, text: string): Promise<{ answer: string, socket: net.Socket }> {
  // A promise settles once, so the first of enough data, close or error decides; the close that
  // follows a full answer changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';

    socket.on('data', (data) => {
      answer += data;
      // Data can arrive in pieces, so the answer is gathered until it is as long as what was sent.
      // A longer reply also passes: "goodbye\n" has 8 characters against the 6 of "hello?".
      if (answer.length >= text.length) {
        resolve({ answer, socket });
      }
    });
    socket.on('close', () => resolve({ answer, socket }));
    socket.on('error', reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  // The state is looked at first because a socket that has already closed emits no second 'close',
  // and waiting for one would hang the test.
  return socket.closed || socket.destroyed ? Promise.resolve() : new Promise(resolve => socket.once('close', () => resolve()));
}

beforeEach(async() => {
  api = await startFakeKubeApi();
  echo = await startEchoService();
  // The first port leads to the number 8080 and the second to the name 'web', which the pod below
  // maps to 9090. Tests address a forward by these target ports, not by the Service's own 80 and
  // 81.
  api.addService('default', 'nginx', [{ name: 'http', port: 80, targetPort: 8080 }, { port: 81, targetPort: 'web' }]);
  api.addPod({ namespace: 'default', name: 'nginx-1', ports: { web: 9090 }, targets: { 8080: echo.port, 9090: echo.port } });
  api.setEndpoints('default', 'nginx', ['nginx-1']);
  forwarder = makeForwarder();
});

afterEach(async() => {
  // The forwarder goes first, so that its shutdown flag is set before the API closes under its
  // watch and no retry starts. A test may already have destroyed it, so destroy has to bear a
  // second call.
  forwarder.destroy();
  await api.close();
  await echo.close();
});

describe('the Service watch', () => {
  it('lists the Services, follows additions and removals, and restarts a cut watch', async() => {
    const changes = vi.fn();

    forwarder.on('service-changed', changes);
    await forwarder.waitForServiceWatcher();

    // One entry is listed for each Service port, carrying the target port; the unnamed port has no
    // portName.
    expect(forwarder.listServices()).toEqual([
      { namespace: 'default', name: 'nginx', portName: 'http', port: 8080 },
      { namespace: 'default', name: 'nginx', port: 'web' },
    ]);
    api.addService('apps', 'db', [{ port: 5432, targetPort: 5432 }]);
    await vi.waitFor(() => expect(forwarder.listServices('apps')).toEqual([{ namespace: 'apps', name: 'db', port: 5432 }]));
    expect(changes).toHaveBeenCalled();
    api.cutWatches();
    // The pause of 100 ms outlasts the capped 20 ms retry delay, leaving time for the watch to
    // restart before the removal is made.
    await new Promise(resolve => setTimeout(resolve, 100));
    api.removeService('apps', 'db');
    await vi.waitFor(() => expect(forwarder.listServices('apps')).toEqual([]));
  });

  it.each([
    ['ends its watch cleanly', false],
    ['has forgotten the watch\'s version (410 Gone)', true],
  ])('catches up when the server %s, and tells of what changed meanwhile', async(_, compacted) => {
    // Stores the names from each event, which carries the whole list rather than the difference.
    const changes: string[][] = [];

    forwarder.on('service-changed', services => changes.push(services.map(service => service.name)));
    await forwarder.waitForServiceWatcher();
    api.addService('apps', 'db', [{ port: 5432, targetPort: 5432 }]);
    await vi.waitFor(() => expect(forwarder.listServices('apps')).toHaveLength(1));
    // Counts plain lists only: "GET /api/v1/services" matches, while a query containing "watch="
    // is ruled out by the lookahead.
    const lists = () => api.requests.filter(request => /^GET \/api\/v1\/services(\?(?!.*watch=)|$)/.test(request)).length;
    // The start-up has already listed the Services, so later lists are measured against this
    // count.
    const listed = lists();

    // Changes the client cannot see: its watch has ended, and the next one is not open yet.
    api.endWatches();
    api.removeService('apps', 'db');
    api.addService('apps', 'cache', [{ port: 6379, targetPort: 6379 }]);
    if (compacted) {
      api.compactHistory();
    }

    await vi.waitFor(() => expect(forwarder.listServices('apps').map(service => service.name)).toEqual(['cache']));
    // nginx appears twice because it has two ports. The last event matters here, as the number of
    // events in between is not fixed.
    await vi.waitFor(() => expect(changes.at(-1)).toEqual(['nginx', 'nginx', 'cache']));
    // After a clean end the watch resumes from the version it knows and needs no list; a forgotten
    // version costs exactly one new list.
    expect(lists() - listed).toBe(compacted ? 1 : 0);
  });

  it('waits while the cluster lists no Services yet, and gives up after its bound', async() => {
    api.removeService('default', 'nginx');
    // With a bound of 200 ms and pauses of at most 20 ms there is room for several attempts.
    // Giving up resolves the wait instead of rejecting it, which is why the next line can simply
    // await it.
    const patient = makeForwarder({ watchTimeoutMs: 200 });

    await patient.waitForServiceWatcher();

    expect(patient.listServices()).toEqual([]);
    // More than one request proves that an empty answer was asked for again rather than accepted.
    expect(api.requests.filter(request => request.startsWith('GET /api/v1/services')).length).toBeGreaterThan(1);
    patient.destroy();
  });
});

describe('forwarding a Service port', () => {
  it('carries bytes both ways through the pod, and shows the local port in the list', async() => {
    await forwarder.waitForServiceWatcher();
    // Host port 0 lets the system pick a free port, so the real number has to be taken from the
    // result.
    const port = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;

    expect(port).toBeGreaterThan(0);
    expect(forwarder.listServices()[0]).toMatchObject({ port: 8080, listenPort: port });
    const { answer, socket } = await roundTrip(port, 'hello through the cluster\n');

    expect(answer).toBe('hello through the cluster\n');
    socket.destroy();
  });

  it('finds a named target port among the pod\'s container ports', async() => {
    await forwarder.waitForServiceWatcher();
    const port = (await forwarder.forwardPort('default', 'nginx', 'web', 0))!;
    const { answer, socket } = await roundTrip(port, 'named\n');

    expect(answer).toBe('named\n');
    // The request shows that 'web' was resolved to 9090 before the pod was contacted; the echo
    // alone would not, since 8080 leads to the same server.
    expect(api.requests).toContain('UPGRADE /api/v1/namespaces/default/pods/nginx-1/portforward?ports=9090');
    socket.destroy();
  });

  it('keeps a server on the port asked for, replaces it for another, and cuts its connections then', async() => {
    await forwarder.waitForServiceWatcher();
    const first = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;

    // Asking for the port already bound gives the same server back. The later call with 0 does not
    // match a bound port, so it replaces the server and cuts the open connection.
    expect(await forwarder.forwardPort('default', 'nginx', 8080, first)).toBe(first);
    const { socket } = await roundTrip(first, 'x');
    const second = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;

    expect(second).not.toBe(first);
    await closed(socket);
    expect(forwarder.listServices()[0].listenPort).toBe(second);
  });

  it('reports a port in use and a name a field selector could not hold, and forwards nothing', async() => {
    const taken = net.createServer();

    // Holds a port on the same address the forwarder binds, so that its listen fails with
    // EADDRINUSE.
    await new Promise<void>(resolve => taken.listen(0, '127.0.0.1', resolve));
    const busy = (taken.address() as net.AddressInfo).port;
    const errors: unknown[] = [];

    forwarder.on('service-error', (service, message) => errors.push([service.name, message]));
    try {
      expect(await forwarder.forwardPort('default', 'nginx', 8080, busy)).toBeUndefined();
      expect(await forwarder.forwardPort('default', 'nginx,metadata.name!=x', 8080, 0)).toBeUndefined();
    } finally {
      taken.close();
    }

    expect(errors).toEqual([
      ['nginx', `Port ${ busy } is already in use.`],
      ['nginx,metadata.name!=x', '"default/nginx,metadata.name!=x" is not a valid Service name.'],
    ]);
    // The bad name must be turned down before it reaches a request, where its comma would add a
    // second condition to the field selector.
    expect(api.requests.some(request => request.includes('%2C') || request.includes(','))).toBe(false);
  });

  it('keeps asking for endpoints while a Service has none, and stops when the forward is cancelled', async() => {
    api.setEndpoints('default', 'nginx', []);
    await forwarder.waitForServiceWatcher();
    const port = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;
    const socket = net.connect(port, '127.0.0.1');
    const asked = () => api.requests.filter(request => request.includes('/endpoints')).length;

    // More than two requests mean the lookup is looping, not just answering the first miss.
    await vi.waitFor(() => expect(asked()).toBeGreaterThan(2));
    await forwarder.cancelForwardPort('default', 'nginx', 8080);
    await closed(socket);
    const after = asked();

    await new Promise(resolve => setTimeout(resolve, 100));
    // One extra request is tolerated because a lookup may have been on its way when the forward
    // was cancelled.
    expect(asked()).toBeLessThanOrEqual(after + 1);
    expect(forwarder.listServices()[0].listenPort).toBeUndefined();
  });

  it('listens on the loopback address only: the forward cannot be reached from another address', async() => {
    await forwarder.waitForServiceWatcher();
    const port = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;
    // 127.0.0.2 reaches this host as any other address would; only a server on every address answers there.
    const refused = await new Promise<string | undefined>((resolve) => {
      const socket = net.connect(port, '127.0.0.2', () => (socket.destroy(), resolve(undefined)));

      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    });

    expect(refused).toBe('ECONNREFUSED');
    const { answer, socket } = await roundTrip(port, 'local\n');

    expect(answer).toBe('local\n');
    socket.destroy();
  });

  it('logs an error of its server after it listens, and goes on serving', async() => {
    const { errors, log: recording } = errorLog();
    const logging = makeForwarder({ log: recording });
    // The spy still calls through to the real function; it serves to get hold of the forwarder's
    // private server from the recorded results. It is set after the echo server has started, so
    // the last result is the forwarding server.
    const created = vi.spyOn(net, 'createServer');

    try {
      await logging.waitForServiceWatcher();
      const port = (await logging.forwardPort('default', 'nginx', 8080, 0))!;
      const server = created.mock.results.at(-1)!.value as net.Server;

      // What a failed accept (out of file descriptors, say) emits; with no listener it would end the process.
      expect(() => server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }))).not.toThrow();
      expect(errors).toEqual(['Error on the forwarding server for default/nginx:8080: Error: accept EMFILE']);
      const { answer, socket } = await roundTrip(port, 'still here\n');

      expect(answer).toBe('still here\n');
      socket.destroy();
    } finally {
      created.mockRestore();
      logging.destroy();
    }
  });

  it('never connects a forward cancelled while its pod is looked up', async() => {
    const { errors, log: recording } = errorLog();
    const logging = makeForwarder({ log: recording });

    try {
      await logging.waitForServiceWatcher();
      const port = (await logging.forwardPort('default', 'nginx', 8080, 0))!;
      // Keeps the pod lookup unanswered until release is called, which fixes the order: lookup
      // sent, forward cancelled, lookup answered.
      const release = api.holdRequests(/\/pods\/nginx-1$/);
      const socket = net.connect(port, '127.0.0.1');

      await vi.waitFor(() => expect(api.requests).toContain('GET /api/v1/namespaces/default/pods/nginx-1'));
      await logging.cancelForwardPort('default', 'nginx', 8080);
      await closed(socket);
      release();
      // Waiting for this line proves the connection's handler has run to its end; only then does
      // the absence of a portforward request mean anything.
      await vi.waitFor(() => expect(errors).toContain('Could not forward a connection to default/nginx:8080: Error: Server is no longer valid'));
      expect(api.requests.filter(request => request.includes('/portforward'))).toEqual([]);
    } finally {
      logging.destroy();
    }
  });

  it('closes a connection at once when no pod can take it', async() => {
    // The endpoints name a pod that was not added, so its lookup finds nothing and the connection
    // is closed without an answer.
    api.setEndpoints('default', 'nginx', ['gone-pod']);
    await forwarder.waitForServiceWatcher();
    const port = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;
    const { answer } = await roundTrip(port, 'anyone?');

    expect(answer).toBe('');
  });

  it.each([
    ['nothing listens on the pod\'s port (the error channel tells)', undefined],
    ['the pod\'s server ends the connection', 'goodbye\n'],
  ])('ends the local connection when %s', async(_, farewell) => {
    // Ends each connection straight away, after sending the farewell if there is one.
    const parting = net.createServer(socket => socket.end(farewell ?? ''));

    await new Promise<void>(resolve => parting.listen(0, '127.0.0.1', resolve));
    try {
      api.addService('default', 'brief', [{ port: 70, targetPort: 7070 }]);
      // Without a farewell the pod gets no target for 7070, so the forward fails behind the API
      // instead of at the lookup.
      api.addPod({ namespace: 'default', name: 'brief-1', ports: {}, targets: farewell ? { 7070: (parting.address() as net.AddressInfo).port } : {} });
      api.setEndpoints('default', 'brief', ['brief-1']);
      await forwarder.waitForServiceWatcher();
      const port = (await forwarder.forwardPort('default', 'brief', 7070, 0))!;
      const { answer, socket } = await roundTrip(port, 'hello?');

      // The answer alone is not enough: the local socket must also close when the far side has
      // ended.
      await closed(socket);
      expect(answer).toBe(farewell ?? '');
    } finally {
      parting.close();
    }
  });

  it('never forwards to a pod that is not ready', async() => {
    const other = await startEchoService();

    try {
      api.addPod({ namespace: 'default', name: 'nginx-2', ports: {}, targets: { 8080: other.port } });
      // The pod is passed in the fourth argument, the not-ready ones, and the ready list is empty.
      // The connection must close without an answer even though nginx-2 has a working target.
      api.setEndpoints('default', 'nginx', [], ['nginx-2']);
      await forwarder.waitForServiceWatcher();
      const port = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;

      expect((await roundTrip(port, 'not yet')).answer).toBe('');
      // The same forward is used again: pods are looked up for each connection, so the now ready
      // nginx-1 is found without a new server.
      api.setEndpoints('default', 'nginx', ['nginx-1'], ['nginx-2']);
      const { answer, socket } = await roundTrip(port, 'now\n');

      expect(answer).toBe('now\n');
      socket.destroy();
      expect(api.requests.filter(request => request.includes('nginx-2/portforward'))).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('cuts open connections and keeps the last list when destroyed', async() => {
    await forwarder.waitForServiceWatcher();
    const port = (await forwarder.forwardPort('default', 'nginx', 8080, 0))!;
    const { socket } = await roundTrip(port, 'open');

    forwarder.destroy();
    await closed(socket);

    // Both entries are still listed from the cache, but without a listenPort because the server
    // has been unregistered.
    expect(forwarder.listServices().map(entry => entry.listenPort)).toEqual([undefined, undefined]);
    // The websocket follows the local socket's close, so the API sees the end slightly later.
    await vi.waitFor(() => expect(api.openForwards).toBe(0));
  });

  it('one of two forwards of the same target that race answers the port of the other', async() => {
    await forwarder.waitForServiceWatcher();
    // Neither call has registered a server when the other checks for one, so both create a server;
    // the later one must close its own and answer the first one's port.
    const ports = await Promise.all([forwarder.forwardPort('default', 'nginx', 8080, 0), forwarder.forwardPort('default', 'nginx', 8080, 0)]);

    expect(ports[0]).toBe(ports[1]);
    expect(forwarder.listServices()[0].listenPort).toBe(ports[0]);
  });
});

describe('nodes and the server map', () => {
  it('waits for a ready node, and gives up after its bound', async() => {
    // The node turns ready after 50 ms, a few capped pauses into the wait, so the first check does
    // not already succeed.
    setTimeout(() => api.setNodeReady(true), 50);
    await forwarder.waitForReadyNodes();
    api.setNodeReady(false);

    await expect(makeForwarder({ nodesTimeoutMs: 50 }).waitForReadyNodes()).rejects.toThrow('No Kubernetes node became ready in time');
  });

  it('keys an empty namespace as default and gives numeric ports back as numbers', () => {
    const map = new ForwardingServerMap<string>();

    // The entry is stored with '' and found under 'default'; iterating gives 8080 back as a
    // number, while 'http' stays a string.
    map.set('', 'svc', 8080, 'a');
    map.set('ns', 'svc', 'http', 'b');

    expect(map.has('default', 'svc', 8080)).toBe(true);
    expect([...map]).toEqual([['default', 'svc', 8080, 'a'], ['ns', 'svc', 'http', 'b']]);
  });
});
