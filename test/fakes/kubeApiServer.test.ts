/**
 * The API server stand-in, judged by the real kubectl against the hand-run server, and by the wire for what
 * kubectl does not reach: watches from a version, bookmarks, selectors, credentials, the port-forward's errors.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import * as k8s from '@kubernetes/client-node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { ServicePortForwarder } from '@/cluster/portForwarding/servicePortForwarder';

import { FAKE_KUBE_TOKEN, startFakeKubeApi, type FakeKubeApi } from './kubeApiServer';
import { TestCertificates } from './testCertificates';

const KUBECTL = '/usr/bin/kubectl';
const TSX = path.resolve('node_modules/.bin/tsx');

type Obj = Record<string, any>;

/**
 * Serves twice: any text here skips the suite, and the same text in the suite's title says why.
 */
const noKubectl = fs.existsSync(KUBECTL) ? '' : ` (skipped: no ${ KUBECTL }, Debian's kubernetes-client)`;

describe.skipIf(!!noKubectl)(`the hand-run server, as kubectl sees it${ noKubectl }`, () => {
  let dir: string;
  let server: ChildProcess;
  let kubeconfig: string;

  // Resolves on failure too, with the exit code and both outputs, so that the refusal cases can
  // inspect them. Each call gets its own cache directory, which keeps discovery answers from one
  // call out of the next, and HOME points into the temporary directory, away from the user's own
  // kubectl settings.
  const kubectl = (...args: string[]) => new Promise<{ code: number, stdout: string, stderr: string }>((resolve) => {
    execFile(KUBECTL, ['--kubeconfig', kubeconfig, '--cache-dir', path.join(dir, `cache-${ Math.random() }`), ...args], { env: { HOME: dir, PATH: process.env.PATH } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }));
  });

  beforeAll(async() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-kubeapi-'));
    kubeconfig = path.join(dir, 'config');
    server = spawn(TSX, ['test/fakes/kubeApiServer.ts', '--kubeconfig', kubeconfig], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The server prints this text only after it has written the kubeconfig, so once it appears
    // both the port and the file are ready. A server that ends before that fails the setup at once
    // instead of running into the timeout; after the promise has settled, the exit during teardown
    // has no effect on it.
    await new Promise<void>((resolve, reject) => {
      server.stdout!.on('data', data => String(data).includes('its kubeconfig is') && resolve());
      server.on('exit', code => reject(new Error(`the server ended with ${ code }`)));
    });
  }, 60_000);
  afterAll(async() => {
    // `exitCode` is null while the process runs. The listener is attached before the signal is
    // sent, so the exit cannot be missed, and the directory is removed only after the server has
    // gone.
    if (server.exitCode === null) {
      const ended = new Promise(resolve => server.once('exit', resolve));

      server.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [['get', '--raw', '/version'], /"gitVersion":"v1\.32\.5\+k3s1"/],
    [['get', 'nodes'], /^NAME\s+STATUS\s+ROLES\s+AGE\s+VERSION\nnode\s+Ready\s+control-plane\s+\d+s\s+v1\.32\.5\+k3s1\n$/],
    [['get', 'svc', '-A'], /^default\s+web\s+ClusterIP\s+10\.43\.0\.1\s+<none>\s+80\/TCP\s+\d+s$/m],
    [['get', 'endpoints', '-A'], /^default\s+web\s+10\.42\.0\.1:8080\s+\d+s$/m],
    [['get', 'pods', '--namespace', 'default'], /^web-1\s+1\/1\s+Running\s+0\s+/m],
    [['get', 'svc', '--output', 'jsonpath={.items[*].metadata.name}'], /^web$/],
    // The watch lists, then follows until kubectl's own time is up.
    [['get', 'svc', '-w', '--request-timeout=5s'], /^web\s+ClusterIP\s+/m],
  ])('kubectl %j succeeds', async(args, expected) => {
    const { code, stdout, stderr } = await kubectl(...args);

    // Code and stderr are compared together so that a failing run shows kubectl's own message in
    // the diff.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(expected);
  }, 30_000);

  // These cover different points of refusal: the token given here replaces the kubeconfig's and is
  // turned down before any routing, the two selectors fail while being parsed, and `deployments`
  // is missing from the discovery kubectl reads first.
  it.each([
    [['get', 'svc', '--token', 'wrong'], 'error: You must be logged in to the server'],
    [['get', 'svc', '--field-selector', 'spec.clusterIP=10.43.0.1'], 'field label not supported: spec.clusterIP'],
    [['get', 'svc', '--selector', 'app in (web'], 'unable to parse requirement'],
    [['get', 'deployments'], 'the server doesn\'t have a resource type "deployments"'],
  ])('kubectl %j is refused', async(args, message) => {
    const { code, stderr } = await kubectl(...args);

    expect(code).not.toBe(0);
    expect(stderr).toContain(message);
  }, 30_000);

  it('carries the app\'s port-forward to the web pod, which answers HTTP', async() => {
    const config = new k8s.KubeConfig();

    config.loadFromFile(kubeconfig);
    const forwarder = new ServicePortForwarder({ log: { info() {}, debug() {}, error() {} }, kubeconfig: config });

    try {
      await forwarder.waitForServiceWatcher();
      const port = await forwarder.forwardPort('default', 'web', 8080, 0);
      // The request enters at the forwarder's local port and comes out at the `web` HTTP server,
      // to which the pod's port 8080 is mapped. `Connection: close` keeps fetch from holding the
      // forwarded connection open after the answer.
      const answer = await fetch(`http://127.0.0.1:${ port }/`, { headers: { Connection: 'close' } });

      expect([answer.status, await answer.text()]).toEqual([200, 'hello from web\n']);
    } finally {
      forwarder.destroy();
    }
  }, 30_000);
});

/** Opens a watch, and reads its events as they come; `ended` settles when the server ends the stream. */
async function openWatch(api: FakeKubeApi, query: string, accept = 'application/json') {
  const events: Obj[] = [];
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get(`${ api.server }/api/v1/services?watch=true&${ query }`, { headers: { Authorization: `Bearer ${ FAKE_KUBE_TOKEN }`, Accept: accept } }, resolve).on('error', reject);
  });
  // Holds the unfinished last line between chunks, since a chunk can end in the middle of an
  // event. After `{"a":1}\n{"b` the first object is parsed and `{"b` waits for the next chunk.
  let rest = '';

  expect(response.statusCode).toBe(200);
  response.on('data', (data) => {
    const lines = (rest + data).split('\n');

    rest = lines.pop()!;
    // Each event is one line of compact JSON.
    events.push(...lines.map(line => JSON.parse(line)));
  });

  // `end` fires only when the response finishes properly. A watch whose connection is cut would
  // leave `ended` pending, so tests that await it have to end the watch cleanly.
  return { events, ended: new Promise(resolve => response.on('end', resolve)) };
}

/**
 * Shortens an event to one comparable string. The object of an ERROR event is a Status with a code
 * and reason, and a bookmark is told by its version alone, so neither is described by a name.
 */
const summary = (event: Obj) => (event.type === 'ERROR' ? `ERROR ${ event.object.code } ${ event.object.reason }` :
  event.type === 'BOOKMARK' ? `BOOKMARK ${ event.object.metadata.resourceVersion }` : `${ event.type } ${ event.object.metadata.name }`);

describe('the stand-in on the wire', () => {
  let api: FakeKubeApi;
  // Headers passed in replace the default ones entirely, so a caller that sets `Accept` has to
  // repeat the token.
  const get = async(urlPath: string, headers: Record<string, string> = { Authorization: `Bearer ${ FAKE_KUBE_TOKEN }` }) => {
    const answer = await fetch(`${ api.server }${ urlPath }`, { headers });

    return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.json() as Obj };
  };
  const listVersion = async() => (await get('/api/v1/services')).body.metadata.resourceVersion as string;

  // A new server for each test, so changes, versions and the numbering of cluster IPs do not carry
  // over from one test to the next.
  beforeEach(async() => {
    api = await startFakeKubeApi();
  });
  afterEach(() => api.close());

  describe('watches', () => {
    let before: string;
    let between: string;

    // Places the two versions around the changes: `before` precedes both Services, `between` comes
    // after `a` and before `b`. A watch from `between` therefore still has `b` to report, but not
    // the creation of `a`.
    beforeEach(async() => {
      before = await listVersion();
      api.addService('default', 'a', [{ port: 80, targetPort: 8080 }]);
      between = await listVersion();
      api.addService('default', 'b', [{ port: 80, targetPort: 8080 }]);
    });

    interface WatchCase {
      /**
       * A function, because the table of cases is built while tests are collected, before
       * `beforeEach` has set `before` and `between`.
       */
      query:    () => string;
      /** Done to the cluster once the watch is open. */
      then?:    (api: FakeKubeApi) => void;
      compact?: boolean;
      /**
       * `now` is the list version read after the watch opens and before `then` runs.
       */
      expected: (now: string) => string[];
      /** The server ends it, not the test. */
      ends?:    boolean;
    }
    const removeA = (api: FakeKubeApi) => api.removeService('default', 'a');

    it.each<[string, WatchCase]>([
      ['without a version: every Service as ADDED, then the changes', { query: () => '', then: removeA, expected: () => ['ADDED a', 'ADDED b', 'DELETED a'] }],
      ['from version 0: the same', { query: () => 'resourceVersion=0', then: removeA, expected: () => ['ADDED a', 'ADDED b', 'DELETED a'] }],
      ['from a version: only what came after it', { query: () => `resourceVersion=${ between }`, then: removeA, expected: () => ['ADDED b', 'DELETED a'] }],
      ['with bookmarks allowed: one at the version it has caught up to', { query: () => `resourceVersion=${ before }&allowWatchBookmarks=true`, expected: now => ['ADDED a', 'ADDED b', `BOOKMARK ${ now }`] }],
      ['selected by name', { query: () => 'fieldSelector=metadata.name%3D%3Db', then: removeA, expected: () => ['ADDED b'] }],
      ['from a version compacted away: 410 in an ERROR event, and the end', { query: () => `resourceVersion=${ before }`, compact: true, expected: () => ['ERROR 410 Expired'], ends: true }],
      ['with its own timeout: a clean end once it is up', { query: () => `resourceVersion=${ between }&timeoutSeconds=1`, expected: () => ['ADDED b'], ends: true }],
    ])('%s', async(_, { query, then, compact, expected, ends }) => {
      // The history has to be forgotten before the watch opens, so that the server finds the
      // requested version already gone.
      if (compact) {
        api.compactHistory();
      }
      const watch = await openWatch(api, query());
      const wanted = expected(await listVersion());

      then?.(api);
      if (!ends) {
        // Waits for the expected number of events before ending the watch, as ending it earlier
        // could lose some that are still to come. With `then: removeA` and no version, that means
        // two ADDED and one DELETED.
        await expect.poll(() => watch.events.length).toBe(wanted.length);
        api.endWatches();
      }
      await watch.ended;

      expect(watch.events.map(summary)).toEqual(wanted);
      // Clients resume a watch from the version in the last event, so each event needs one. ERROR
      // is exempt, since it carries a Status and no cluster object.
      expect(watch.events.filter(event => event.type !== 'ERROR').every(event => event.object.metadata.resourceVersion)).toBe(true);
    });
  });

  // The selectors are URL-encoded: `%3D` is `=` and `%20` a space. In the `notin (node),x!=y` case
  // the node satisfies the second term, having no label `x`, but fails the first, and both must
  // hold. `hostname==` asks for an empty value, which the label `node` is not. A namespace without
  // Services answers 200 with an empty list.
  it.each([
    ['/api/v1/services?fieldSelector=metadata.name%3D%3Dweb', 200, ['web']],
    ['/api/v1/services?fieldSelector=metadata.namespace!%3Ddefault', 200, []],
    ['/api/v1/services?fieldSelector=spec.clusterIP%3D10.43.0.1', 400, 'field label not supported: spec.clusterIP'],
    ['/api/v1/nodes?labelSelector=node-role.kubernetes.io/control-plane', 200, ['node']],
    ['/api/v1/nodes?labelSelector=!node-role.kubernetes.io/control-plane', 200, []],
    ['/api/v1/nodes?labelSelector=kubernetes.io/hostname%20in%20(a,node)', 200, ['node']],
    ['/api/v1/nodes?labelSelector=kubernetes.io/hostname%20notin%20(node),x!%3Dy', 200, []],
    ['/api/v1/nodes?labelSelector=kubernetes.io/hostname%3D%3D', 200, []],
    ['/api/v1/nodes?labelSelector=a%20in%20(b', 400, 'unable to parse requirement'],
    ['/api/v1/namespaces/default/services', 200, ['web']],
    ['/api/v1/namespaces/other/services', 200, []],
    ['/api/v1/services?resourceVersion=abc', 400, 'invalid resourceVersion'],
  ])('GET %s answers %i', async(urlPath, status, expected) => {
    api.addService('default', 'web', [{ port: 80, targetPort: 8080 }]);
    const answer = await get(urlPath);

    expect(answer.status).toBe(status);
    // A 200 case compares the names of the listed items; any other compares the Status body, whose
    // `code` must repeat the HTTP status.
    expect(status === 200 ? answer.body.items.map((item: Obj) => item.metadata.name) : answer.body).toEqual(status === 200 ? expected : expect.objectContaining({ kind: 'Status', code: status, message: expect.stringContaining(expected as string) }));
  });

  // Aggregated discovery is answered only in `v2`. A client asking for `v2beta1` gets the plain
  // form through the second type it accepts, and the two bodies differ in shape: `items` with
  // metadata against `groups`.
  it.each([
    ['application/json;g=apidiscovery.k8s.io;v=v2;as=APIGroupDiscoveryList,application/json', 'application/json;g=apidiscovery.k8s.io;v=v2;as=APIGroupDiscoveryList', (body: Obj) => body.items.map((item: Obj) => item.metadata.name)],
    ['application/json;g=apidiscovery.k8s.io;v=v2beta1;as=APIGroupDiscoveryList,application/json', 'application/json', (body: Obj) => body.groups.map((group: Obj) => group.name)],
  ])('/apis for Accept %s answers %s', async(accept, type, names) => {
    const answer = await get('/apis', { Authorization: `Bearer ${ FAKE_KUBE_TOKEN }`, Accept: accept });

    expect([answer.status, answer.type, names(answer.body)]).toEqual([200, type, ['helm.cattle.io']]);
  });

  it('answers in kubectl\'s Table form, lists and watch events alike', async() => {
    const accept = 'application/json;as=Table;v=v1;g=meta.k8s.io,application/json;as=Table;v=v1beta1;g=meta.k8s.io,application/json';

    api.addService('default', 'web', [{ port: 80, targetPort: 8080 }, { port: 443, targetPort: 8443 }]);
    const table = (await get('/api/v1/services', { Authorization: `Bearer ${ FAKE_KUBE_TOKEN }`, Accept: accept })).body;
    // Version 0 replays what exists, so the single Service arrives as one event without any change
    // to the cluster.
    const watch = await openWatch(api, 'resourceVersion=0', accept);

    await expect.poll(() => watch.events.length).toBe(1);
    api.endWatches();
    await watch.ended;

    expect(table.columnDefinitions.map((column: Obj) => column.name)).toEqual(['Name', 'Type', 'Cluster-IP', 'External-IP', 'Port(s)', 'Age']);
    // The list body is itself a Table, while a watch event wraps one as its `object`; both must
    // print the same row.
    for (const { rows } of [table, watch.events[0].object]) {
      expect(rows).toEqual([{ cells: ['web', 'ClusterIP', '10.43.0.1', '<none>', '80/TCP,443/TCP', expect.stringMatching(/^\d+s$/)], object: expect.objectContaining({ kind: 'PartialObjectMetadata' }) }]);
    }
  });

  it('lists ready and not-ready pods of a Service apart', async() => {
    api.addService('default', 'web', [{ name: 'http', port: 80, targetPort: 8080 }]);
    // The Service has to exist first, since the endpoint ports are read from its spec. Neither pod
    // was added, so both get a fallback address, and the expectations look only at `targetRef`.
    api.setEndpoints('default', 'web', ['web-1'], ['web-2']);
    const [endpoints] = (await get('/api/v1/namespaces/default/endpoints?fieldSelector=metadata.name%3D%3Dweb')).body.items;

    expect(endpoints.subsets).toEqual([{
      addresses:         [expect.objectContaining({ targetRef: { kind: 'Pod', name: 'web-1', namespace: 'default' } })],
      notReadyAddresses: [expect.objectContaining({ targetRef: { kind: 'Pod', name: 'web-2', namespace: 'default' } })],
      ports:             [{ name: 'http', port: 8080, protocol: 'TCP' }],
    }]);
  });

  it.each([
    ['without a token', {}, 'web-1', 401],
    ['to a pod that is not there', { Authorization: `Bearer ${ FAKE_KUBE_TOKEN }` }, 'web-2', 404],
  ])('refuses a port-forward %s before the upgrade', async(_, headers, pod, status) => {
    api.addPod({ namespace: 'default', name: 'web-1', ports: {}, targets: {} });
    const ws = new WebSocket(`${ api.server.replace('http', 'ws') }/api/v1/namespaces/default/pods/${ pod }/portforward?ports=8080`, ['v4.channel.k8s.io'], { headers });
    // `ws` emits this event when the handshake is answered with anything but an upgrade. Should
    // the server accept the connection, the promise would stay pending and the test would time
    // out.
    const answer = await new Promise<number>(resolve => ws.on('unexpected-response', (_request, response) => resolve(response.statusCode!)));

    expect(answer).toBe(status);
  });

  it('writes why a forward failed on the error channel, then closes', async() => {
    // The pod exists but has no target for 8080, so the upgrade succeeds and only the forward
    // behind it fails.
    api.addPod({ namespace: 'default', name: 'web-1', ports: {}, targets: {} });
    const ws = new WebSocket(`${ api.server.replace('http', 'ws') }/api/v1/namespaces/default/pods/web-1/portforward?ports=8080`, ['v4.channel.k8s.io'], { headers: { Authorization: `Bearer ${ FAKE_KUBE_TOKEN }` } });
    const frames: Buffer[] = [];

    ws.on('message', (data: Buffer) => frames.push(data));
    await new Promise(resolve => ws.on('close', resolve));

    // The first byte of a frame is its channel: 0 for data, 1 for errors. Each channel opens with
    // the port as two bytes, low byte first: 0x90 + 0x1F × 256 = 8080. The reason follows as a
    // further frame on channel 1.
    expect(frames.map(frame => [frame[0], frame.subarray(1)])).toEqual([
      [0, Buffer.from([0x90, 0x1F])],
      [1, Buffer.from([0x90, 0x1F])],
      [1, expect.anything()],
    ]);
    expect(String(frames[2].subarray(1))).toMatch(/^error forwarding port 8080 to pod web-1, uid [-0-9a-f]+: .*connection refused$/);
  });
});

describe('credentials', () => {
  const certificates = new TestCertificates();
  const ca = certificates.issue({ commonName: 'cluster-ca' });
  const stranger = certificates.issue({ commonName: 'other-ca' });
  // The result holds the certificate and key under the names `https.get` takes, so it can be used
  // directly as request options.
  const client = (issuer: typeof ca) => certificates.issue({ commonName: 'admin', kind: 'plain', issuer });
  let api: FakeKubeApi;

  beforeAll(async() => {
    // The server trusts client certificates from `ca` only. One signed by `stranger` does not
    // break the TLS handshake; the request goes through and is answered 401, like one with no
    // credentials.
    api = await startFakeKubeApi({ tls: { ...certificates.issue({ commonName: 'api', kind: 'server', issuer: ca }), ca: ca.cert }, token: 'right' });
  });
  afterAll(async() => {
    await api.close();
    certificates.remove();
  });

  it.each<[string, https.RequestOptions, number]>([
    ['nothing', {}, 401],
    ['a wrong token', { headers: { Authorization: 'Bearer wrong' } }, 401],
    ['its token', { headers: { Authorization: 'Bearer right' } }, 200],
    ['a certificate its CA signed', client(ca), 200],
    ['a certificate another CA signed', client(stranger), 401],
  ])('with %s answers %i', async(_, options, status) => {
    const answer = await new Promise<number>((resolve, reject) => {
      // `ca` here makes the client trust the server's certificate; the case's options add only
      // what the client presents of itself.
      https.get(`${ api.server }/api/v1/nodes`, { ca: ca.cert, ...options }, (response) => {
        // The body is not needed, but it has to be drained for the response to finish and release
        // its connection.
        response.resume();
        resolve(response.statusCode!);
      }).on('error', reject);
    });

    expect(answer).toBe(status);
  });
});
