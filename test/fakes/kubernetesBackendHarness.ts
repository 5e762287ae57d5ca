/**
 * What the Kubernetes backend tests run against: a fake machine, the fake API server, the fake release server
 * serving real downloads, a TLS server in k3s's place for the readiness probe, and a temporary kubeconfig.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import * as k8s from '@kubernetes/client-node';
import type { SemVer } from 'semver';

import { clone } from '@/common/clone';
import { mergeTree } from '@/common/objectPaths';
import { defaultSettings, type RecursivePartial, type Settings } from '@/common/settings';
import type { DialogOptions } from '@/common/windowMessages';
import type { DiagnosticsEvent } from '@/base/mainEvents';
import { createSettingsValidator } from '@/app/settingsValidation';
import { K3sHelper } from '@/cluster/k3s/k3sHelper';
import { k3sFilenames, type K3sArch } from '@/cluster/k3s/k3sFilenames';
import { OnlineFlag } from '@/cluster/k3s/onlineFlag';
import { updateKubeconfig } from '@/cluster/kubernetes/kubeconfig';
import type { KubernetesBackendDeps } from '@/cluster/kubernetes/kubernetesBackendDeps';
import { startK3sReleaseServer, type K3sReleaseServer } from './k3sReleaseServer';
import { kubeconfigFor, startFakeKubeApi, type FakeKubeApi } from './kubeApiServer';
import { FakeKubernetesMachine } from './kubernetesMachine';
import { recordingLog, type RecordingLog } from './recordingLog';
import { TestCertificates } from './testCertificates';

/**
 * Written into the cache's version list at start. The harness settings default to 1.27.3, so
 * dropping `v1.27.3+k3s1` would leave that default without an entry here.
 */
export const CACHED_VERSIONS = ['v1.26.1+k3s1', 'v1.27.3+k3s1', 'v1.30.2+k3s1', 'v1.31.1+k3s1'];

const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export interface Harness {
  vm:            FakeKubernetesMachine;
  api:           FakeKubeApi;
  release:       K3sReleaseServer;
  dir:           string;
  cacheDirectory: string;
  kubeconfigPath: string;
  log:           RecordingLog;
  /** Message boxes shown, and the button the next one answers. */
  boxes:         DialogOptions[];
  /**
   * Read when a box opens, so a test sets it before the step that asks.
   */
  answer:        number;
  resolvable:    boolean;
  diagnostics:   DiagnosticsEvent[];
  notices:       string[];
  primed:        SemVer[];
  /**
   * The waits asked for in milliseconds, in call order; none of them is really waited out.
   */
  sleeps:        number[];
  /**
   * Counts the calls for forwarder options, not the forwarders still open.
   */
  forwarders:    number;
  /** The TLS port standing in for k3s's API port. */
  apiPort:       number;
  deps:          KubernetesBackendDeps;
  settings(partial?: RecursivePartial<Settings>): Settings;
  /** Serves a release of `tag` for the processor; `corrupt` breaks the executable's digest. */
  serveRelease(tag: string, options?: { arch?: K3sArch, corrupt?: boolean }): void;
  /** Puts a verified release of `tag` into the cache. */
  cacheRelease(tag: string, arch?: K3sArch): void;
  close(): Promise<void>;
}

/**
 * Issued once as the module loads and shared by each harness, so starting one doesn't generate
 * keys again.
 */
const certificates = new TestCertificates();
const root = certificates.issue({ commonName: 'k3s-ca' });
const serverCertificate = certificates.issue({ commonName: 'k3s', kind: 'server', issuer: root });

/**
 * The checksum file is always made from the intact texts. With `corrupt`, only the executable's
 * content gains " damaged", so its digest no longer matches while the images' still does. Of the
 * image names only the second is provided.
 */
function releaseFiles(arch: K3sArch, corrupt = false): Record<string, string> {
  const files = k3sFilenames(arch);
  const [exe, images] = [`${ files.exe } executable`, 'airgap images'];

  return {
    [files.exe]:       corrupt ? `${ exe } damaged` : exe,
    [files.images[1]]: images,
    [files.checksum]:  `${ sha(exe) }  ${ files.exe }\n${ sha(images) }  ${ files.images[1] }\n`,
  };
}

export async function startHarness(): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-kube-'));
  const cacheDirectory = path.join(dir, 'cache');
  const kubeconfigPath = path.join(dir, 'home', '.kube', 'config');
  const [api, release] = await Promise.all([startFakeKubeApi(), startK3sReleaseServer()]);
  // The listener runs once the TLS handshake is done and ends the connection at once, so a client
  // gets a completed handshake and no data.
  const k3sServer = tls.createServer({ key: serverCertificate.key, cert: serverCertificate.cert }, socket => socket.end());

  // Port 0 lets the system pick a free one, so harnesses can run side by side. `apiPort` below can
  // only be read once this has resolved.
  await new Promise<void>(resolve => k3sServer.listen(0, '127.0.0.1', resolve));
  fs.mkdirSync(cacheDirectory, { recursive: true });
  fs.writeFileSync(path.join(cacheDirectory, 'k3s-versions.json'), JSON.stringify({ cacheVersion: 2, versions: CACHED_VERSIONS, channels: {} }));
  api.addService('default', 'web', [{ name: 'http', port: 80, targetPort: 8080 }]);
  api.setNodeReady(true);

  const vm = new FakeKubernetesMachine();
  const log = recordingLog();
  const online = new OnlineFlag();
  // One mutable object shared with the closures in `deps`: they read its fields when called, so a
  // test may change `answer` or `resolvable` after the start.
  const harness: Harness = {
    vm, api, release, dir, cacheDirectory, kubeconfigPath, log,
    boxes: [], answer: 0, resolvable: true, diagnostics: [], notices: [], primed: [], sleeps: [], forwarders: 0,
    apiPort: (k3sServer.address() as AddressInfo).port,
    deps: undefined as unknown as KubernetesBackendDeps,
    // Merges into a clone, which keeps the shared `defaultSettings` out of reach of one test's
    // changes.
    settings(partial = {}) {
      return mergeTree(clone(defaultSettings), mergeTree({ kubernetes: { enabled: true, version: '1.27.3', port: harness.apiPort } }, partial)) as Settings;
    },
    // The paths match the `downloadUrl` given to the helper: tag `v1.31.1+k3s1` is served below
    // `/download/v1.31.1+k3s1/`, one script per file.
    serveRelease(tag, { arch = 'x86_64', corrupt = false } = {}) {
      for (const [name, text] of Object.entries(releaseFiles(arch, corrupt))) {
        release.script(`/download/${ tag }/${ name }`, { raw: text });
      }
    },
    cacheRelease(tag, arch = 'x86_64') {
      const target = path.join(cacheDirectory, 'k3s', tag);

      fs.mkdirSync(target, { recursive: true });
      for (const [name, text] of Object.entries(releaseFiles(arch))) {
        fs.writeFileSync(path.join(target, name), text);
      }
    },
    async close() {
      // The servers go first, and the folder they and the backend worked with is removed only
      // after all three have closed.
      await Promise.all([api.close(), release.close(), new Promise(resolve => k3sServer.close(resolve))]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  // Filled in after the literal because these functions refer to `harness` itself; until here
  // `deps` is undefined.
  harness.deps = {
    // Each call makes a new helper, but all share the cache directory and the `online` flag.
    makeK3sHelper: arch => new K3sHelper(arch, {
      cacheDirectory, resourcesDirectory: path.join(dir, 'resources'), online, log,
      channelApiUrl: `${ release.base }/v1-release/channels`,
      releaseApiUrl: `${ release.base }/repos/k3s-io/k3s/releases?per_page=100`,
      downloadUrl:   `${ release.base }/download`,
    }),
    log,
    // Shows the key and arguments instead of a text: `some.key` with `{ n: 1 }` becomes `some.key
    // {"n":1}`.
    translate:       (key, args) => (args ? `${ key } ${ JSON.stringify(args) }` : key),
    makeValidator:   createSettingsValidator,
    openMessageBox:  async(options) => {
      harness.boxes.push(options);

      return { response: harness.answer };
    },
    canResolveHost:  async() => harness.resolvable,
    lockedSettings:  () => ({}),
    onNetworkReady:  () => {},
    emitDiagnostics: event => harness.diagnostics.push(event),
    // Both the variable and the home point into the temporary folder: two levels up from
    // `home/.kube/config` is `home`.
    updateKubeconfig: text => updateKubeconfig(text, log, { env: { KUBECONFIG: kubeconfigPath }, home: path.dirname(path.dirname(kubeconfigPath)), platform: 'linux' }),
    kubeconfigNotUpdated: reason => harness.notices.push(reason),
    forwarderOptions: (clusterKubeconfig) => {
      const kubeconfig = new k8s.KubeConfig();

      harness.forwarders++;
      if (clusterKubeconfig) {
        kubeconfig.loadFromString(clusterKubeconfig);
      } else {
        // Without a text, the file must already have been written, or loading it throws.
        kubeconfig.loadFromFile(kubeconfigPath);
        kubeconfig.setCurrentContext('zolvane-desktop');
      }

      // A real pause of 10 ms, whatever length is asked for; unlike the `sleep` below it isn't
      // recorded.
      return { log, kubeconfig, sleep: () => new Promise(resolve => setTimeout(resolve, 10)) };
    },
    primeKubectl: async(version) => {
      harness.primed.push(version);
    },
    cacheDirectory,
    logsDirectory: path.join(dir, 'logs'),
    resourcesDirectory: path.join(dir, 'resources'),
    platform:      'linux',
    chmod:         (filePath, mode) => fs.promises.chmod(filePath, mode),
    // Yields through `setImmediate` rather than returning at once: a polling loop awaiting only
    // resolved promises would keep sockets and timers from ever being served.
    sleep:         async(ms) => {
      harness.sleeps.push(ms);
      await new Promise(resolve => setImmediate(resolve));
    },
    timings: { progressIntervalMs: 5, stopPollMs: 5 },
  };
  // Commands without a case here succeed with empty output.
  vm.answer = (line) => {
    // Either way of reading the cluster's kubeconfig leads the backend to the fake API server.
    if (line === 'sudo cat /etc/zolvane/k3s/k3s.yaml' || line.endsWith('wendrel k3s kubeconfig')) {
      return kubeconfigFor(api.server, 'default');
    }
    if (line.startsWith('/bin/sh -c if [ -r')) {
      return 'yes\n';
    }
    // Throws as for a missing executable, so k3s looks not yet installed on the machine.
    if (line === '/usr/local/bin/k3s --version') {
      throw new Error('/usr/local/bin/k3s: not found');
    }

    return '';
  };

  return harness;
}
