/*
 * Drives the WSL backend through install, start, stop, reset and restart checks against the fake
 * harness, where the machine records its commands and progress steps as lines of text. Most tests
 * compare those lines with the expected order. Two controls steer a start: replaced answers decide
 * when the kubeconfig appears, and `vm.currentAction` tells the backend that a stop was requested.
 * Helm charts are set up before each test, so that what a start removes can be seen in what is
 * left.
 */
import path from 'node:path';

import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { RecursivePartial, Settings } from '@/common/settings';

import { startHarness, type Harness } from '../../../test/fakes/kubernetesBackendHarness';
import { ScreenshotWSLKubernetesBackend } from './screenshotKubernetesBackends';
import { WSLKubernetesBackend } from './wslKubernetesBackend';

const V1_27 = semver.parse('v1.27.3+k3s1')!;
const OWNER = 'objectset.rio.cattle.io/owner-name';
/**
 * Has to match the backend's command text exactly, since `kubeconfigAfter` compares whole lines.
 */
const READABLE = '/bin/sh -c if [ -r /etc/zolvane/k3s/k3s.yaml ]; then echo yes; else echo no; fi';

let harness: Harness;
let backend: WSLKubernetesBackend | undefined;

/**
 * Stores the backend for `afterEach` to clean up, and reads `harness.deps` at call time so that it
 * belongs to the current test.
 */
function wsl(deps = harness.deps) {
  backend = new WSLKubernetesBackend(harness.vm, deps);

  return backend;
}

/** k3s writes its kubeconfig only after `checks` looks; `then` runs at the last one that fails. */
function kubeconfigAfter(checks: number, then = () => {}) {
  const answer = harness.vm.answer;
  let seen = 0;

  harness.vm.answer = (line) => {
    // Only readability checks are counted. With `checks` at 2, the first and second look get `no`,
    // `then` runs during the second, and the third look falls through to the normal answer.
    if (line === READABLE && ++seen <= checks) {
      if (seen === checks) {
        then();
      }

      return 'no\n';
    }

    return answer(line);
  };
}

beforeEach(async() => {
  harness = await startHarness();
  // The first chart belongs to Traefik and the second to the spin operator's set, so each removal
  // can be told apart.
  harness.api.setHelmCharts([
    { metadata: { name: 'traefik', annotations: { [OWNER]: 'traefik' } } },
    { metadata: { name: 'z115-cert-manager', annotations: { [OWNER]: 'z115-cert-manager' } } },
  ]);
});

// Cleans up the backend before closing the harness it is connected to.
afterEach(async() => {
  await backend?.cleanup();
  backend = undefined;
  await harness.close();
});

describe('the WSL Kubernetes backend', () => {
  it('installs k3s through the distribution\'s script runner, from the cache as the distribution sees it', async() => {
    await wsl().install(harness.settings(), V1_27);

    // The cache path carries the `/mnt/host` prefix under which the distribution sees it. Unlike
    // on Lima, installing leaves `version` empty.
    expect(harness.vm.commands).toEqual([`runInstallScript install-k3s ${ V1_27.raw } /mnt/host${ path.join(harness.cacheDirectory, 'k3s') }`]);
    expect(backend!.version).toBe('');
  });

  // The columns after the settings are the image command that proves the engine ready, the
  // commands before the service start, the later steps that vary, and the charts left. The
  // cert-manager chart is gone in both rows, because the spin operator is off in both.
  it.each([
    ['moby, flannel and Traefik on', { containerEngine: { name: 'moby' } }, 'docker', [], ['[progress.waitingForNodes 100]'], ['traefik']],
    ['containerd, flannel and Traefik off', { containerEngine: { name: 'containerd' }, kubernetes: { options: { flannel: false, traefik: false } } }, 'nerdctl',
      ['busybox rm -f /etc/cni/net.d/10-flannel.conflist'], ['[progress.removingTraefik 50]'], []],
  ] as [string, RecursivePartial<Settings>, string, string[], string[], string[]][])('starts with %s', async(_name, partial, cli, conflist, tail, chartsLeft) => {
    const ports: number[] = [];
    const kube = wsl();

    // Two failed looks explain the three `READABLE` lines and the two sleeps of 1000 expected
    // below.
    kubeconfigAfter(2);
    kube.on('current-port-changed', port => ports.push(port));
    await kube.start(harness.settings(partial), V1_27);

    // Here the kubeconfig is fetched before the wait for the API server, the reverse of Lima.
    // `tail` is split around the spin operator's removal because Traefik is removed before it and
    // the nodes are waited for after it.
    expect(harness.vm.commands).toEqual([
      '[progress.removingStaleState 50]',
      'busybox find /sys/fs/cgroup -name kubepods -exec busybox find {} -type d -delete ; -prune',
      `verifyReady ${ cli } images`,
      ...conflist,
      '[progress.startingK3s 100]',
      'startService k3s',
      '[progress.updatingKubeconfig 100]',
      READABLE, READABLE, READABLE,
      '/mnt/host/resources/linux/internal/wendrel k3s kubeconfig',
      '[progress.waitingForKubernetesApi 100]',
      '[progress.waitingForServices 50]',
      ...tail.filter(step => step.includes('Traefik')),
      '[progress.removingSpinkubeOperator 50]',
      ...tail.filter(step => !step.includes('Traefik')),
    ]);
    expect(harness.sleeps).toEqual([1000, 1000]);
    expect(ports).toEqual([harness.apiPort]);
    expect(harness.primed.map(version => version.raw)).toEqual([V1_27.raw]);
    expect(harness.api.helmCharts().map(chart => chart.metadata.name)).toEqual(chartsLeft);
  });

  it('ends quietly when a stop arrives while it waits for the kubeconfig', async() => {
    const kube = wsl();

    // The stop arrives during the third look, which still answers `no`. Nothing may follow it,
    // neither another look nor the reading of the kubeconfig.
    kubeconfigAfter(3, () => {
      harness.vm.currentAction = 'stopping';
    });
    await kube.start(harness.settings(), V1_27);

    expect(harness.vm.commands.slice(-2)).toEqual([READABLE, READABLE]);
    expect(harness.forwarders).toBe(0);
    expect(kube.client).toBeNull();
  });

  it('ends quietly when the stop came while the service started', async() => {
    const kube = wsl();

    // This replacement records nothing, so the progress line of the step is the last entry if the
    // start ends there.
    harness.vm.startService = async() => {
      harness.vm.currentAction = 'stopping';
    };
    await kube.start(harness.settings(), V1_27);

    expect(harness.vm.commands.at(-1)).toBe('[progress.startingK3s 100]');
  });

  it('gives up on a kubeconfig that never comes', async() => {
    // The wait is cut to 20 ms, and the count below is so high that the file does not appear
    // within it.
    const kube = wsl({ ...harness.deps, timings: { kubeconfigWaitMs: 20 } });

    kubeconfigAfter(Number.MAX_SAFE_INTEGER);
    await expect(kube.start(harness.settings(), V1_27)).rejects.toThrow('Timed out waiting for /etc/zolvane/k3s/k3s.yaml');
  });

  it('only cleans up on stop, and resets by deleting the cluster state', async() => {
    const kube = wsl();

    await kube.start(harness.settings(), V1_27);
    const from = harness.vm.commands.length;

    await kube.stop();
    await kube.reset();

    // Sorted because the order of the deletions does not matter. No command that stops k3s is
    // among them, and the last Services stay readable after the cleanup.
    expect(harness.vm.commands.slice(from).sort()).toEqual([
      'rm -rf /etc/zolvane/k3s', 'rm -rf /run/k3s', 'rm -rf /var/lib/kubelet',
      'rm -rf /var/lib/zolvane/k3s/data', 'rm -rf /var/lib/zolvane/k3s/server', 'rm -rf /var/lib/zolvane/k3s/storage',
    ].map(line => `sudo ${ line }`));
    expect(kube.listServices().map(service => service.name)).toEqual(['web']);
  });

  it('logs the downgrade before deleting incompatible state', async() => {
    const kube = wsl();

    // Other commands get an empty answer. The installed 1.30.2 is newer than 1.27.3, which makes
    // this a downgrade.
    harness.vm.answer = line => (line === '/usr/local/bin/k3s --version' ? 'k3s version v1.30.2+k3s1 (0123abcd)' : '');
    await kube.deleteIncompatibleData(V1_27);

    expect(harness.log.texts('info')).toContain('Deleting incompatible Kubernetes state due to downgrade from 1.30.2+k3s1 to 1.27.3...');
    expect(harness.vm.commands.slice(0, 2)).toEqual(['/usr/local/bin/k3s --version', '[progress.deletingIncompatibleState 100]']);
  });

  it('asks for a restart on the WSL settings besides the shared rules', async() => {
    const current = harness.settings();

    // The booleans are inverted from the current settings, so each is a real change whatever the
    // default. Administrator access changes too but is missing from the result, as it is a check
    // of the Lima backend.
    expect(Object.keys(await wsl().requiresRestartReasons(current, {
      kubernetes: { ingress: { localhostOnly: !current.kubernetes.ingress.localhostOnly } },
      WSL:        { integrations: { Ubuntu: true } },
      application: { adminAccess: !current.application.adminAccess },
    })).sort()).toEqual(['WSL.integrations', 'kubernetes.ingress.localhostOnly']);
  });

  it('fails without settings', async() => {
    // The cast gets past the type checker, so that the check at run time is what rejects.
    await expect(wsl().start(undefined as unknown as Settings, V1_27)).rejects.toThrow('no config!');
  });

  it('gives the screenshot Services whatever the cluster holds', async() => {
    backend = new ScreenshotWSLKubernetesBackend(harness.vm, harness.deps);
    await backend.start(harness.settings(), V1_27);

    // Reads single fields, so `undefined` marks the entries that have no `listenPort`.
    expect(backend.listServices().map(service => [service.name, service.portName, service.port, service.listenPort])).toEqual([
      ['nginx', 'http', 8080, 30001], ['wordpress', 'http', 8080, undefined], ['wordpress', 'https', 443, undefined],
    ]);
  });
});
