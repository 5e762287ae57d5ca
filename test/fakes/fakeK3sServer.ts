/**
 * `k3s server` of the fake k3s release, run in the fake machine's guest (bundled into the release's `k3s`, see
 * fakeK3sRelease.ts) in a network namespace of its own: it waits for its container runtime's socket and ends as
 * k3s does when none answers, serves the Kubernetes API stand-in (kubeApiServer.ts) with what a fresh cluster lists
 * on 127.0.0.1 at --https-listen-port (ending when that port is taken), then writes k3s.yaml for it, prints every
 * request on its output, and runs until TERM. The guest's port forward is the only way in from the host.
 *
 * With FAKE_K3S_DIES_AT_START set (fakeK3sRelease.ts's switch) it dies with k3s's fatal words a few seconds after
 * its start instead, past the service's start window, without ever serving: a k3s whose service started and ended.
 *
 * Left out: binding all addresses (the stand-in keeps to loopback, which the machine's catch-all rule forwards),
 * the agent (no kubelet, pods or images), every flag but the port and the runtime's, and a data directory.
 *
 * `node fakeK3sServer.mjs PKI-JSON server ARGS…`; PKI-JSON names the CA, the server's and the admin's certificates.
 */
import fs from 'node:fs';
import net from 'node:net';

import { startFakeKubeApi } from './kubeApiServer';

/** Where the machine's k3s writes its kubeconfig. */
export const GUEST_KUBECONFIG = '/etc/zolvane/k3s/k3s.yaml';
const DOCKER_SOCKET = '/var/run/docker.sock';
const RUNTIME_WAIT_MS = 60_000;
/** Longer than the machine's OpenRC gives a service to come up: the start has counted by then. */
const DIES_AFTER_MS = 3_000;

export interface FakeK3sPki {
  ca:     string;
  server: { cert: string, key: string };
  admin:  { cert: string, key: string };
}

const log = (level: string, message: string) => process.stdout.write(`time="${ new Date().toISOString() }" level=${ level } msg="${ message }"\n`);

function fatal(message: string): never {
  log('fatal', message);
  process.exit(1);
}

const answers = (socket: string) => new Promise<boolean>((resolve) => {
  const connection = net.connect(socket, () => {
    connection.destroy();
    resolve(true);
  });

  connection.on('error', () => resolve(false));
});

function kubeconfig(pki: FakeK3sPki, port: number): string {
  const base64 = (text: string) => Buffer.from(text).toString('base64');

  return `apiVersion: v1
kind: Config
clusters:
- name: default
  cluster:
    certificate-authority-data: ${ base64(pki.ca) }
    server: https://127.0.0.1:${ port }
contexts:
- name: default
  context: {cluster: default, user: default}
current-context: default
users:
- name: default
  user:
    client-certificate-data: ${ base64(pki.admin.cert) }
    client-key-data: ${ base64(pki.admin.key) }
`;
}

async function main([pkiFile, command, ...args]: string[]) {
  if (command !== 'server') {
    fatal(`unknown command ${ command }`);
  }
  const pki = JSON.parse(fs.readFileSync(pkiFile, 'utf-8')) as FakeK3sPki;
  const value = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
  const port = Number(value('--https-listen-port') ?? 6443);
  const runtime = args.includes('--docker') ? DOCKER_SOCKET : value('--container-runtime-endpoint')?.replace(/^unix:\/\//, '');

  if (runtime) {
    const deadline = Date.now() + RUNTIME_WAIT_MS;

    while (!(await answers(runtime))) {
      if (Date.now() > deadline) {
        fatal(`failed to connect to the container runtime at ${ runtime }: connection refused`);
      }
      await new Promise(resolve => setTimeout(resolve, 500));
    }
  }
  if (process.env.FAKE_K3S_DIES_AT_START) {
    await new Promise(resolve => setTimeout(resolve, DIES_AFTER_MS));
    fatal('Error: preparing server: init cluster datastore and https: creating storage endpoint: building kine: the fake k3s was told to die at start');
  }
  const api = await startFakeKubeApi({
    tls:       { ...pki.server, ca: pki.ca },
    port,
    token:     null,
    onRequest: line => log('info', `request ${ line }`),
  }).catch((error: NodeJS.ErrnoException) => fatal(error.code === 'EADDRINUSE' ? `listen tcp 127.0.0.1:${ port }: bind: address already in use` : error.message));

  api.setNodeReady(true);
  api.addService('default', 'kubernetes', [{ name: 'https', port: 443, targetPort: port }]);
  api.addService('kube-system', 'kube-dns', [{ name: 'dns-tcp', port: 53, targetPort: 53 }]);
  fs.mkdirSync(GUEST_KUBECONFIG.slice(0, GUEST_KUBECONFIG.lastIndexOf('/')), { recursive: true });
  fs.writeFileSync(`${ GUEST_KUBECONFIG }.new`, kubeconfig(pki, port), { mode: 0o600 });
  fs.renameSync(`${ GUEST_KUBECONFIG }.new`, GUEST_KUBECONFIG);
  process.stdout.write(`fake k3s server: API on port ${ port }\n`);
  process.once('SIGTERM', () => api.close().then(() => process.exit(0)));
}

void main(process.argv.slice(2));
