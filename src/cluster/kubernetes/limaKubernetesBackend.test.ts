/*
 * Runs the Lima backend against a harness that stands in for the machine and the cluster's API,
 * then checks the record the machine keeps of commands, file writes and progress steps. Each test
 * gets a fresh harness, and the backend it builds sits in a shared variable so that it can be
 * cleaned up before the harness closes. Tests steer the machine by replacing its `answer`
 * function, which may throw to make a command fail, and by setting `currentAction` to 'stopping'
 * to play a stop. Some checks run the real `/bin/sh` and `kubectl`, so the host needs both.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { RecursivePartial, Settings } from '@/common/settings';

import { startHarness, type Harness } from '../../../test/fakes/kubernetesBackendHarness';
import { LimaKubernetesBackend } from './limaKubernetesBackend';
import { ScreenshotLimaKubernetesBackend } from './screenshotKubernetesBackends';

/**
 * The three versions fall on different sides of the version checks: 1.27 and 1.28 get
 * `--all-platforms` and 1.31 does not, while only 1.28.2 makes moby use cri-dockerd.
 */
const V1_27 = semver.parse('v1.27.3+k3s1')!;
const V1_28 = semver.parse('v1.28.2+k3s1')!;
const V1_31 = semver.parse('v1.31.1+k3s1')!;
const OWNER = 'objectset.rio.cattle.io/owner-name';

let harness: Harness;
let backend: LimaKubernetesBackend | undefined;

/**
 * The default for `deps` is evaluated at each call, so it belongs to the current test's harness.
 * The backend is also kept in the shared variable for `afterEach`; a second call in one test would
 * replace the first backend, which would then miss its cleanup.
 */
function lima(deps = harness.deps, arch: 'x86_64' | 'aarch64' = 'x86_64') {
  backend = new LimaKubernetesBackend(arch, harness.vm, deps);

  return backend;
}

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves only once the probe has closed,
  // so a connection to the port is refused rather than accepted by the probe.
  return new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;

      probe.close(() => resolve(port));
    });
  });
}

/** The machine's records from the first one that `from` matches on. */
function recorded(from = 0) {
  // `from` is an index: a test notes `commands.length` after its setup and passes it here, so with
  // 20 earlier records the result starts at the 21st. The slice is a copy and does not grow with
  // later commands.
  return harness.vm.commands.slice(from);
}

beforeEach(async() => {
  harness = await startHarness();
});

// The backend goes first, while the harness it talks to is still open. Resetting the variable
// keeps a test that builds no backend from cleaning up the previous one again.
afterEach(async() => {
  await backend?.cleanup();
  backend = undefined;
  await harness.close();
});

describe('installing k3s in the Lima machine', () => {
  it('writes the service files in order, and installs the cached release as root from ~/bin', async() => {
    const kube = lima(harness.deps, 'aarch64');

    // The release has to be in the cache before the install, which sets the mode of the cached
    // executable and fails if that file is missing.
    harness.cacheRelease(V1_27.raw, 'aarch64');
    await kube.install(harness.settings(), V1_27, false);

    const k3sDir = path.join(harness.cacheDirectory, 'k3s');

    // The service files and the k3s install are written concurrently, so their records may
    // interleave. Each filter picks out one of the two sequences, whose own order is fixed.
    expect(recorded().filter(line => !line.startsWith('write /etc') && !line.startsWith('write /usr'))).toEqual([
      '[progress.installingK3s 50]',
      'mkdir -p bin',
      'write bin/install-k3s a+x',
      `sudo bin/install-k3s ${ V1_27.raw } ${ k3sDir }`,
    ]);
    // The leading slash in the filter leaves out `bin/install-k3s`, which is written to a relative
    // path by the other sequence.
    expect(recorded().filter(line => line.startsWith('write /'))).toEqual([
      'write /etc/init.d/cri-dockerd 755',
      'write /etc/conf.d/cri-dockerd 644',
      'write /usr/local/bin/docker-load-airgap-images 755',
      'write /etc/init.d/k3s 755',
      'write /etc/conf.d/k3s 644',
      'write /etc/logrotate.d/k3s 644',
    ]);
    // The mask drops the file type bits that `stat` reports along with the permissions. For
    // aarch64 the executable is `k3s-arm64`, not `k3s`.
    expect(fs.statSync(path.join(k3sDir, V1_27.raw, 'k3s-arm64')).mode & 0o777).toBe(0o755);
    expect(kube.version).toBe('1.27.3');
  });

  // Each row gives platform, settings, version, expected arguments and expected `ALLPLATFORMS`.
  // The second row turns flannel off on Linux and still expects only the node address, because the
  // flannel flags are added on macOS alone.
  it.each([
    ['linux', {}, V1_27, '--node-ip 192.168.5.15', '--all-platforms'],
    ['linux', { kubernetes: { options: { flannel: false } } }, V1_28, '--node-ip 192.168.5.15', '--all-platforms'],
    ['linux', { kubernetes: { options: { traefik: false } }, application: { debug: true } }, V1_31, '--node-ip 192.168.5.15 --disable traefik --debug', ''],
    ['darwin', {}, V1_31, '--node-ip 192.168.5.15 --flannel-iface vznat --node-external-ip 192.168.64.5', ''],
    ['darwin', { kubernetes: { options: { flannel: false, traefik: false } } }, V1_31, '--node-ip 192.168.5.15 --flannel-backend=none --disable-network-policy --disable traefik', ''],
  ] as [NodeJS.Platform, RecursivePartial<Settings>, semver.SemVer, string, string][])('on %s with %j and %s: ADDITIONAL_ARGS "%s"', async(platform, partial, version, args, allPlatforms) => {
    const kube = lima({ ...harness.deps, platform });
    // The engine is spread in last, so every row runs with moby and `USE_CRI_DOCKERD` depends on
    // the version alone.
    const settings = harness.settings({ ...partial, containerEngine: { name: 'moby' } });

    harness.cacheRelease(version.raw);
    // The outcome of the download is not under test, so a rejection is swallowed; the release to
    // install is already in the cache.
    await kube.download(settings).catch(() => {});
    await kube.install(settings, version, true);

    // The empty last element gives the file its final newline. The comparison covers the whole
    // text, so an added, dropped or reordered key fails every row.
    expect(harness.vm.files.get('/etc/conf.d/k3s')?.text).toBe([
      `PORT="${ harness.apiPort }"`,
      'ENGINE="moby"',
      `ADDITIONAL_ARGS="${ args }"`,
      `LOG_DIR="${ harness.deps.logsDirectory }"`,
      // moby needs the external cri-dockerd with 1.28.0 to 1.28.6.
      `USE_CRI_DOCKERD="${ version === V1_28 }"`,
      `ALLPLATFORMS="${ allPlatforms }"`,
      'KUBELET_RESOLV_CONF="/etc/zolvane/k3s/resolv.conf"',
      '',
    ].join('\n'));
    // The interface is looked up only on macOS with flannel on: true for the fourth row, false for
    // the fifth, whose arguments hold `--flannel-backend=none`. The recorded `true` is the
    // `allowSudo` given to `install`.
    expect(harness.vm.commands.includes('getListeningInterface true')).toBe(platform === 'darwin' && !args.includes('flannel-backend'));
  });

  it('writes a logs directory that holds shell syntax as plain data into the conf the service sources', async() => {
    // Double quotes, both forms of command substitution and a backslash all keep a meaning inside
    // a double-quoted shell string, so each must be escaped to come back unchanged.
    const logs = '/home/a "b" $(touch /tmp/zd-pwned) `id` \\ c';
    const kube = lima({ ...harness.deps, logsDirectory: logs });

    harness.cacheRelease(V1_27.raw);
    await kube.install(harness.settings(), V1_27, false);
    const conf = path.join(harness.dir, 'k3s.conf');

    fs.writeFileSync(conf, harness.vm.files.get('/etc/conf.d/k3s')!.text);
    // With `sh -c`, the argument after the script becomes `$0`, so the shell sources the conf just
    // as a service would. `printf %s` adds no newline, which allows an exact comparison.
    expect(execFileSync('/bin/sh', ['-c', '. "$0"; printf %s "$LOG_DIR"', conf], { encoding: 'utf-8' })).toBe(logs);
  });

  it('adds the runtime classes and the spin operator with WebAssembly on', async() => {
    const kube = lima();

    harness.cacheRelease(V1_27.raw);
    await kube.install(harness.settings({ experimental: { containerEngine: { webAssembly: { enabled: true } }, kubernetes: { options: { spinkube: true } } } }), V1_27, false);

    // Only presence is checked, not order, since these writes run alongside those of the service
    // files.
    expect(recorded()).toEqual(expect.arrayContaining([
      'sudo touch /var/lib/zolvane/k3s/server/manifests/runtimes.yaml.skip',
      'write /var/lib/zolvane/k3s/server/manifests/z125-spin-operator.yaml 644',
    ]));
  });
});

describe('starting k3s in the Lima machine', () => {
  // This runs after the outer `beforeEach`, so the harness exists. The user starts with a context
  // of their own, which lets the tests see whether a start keeps it, and the cluster starts with
  // both Traefik charts.
  beforeEach(() => {
    fs.mkdirSync(path.dirname(harness.kubeconfigPath), { recursive: true });
    fs.writeFileSync(harness.kubeconfigPath, JSON.stringify({
      apiVersion: 'v1', kind: 'Config', 'current-context': 'mine',
      clusters:   [{ name: 'mine', cluster: { server: 'https://mine.example:6443' } }],
      users:      [{ name: 'mine', user: { token: 'mine' } }],
      contexts:   [{ name: 'mine', context: { cluster: 'mine', user: 'mine' } }],
    }));
    harness.api.setHelmCharts([
      { metadata: { name: 'traefik', annotations: { [OWNER]: 'traefik' } } },
      { metadata: { name: 'traefik-crd', annotations: { [OWNER]: 'traefik' } } },
    ]);
  });

  // The third column holds the commands expected before k3s starts, the fourth the steps that end
  // the start. With flannel off, its CNI file is removed first and a plain pause takes the place
  // of the node check.
  it.each([
    ['flannel and Traefik on', {}, [], [
      '[progress.waitingForNodes 100]',
    ]],
    ['flannel and Traefik off', { kubernetes: { options: { flannel: false, traefik: false } } }, ['sudo rm -f /etc/cni/net.d/10-flannel.conflist'], [
      '[progress.skippingNodeChecksFlannel 100]',
    ]],
  ] as [string, RecursivePartial<Settings>, string[], string[]][])('with %s runs the steps in order', async(_name, partial, before, after) => {
    const kube = lima();
    const ports: number[] = [];
    let yamlChecks = 0;
    const answer = harness.vm.answer;

    harness.vm.answer = (line) => {
      // The counter goes up only for `ls` lines: the calls yield 1, 2 and 3, so two fail and the
      // third passes. That is why the expected record holds three `ls` lines.
      if (line.startsWith('ls ') && ++yamlChecks < 3) {
        throw new Error('ls: not found');
      }

      // Other lines go to the answer saved beforehand; calling `harness.vm.answer` here would call
      // this function again without end.
      return answer(line);
    };
    kube.on('current-port-changed', port => ports.push(port));
    await kube.start(harness.settings(partial), V1_27);

    // The whole record is compared, so an extra command or a changed order fails too.
    expect(recorded()).toEqual([
      ...before,
      '[progress.startingK3s 100]',
      'sudo /sbin/rc-update --update',
      'sudo /sbin/rc-service --ifnotstarted k3s start',
      '[progress.waitingForKubernetesApi 100]',
      'ls /etc/zolvane/k3s/k3s.yaml',
      'ls /etc/zolvane/k3s/k3s.yaml',
      'ls /etc/zolvane/k3s/k3s.yaml',
      '[progress.updatingKubeconfig 50]',
      'sudo cat /etc/zolvane/k3s/k3s.yaml',
      '[progress.waitingForServices 50]',
      ...(partial.kubernetes?.options?.traefik === false ? ['[progress.removingTraefik 50]'] : []),
      '[progress.removingSpinkubeOperator 50]',
      '[progress.ensuringCompatibleKubectl 50]',
      ...after,
    ]);
    expect(ports).toEqual([harness.apiPort]);
    expect(harness.primed.map(version => version.raw)).toEqual([V1_27.raw]);
    expect(harness.sleeps.includes(5000)).toBe(partial.kubernetes?.options?.flannel === false);
    // Both charts carry the same owner annotation, yet turning Traefik off deletes only `traefik`;
    // the chart with its resource definitions stays.
    expect(harness.api.helmCharts().map(chart => chart.metadata.name)).toEqual(partial.kubernetes?.options?.traefik === false ? ['traefik-crd'] : ['traefik', 'traefik-crd']);
    expect(kube.listServices().map(service => `${ service.namespace }/${ service.name }:${ service.port }`)).toEqual(['default/web:8080']);
    // No install ran in this test, so the version comes from the one given to `start`.
    expect(kube.version).toBe('1.27.3');
  });

  it('joins the cluster to the user\'s kubeconfig, which kubectl then lists beside their own context', async() => {
    await lima().start(harness.settings(), V1_27);

    // The real kubectl parses the merged file, which shows that it is valid as well as complete.
    // The current context must still be the user's own.
    const contexts = execFileSync('kubectl', ['--kubeconfig', harness.kubeconfigPath, 'config', 'get-contexts', '-o', 'name'], { encoding: 'utf-8' });

    expect(contexts.split('\n').filter(Boolean).sort()).toEqual(['mine', 'zolvane-desktop']);
    expect(execFileSync('kubectl', ['--kubeconfig', harness.kubeconfigPath, 'config', 'current-context'], { encoding: 'utf-8' }).trim()).toBe('mine');
  });

  it('leaves an unreadable kubeconfig alone, says so, and still reaches the cluster through its own configuration', async() => {
    // The unclosed bracket makes the file invalid YAML. It must stay exactly as it is, with one
    // notice to the user, while the service list still fills from the cluster.
    fs.writeFileSync(harness.kubeconfigPath, 'clusters: [unclosed');
    const kube = lima();

    await kube.start(harness.settings(), V1_27);

    expect(fs.readFileSync(harness.kubeconfigPath, 'utf-8')).toBe('clusters: [unclosed');
    expect(harness.notices).toHaveLength(1);
    expect(kube.listServices().map(service => service.name)).toEqual(['web']);
  });

  it('ends quietly, with no forwarder, when a stop arrives while it waits for the kubeconfig', async() => {
    const kube = lima();
    const ports: number[] = [];
    const answer = harness.vm.answer;

    harness.vm.answer = (line) => {
      if (line.startsWith('ls ')) {
        // Setting the stop inside the answer fixes its moment: the API has answered, and the first
        // look for the kubeconfig is under way. The record must then end with that single `ls`.
        harness.vm.currentAction = 'stopping';
        throw new Error('ls: not found');
      }

      return answer(line);
    };
    kube.on('current-port-changed', port => ports.push(port));
    await kube.start(harness.settings(), V1_27);

    expect(recorded().slice(-2)).toEqual(['[progress.waitingForKubernetesApi 100]', 'ls /etc/zolvane/k3s/k3s.yaml']);
    expect(harness.forwarders).toBe(0);
    expect(ports).toEqual([]);
    expect(kube.client).toBeNull();
  });

  it('ends quietly when a stop arrives while the API server does not answer yet', async() => {
    const kube = lima();
    const closed = await closedPort();

    // The port is closed, so the API wait cannot succeed and only this stop can end it. `start`
    // has to resolve here, not reject.
    setTimeout(() => {
      harness.vm.currentAction = 'stopping';
    }, 50);
    await kube.start(harness.settings({ kubernetes: { port: closed } }), V1_27);

    // Nothing after the wait but its questions whether k3s still runs.
    const afterWait = recorded().slice(recorded().indexOf('[progress.waitingForKubernetesApi 100]') + 1);

    // How many status questions fit into the wait depends on timing, so they are filtered out
    // instead of counted.
    expect(afterWait.filter(line => line !== 'sudo /sbin/rc-service k3s status')).toEqual([]);
    expect(harness.forwarders).toBe(0);
  });

  it.each([
    ['crashed', 32],
    ['stopped', 3],
  ])('fails, naming k3s and its log, when its service has %s while the API does not answer', async(status, code) => {
    const kube = lima();
    const closed = await closedPort();
    const answer = harness.vm.answer;

    harness.vm.answer = (line) => {
      if (line === 'sudo /sbin/rc-service k3s status') {
        // The backend reads the exit code from the error's `code` property, not from its message:
        // 32 gives "crashed" and 3 gives "stopped".
        throw Object.assign(new Error(`limactl exited with code ${ code }`), { code });
      }

      return answer(line);
    };
    await expect(kube.start(harness.settings({ kubernetes: { port: closed } }), V1_27))
      .rejects.toThrow(`k3s ${ status } before its API answered on port ${ closed }; see its log ${ path.join(harness.deps.logsDirectory, 'k3s.log') }`);
    expect(harness.forwarders).toBe(0);
  });

  it('waits on while the service\'s status cannot be had, until a stop', async() => {
    const kube = lima();
    const closed = await closedPort();
    const answer = harness.vm.answer;
    let asked = 0;

    harness.vm.answer = (line) => {
      // The third status question brings the stop. Had either of the first two failures ended the
      // wait, the count would stay below three.
      if (line === 'sudo /sbin/rc-service k3s status' && ++asked === 3) {
        harness.vm.currentAction = 'stopping';
      }
      if (line === 'sudo /sbin/rc-service k3s status') {
        // 255 is not among the codes that mean the service has ended, so it counts as an unknown
        // status.
        throw Object.assign(new Error('limactl exited with code 255'), { code: 255 });
      }

      return answer(line);
    };
    await kube.start(harness.settings({ kubernetes: { port: closed } }), V1_27);

    expect(asked).toBeGreaterThanOrEqual(3);
    expect(harness.forwarders).toBe(0);
  });

  it('gives the screenshot Services whatever the cluster holds', async() => {
    backend = new ScreenshotLimaKubernetesBackend('x86_64', harness.vm, harness.deps);
    await backend.start(harness.settings(), V1_27);

    // The harness's own `web` Service must not show up: the list is fixed, whatever the API
    // returns.
    expect(backend.listServices()).toEqual([
      { namespace: 'default', name: 'nginx', portName: 'http', port: 8080, listenPort: 30001 },
      { namespace: 'default', name: 'wordpress', portName: 'http', port: 8080 },
      { namespace: 'default', name: 'wordpress', portName: 'https', port: 443 },
    ]);
  });
});

describe('stopping and resetting k3s in the Lima machine', () => {
  it('stops the service when Kubernetes was on, keeps the last Services after cleanup, and logs a failed stop', async() => {
    const kube = lima();

    await kube.start(harness.settings(), V1_27);
    const from = harness.vm.commands.length;
    const answer = harness.vm.answer;

    harness.vm.answer = (line) => {
      // Only the stop command is made to fail, since it is the one run through `/bin/sh -c`.
      // `stop` must still resolve and go on to its cleanup.
      if (line.startsWith('sudo /bin/sh -c')) {
        throw new Error('rc-service failed');
      }

      return answer(line);
    };
    await kube.stop();

    expect(recorded(from)).toEqual(['sudo /bin/sh -c if [ -e /etc/init.d/k3s ]; then /sbin/rc-service --ifstarted k3s stop; fi']);
    expect(harness.log.texts('error').some(text => text.startsWith('Failed to stop k3s while stopping kube backend: '))).toBe(true);
    expect(kube.listServices().map(service => service.name)).toEqual(['web']);
  });

  it('does not touch the machine on stop with Kubernetes off', async() => {
    const kube = lima();

    await kube.download(harness.settings({ kubernetes: { enabled: false } })).catch(() => {});
    // The index is taken after the download, so whatever that ran on the machine does not count
    // against the stop.
    const from = harness.vm.commands.length;

    await kube.stop();
    expect(recorded(from)).toEqual([]);
  });

  // Going from 1.30.2 to 1.27.3 is a downgrade and deletes the state; 1.27.3 to 1.27.3 is not. The
  // second output also puts a warning first, so the version line need not be the first one.
  it.each([
    ['k3s version v1.30.2+k3s1 (a1b2c3)\ngo version go1.22', true],
    ['warning: something\nk3s version v1.27.3+k3s1 (a1b2c3)', false],
  ])('deletes the cluster state before a downgrade only (installed %j)', async(output, deletes) => {
    const kube = lima();

    harness.vm.answer = line => (line === '/usr/local/bin/k3s --version' ? output : '');
    await kube.deleteIncompatibleData(V1_27);

    // Only removals and progress lines are kept, so the version query does not matter. The order
    // of the six directories does.
    expect(recorded().filter(line => line.includes('rm -rf') || line.startsWith('['))).toEqual(deletes
      ? ['[progress.deletingIncompatibleState 100]', ...[
        '/var/lib/kubelet', '/var/lib/zolvane/k3s/data', '/var/lib/zolvane/k3s/server', '/var/lib/zolvane/k3s/storage', '/etc/zolvane/k3s', '/run/k3s',
      ].map(target => `sudo rm -rf ${ target }`)]
      : []);
  });

  it('asks for a restart on an administrator access change besides the shared rules', async() => {
    const kube = lima();
    const current = harness.settings();

    // The lower Kubernetes version, 1.27.3 to 1.26.1, calls for a reset, while the access change
    // needs only a restart.
    expect(await kube.requiresRestartReasons(current, { application: { adminAccess: true }, kubernetes: { version: '1.26.1' } })).toEqual({
      'application.adminAccess': { current: false, desired: true, severity: 'restart' },
      'kubernetes.version':      { current: '1.27.3', desired: '1.26.1', severity: 'reset' },
    });
  });
});
