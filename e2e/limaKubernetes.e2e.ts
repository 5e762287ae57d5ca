/**
 * Kubernetes on the Lima machine, as a user on Linux runs it: the fake limactl, whose guest runs Debian's dockerd,
 * the k3s release sources on loopback behind the user's proxy (with their certificate trusted as a system CA), and
 * the release's fake k3s, which serves the Kubernetes API stand-in inside the guest, in a network namespace of its
 * own: the app and kubectl reach it only through the port the machine forwards, at the port the settings give. The
 * start downloads and checks the release, installs and starts k3s, ends STARTED, and merges its context into the
 * user's kubeconfig beside the user's own; the quit stops k3s and takes the forward down.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NETWORK_PROBE_HOST } from '@/cluster/networking/networkStatusService';
import { DOCUMENTATION_SITE } from '@/services/diagnostics/checks/checkDeps';

import { startConnectProxy, type ConnectProxy } from '../test/fakes/connectProxy';
import { fakeK3sExecutable, publishK3sRelease } from '../test/fakes/fakeK3sRelease';
import { startK3sReleaseServer, type K3sReleaseServer } from '../test/fakes/k3sReleaseServer';
import { TestCertificates } from '../test/fakes/testCertificates';
import type { LimaMachineHost } from '../test/fakes/limaMachineHost';
import { dockerdSkipReason } from '../test/harness/dockerd';
import { freePort } from '../test/harness/freePort';
import {
  type ApiConnection, backendState, callApi, removeHome, runAsUser, runAsUserAsync, type RunningApp, startApp, waitFor, waitForApiConnection,
} from './harness/app';
import { portsFree, portTaken, readBackgroundLog } from './harness/appInspection';
import {
  fakeLimaApp, instanceStatus, limaEnvironment, machineProcesses, startLimaMachine, virtualizationHostWrapper, waitForMachineState,
  type FakeLimaApp,
} from './harness/fakeLimaApp';
import { makeHome, ordinaryUser } from './harness/testUser';

const KUBECTL = '/usr/bin/kubectl';
const TAG = 'v1.32.5+k3s1';
const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
// The release sources, and the site whose answer tells the app it is online: all served by the loopback release server.
const SERVED_HOSTS = ['update.k3s.io', 'api.github.com', 'github.com', new URL(DOCUMENTATION_SITE).hostname];

const skipReason = dockerdSkipReason() ?? (fs.existsSync(KUBECTL) ? undefined : `no ${ KUBECTL } (Debian's kubernetes-client)`);

/** The user's own kubeconfig, there before the app first runs. */
const USER_KUBECONFIG = `apiVersion: v1
kind: Config
clusters:
- name: work-cluster
  cluster: {server: 'https://work.example.invalid:6443'}
users:
- name: work-user
  user: {token: work-token}
contexts:
- name: work
  context: {cluster: work-cluster, user: work-user, namespace: team}
current-context: work
`;

/** Everything one run of the app on the Lima machine with Kubernetes needs, and its end. */
interface KubernetesRun {
  machine:    LimaMachineHost;
  releases:   K3sReleaseServer;
  proxy:      ConnectProxy;
  limaApp:    FakeLimaApp;
  app:        RunningApp;
  connection: ApiConnection;
  apiPort:    number;
  close():    Promise<void>;
}

/** Starts the app with Kubernetes at a free API port, its k3s release built with `k3s`'s switches. */
async function startKubernetesRun(k3s: { diesAtStart?: boolean } = {}): Promise<KubernetesRun> {
  await portsFree();
  const machine = await startLimaMachine();
  const pki = new TestCertificates();
  const ca = pki.issue({ commonName: 'Zolvane Test Root' });
  const releases = await startK3sReleaseServer({ tls: pki.issue({ commonName: 'release hosts', issuer: ca, altNames: SERVED_HOSTS.map(host => `DNS:${ host }`) }) });

  // k3s's kubeconfig lets its user in by a client certificate of the cluster's CA.
  publishK3sRelease(releases, TAG, fakeK3sExecutable(TAG, {
    ca:     ca.cert,
    server: pki.issue({ commonName: 'k3s', issuer: ca, kind: 'server' }),
    admin:  pki.issue({ commonName: 'system:admin', kind: 'plain', issuer: ca }),
  }, k3s));
  const releasePort = Number(new URL(releases.base).port);
  const proxy = await startConnectProxy({ routes: Object.fromEntries(SERVED_HOSTS.map(host => [`${ host }:443`, releasePort])) });
  // Not k3s's usual port: another run's forward may hold that one.
  const apiPort = await freePort();

  const user = ordinaryUser();
  const home = makeHome(user);
  const kubeDir = path.join(home, '.kube');

  fs.mkdirSync(kubeDir, { mode: 0o700 });
  fs.writeFileSync(path.join(kubeDir, 'config'), USER_KUBECONFIG, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    fs.chownSync(kubeDir, user.uid, user.gid);
    fs.chownSync(path.join(kubeDir, 'config'), user.uid, user.gid);
  }

  const limaApp = fakeLimaApp();
  // The test's root joins the system's CAs, for the app's eyes only.
  const bundle = path.join(limaApp.root, 'ca-certificates.crt');

  fs.writeFileSync(bundle, `${ fs.readFileSync(SYSTEM_CA_BUNDLE, 'utf-8') }\n${ ca.cert }\n`);
  // The name the app looks up to tell whether it is online resolves, as it does with a working resolver.
  const hosts = path.join(limaApp.root, 'hosts');

  fs.writeFileSync(hosts, `${ fs.readFileSync('/etc/hosts', 'utf-8') }\n127.0.0.1 ${ NETWORK_PROBE_HOST }\n`);
  const app = startApp({
    home,
    mainBundle: limaApp.mainBundle,
    wrapper:    virtualizationHostWrapper(limaApp.root, [[bundle, SYSTEM_CA_BUNDLE], [hosts, '/etc/hosts']]),
    args:       ['--kubernetes.enabled=true', `--kubernetes.version=${ TAG.slice(1, TAG.indexOf('+')) }`, `--kubernetes.port=${ apiPort }`, '--containerEngine.name=moby'],
    env:        { ...limaEnvironment(machine), https_proxy: proxy.url },
  });
  const close = async() => {
    await app.stop();
    await Promise.all([releases.close(), proxy.close(), machine.close()]);
    pki.remove();
    limaApp.remove();
    removeHome(app.home);
  };
  const connection = await waitForApiConnection(app).catch(async(error) => {
    await close();
    throw error;
  });

  return { machine, releases, proxy, limaApp, app, connection, apiPort, close };
}

describe.skipIf(!!skipReason)(`Kubernetes on the Lima machine${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  let run: KubernetesRun;
  let releases: K3sReleaseServer;
  let proxy: ConnectProxy;
  let apiPort: number;
  let limaApp: FakeLimaApp;
  let app: RunningApp;
  let connection: ApiConnection;
  const logs = (name: string) => fs.readFileSync(path.join(app.paths.logs, name), 'utf-8');
  const userEnv = () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: app.home });
  const kubectl = (...args: string[]) => runAsUser(app.user, userEnv(), KUBECTL, args);

  beforeAll(async() => {
    run = await startKubernetesRun();
    ({ releases, proxy, apiPort, limaApp, app, connection } = run);
  }, 180_000);
  afterAll(() => run?.close(), 60_000);

  it('downloads the release through the proxy, starts k3s in the machine and ends STARTED', async() => {
    const states = await waitForMachineState(connection, 'STARTED', () => ['lima.log', 'kube.log', 'k8s.log'].map(name => logs(name).slice(-2000)).join('\n'));

    expect(states.at(-1)).toBe('STARTED');
    const fetched = releases.requests.map(request => request.path);

    expect(fetched).toEqual(expect.arrayContaining(['k3s', 'k3s-airgap-images-amd64.tar.zst', 'sha256sum-amd64.txt']
      .map(name => `/k3s-io/k3s/releases/download/${ TAG }/${ name }`)));
    expect(proxy.targets).toContain('github.com:443');
    expect(fs.readdirSync(path.join(app.paths.cache, 'k3s'))).toEqual([TAG]);
    // The service ran the release's k3s with the port the settings give, and the forwarder watches its Services
    // through the machine's forward of it.
    expect(logs('k3s.log')).toContain(`fake k3s server: API on port ${ apiPort }`);
    expect(logs('k3s.log')).toMatch(/request GET \/api\/v1\/services\?.*watch=true/);
    expect(fs.readFileSync(path.join(app.paths.lima, '0', 'ha.stderr.log'), 'utf-8')).toContain(`Forwarding TCP from 127.0.0.1:${ apiPort } to 127.0.0.1:${ apiPort }`);
  }, 260_000);

  it('merges its context into ~/.kube/config beside the user\'s, which kubectl lists and reaches', async() => {
    expect(kubectl('config', 'get-contexts', '--output=name').split('\n').filter(Boolean).sort()).toEqual(['work', 'zolvane-desktop']);
    const config = JSON.parse(kubectl('config', 'view', '--raw', '--output=json'));

    expect(config['current-context']).toBe('work');
    expect(config.contexts).toEqual(expect.arrayContaining([
      { name: 'work', context: { cluster: 'work-cluster', user: 'work-user', namespace: 'team' } },
      { name: 'zolvane-desktop', context: { cluster: 'zolvane-desktop', user: 'zolvane-desktop' } },
    ]));
    expect(config.clusters.map((entry: any) => [entry.name, entry.cluster.server]).sort()).toEqual([
      ['work-cluster', 'https://work.example.invalid:6443'], ['zolvane-desktop', `https://127.0.0.1:${ apiPort }`],
    ]);
    expect(config.users.map((entry: any) => entry.name).sort()).toEqual(['work-user', 'zolvane-desktop']);
    // It holds the users' tokens: still for the user's eyes only.
    expect(fs.statSync(path.join(app.home, '.kube', 'config')).mode & 0o777).toBe(0o600);
    // The merged context carries the cluster's CA: kubectl trusts the API server through it.
    const nodes = await runAsUserAsync(app.user, userEnv(), KUBECTL, ['--context', 'zolvane-desktop', 'get', '--raw', '/api/v1/nodes']);

    expect(JSON.parse(nodes).items[0].status.conditions)
      .toEqual([{ type: 'Ready', status: 'True' }]);
    // Discovery and all: what a user types first.
    const services = await runAsUserAsync(app.user, userEnv(), KUBECTL, ['--context', 'zolvane-desktop', 'get', 'services', '--all-namespaces', '--output', 'name']);

    expect(services.split('\n').filter(Boolean).sort()).toEqual(['service/kube-dns', 'service/kubernetes']);
  }, 60_000);

  it('moves the API when the settings change its port: k3s restarts behind a new forward and the old one goes', async() => {
    const oldPort = apiPort;
    const newPort = await freePort();
    const { version } = await (await callApi(connection, 'GET', '/v1/settings')).json();
    const answer = await callApi(connection, 'PUT', '/v1/settings', { version, kubernetes: { port: newPort } });

    expect(answer.status).toBe(202);
    apiPort = newPort;
    await waitFor('k3s to answer on the new port', async() => ((await backendState(connection)) === 'STARTED' &&
      logs('k3s.log').includes(`fake k3s server: API on port ${ newPort }`) ? true : undefined), 240_000);
    expect(await portTaken(oldPort)).toBe(false);
    const config = JSON.parse(kubectl('config', 'view', '--raw', '--output=json'));

    expect(config.clusters.find((entry: any) => entry.name === 'zolvane-desktop').cluster.server).toBe(`https://127.0.0.1:${ newPort }`);
    const nodes = await runAsUserAsync(app.user, userEnv(), KUBECTL, ['--context', 'zolvane-desktop', 'get', '--raw', '/api/v1/nodes']);

    expect(JSON.parse(nodes).items[0].status.conditions).toEqual([{ type: 'Ready', status: 'True' }]);
  }, 260_000);

  it('quits, stopping k3s and the machine and leaving nothing running', async() => {
    expect(await app.stop()).toBe(0);
    expect(logs('lima.log')).toContain('rc-service --ifstarted k3s stop');
    expect(instanceStatus(limaApp, app)).toBe('Stopped');
    expect(machineProcesses(app)).toEqual([]);
    expect(await portTaken(apiPort)).toBe(false);
    expect(readBackgroundLog(app)).not.toContain('UnhandledRejection');
  }, 60_000);
});

describe.skipIf(!!skipReason)(`a k3s that dies right after its start${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  let run: KubernetesRun;
  const logs = (name: string) => fs.readFileSync(path.join(run.app.paths.logs, name), 'utf-8');

  beforeAll(async() => {
    run = await startKubernetesRun({ diesAtStart: true });
  }, 180_000);
  afterAll(() => run?.close(), 60_000);

  it('fails the start, naming k3s and its log, which holds k3s\'s own words', async() => {
    await waitFor('the start to fail', async() => ((await backendState(run.connection)) === 'ERROR' ? true : undefined), 240_000);
    const k3sLog = path.join(run.app.paths.logs, 'k3s.log');

    expect(logs('lima.log')).toContain(`k3s crashed before its API answered on port ${ run.apiPort }; see its log ${ k3sLog }`);
    expect(logs('k3s.log')).toContain('the fake k3s was told to die at start');
  }, 260_000);

  it('quits promptly, leaving nothing running', async() => {
    expect(await run.app.stop()).toBe(0);
    expect(instanceStatus(run.limaApp, run.app)).toBe('Stopped');
    expect(machineProcesses(run.app)).toEqual([]);
    expect(readBackgroundLog(run.app)).not.toContain('UnhandledRejection');
  }, 60_000);
});
