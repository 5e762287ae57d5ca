/*
 * Checks the mock machine's Kubernetes services against a fake API server, with a real echo
 * service standing behind the fake pod. The first test follows the whole path from the service
 * list through a forwarded port to the bytes that come back. The second checks that
 * `mockPortForwarder` gives a forwarder only if the kubeconfig contains the application's context.
 * Servers and the temporary directory are made anew for each test and removed after it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import * as k8s from '@kubernetes/client-node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clone } from '@/common/clone';
import { defaultSettings, type Settings } from '@/common/settings';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { ServicePortForwarder } from '@/cluster/portForwarding/servicePortForwarder';

import { kubeconfigFor, startEchoService, startFakeKubeApi, type FakeKubeApi } from '../../test/fakes/kubeApiServer';
import { mockPortForwarder } from './mockPortForwarding';

let api: FakeKubeApi;
let echo: Awaited<ReturnType<typeof startEchoService>>;
let dir: string;

beforeEach(async() => {
  api = await startFakeKubeApi();
  echo = await startEchoService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-mockpf-'));
});

afterEach(async() => {
  vi.unstubAllEnvs();
  await api.close();
  await echo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const settings = () => {
  // Cloned so that enabling Kubernetes does not leak into the shared defaults.
  const made = clone(defaultSettings) as Settings;

  made.kubernetes.enabled = true;

  return made;
};

describe('the mock machine\'s services', () => {
  it('come from the cluster the kubeconfig names, and a forward carries bytes', async() => {
    api.addService('default', 'web', [{ name: 'http', port: 80, targetPort: 8080 }]);
    // Maps the pod's port 8080 to the port the echo service really listens on.
    api.addPod({ namespace: 'default', name: 'web-1', ports: {}, targets: { 8080: echo.port } });
    api.setEndpoints('default', 'web', ['web-1']);
    const config = new k8s.KubeConfig();

    config.loadFromString(kubeconfigFor(api.server));
    const backend = new MockKubernetesBackend(() => {}, async() => new ServicePortForwarder({ log: { info() {}, debug() {}, error() {} }, kubeconfig: config }));
    const changes = vi.fn();

    backend.on('service-changed', changes);
    await backend.start(settings());
    // The list fills in some time after `start`, hence the polling. The expected port is the
    // target port 8080, not the service's own port 80.
    await vi.waitFor(() => expect(backend.listServices()).toEqual([{ namespace: 'default', name: 'web', portName: 'http', port: 8080 }]));
    // Host port 0 lets the system pick a free one, and the call returns the port chosen.
    const port = (await backend.forwardPort('default', 'web', 8080, 0))!;
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('ping\n'));

      socket.on('data', data => { socket.destroy(); resolve(String(data)) });
    });

    expect(answer).toBe('ping\n');
    expect(changes).toHaveBeenCalled();
    await backend.cleanup();
    // Cleaning up does not empty the service list.
    expect(backend.listServices()).toEqual([{ namespace: 'default', name: 'web', portName: 'http', port: 8080 }]);
  });

  it('are none without our context in the kubeconfig', async() => {
    const file = path.join(dir, 'config');

    // Renames the context, so the file is valid but holds nothing of ours.
    fs.writeFileSync(file, kubeconfigFor(api.server).replaceAll('zolvane-desktop', 'someone-else'));
    vi.stubEnv('KUBECONFIG', file);
    expect(await mockPortForwarder()).toBeUndefined();
    // Same path, new content: the second call has to read the file again to succeed.
    fs.writeFileSync(file, kubeconfigFor(api.server));
    const forwarder = await mockPortForwarder();

    expect(forwarder).toBeInstanceOf(ServicePortForwarder);
    forwarder?.destroy();
  });
});
