/**
 * The mock backend's Kubernetes backend: a fixed version list, every step done at once. It "runs" the listed
 * version the settings ask for, else the one a real machine falls back to. Services come from a port forwarder
 * only where one is given (a cluster the user's kubeconfig names); otherwise it has none.
 */
import { EventEmitter } from 'node:events';

import { plainVersion, type SemVer } from '@/base/semver';

import type { RecursivePartial, Settings } from '@/common/settings';
import type {
  K3sHelperHandle, KubernetesBackend, KubernetesBackendEvents, KubernetesVersionEntry, RestartReasons, ServiceEntry,
  ServicePortForwarderHandle,
} from '@/base/contracts/kubernetesBackend';
import { latestPatchOfOldestMinor } from '@/base/kubernetesVersionFallback';
import { machineRestartReasons } from '@/base/restartRules';
import { mockK3sVersions } from '@/backend/mock/mockKubernetesVersions';

export class MockKubernetesBackend extends EventEmitter<KubernetesBackendEvents> implements KubernetesBackend {
  /** Never initialised: the mock fetches no version list. */
  readonly k3sHelper: K3sHelperHandle = { arch: 'x86_64' };
  protected activeVersion = '';
  protected client: ServicePortForwarderHandle | undefined;

  /**
   * `writeSetting` of a real machine: the settings learn the version it fell back to. `forwarder` makes the port
   * forwarder of a start, or none.
   */
  constructor(
    protected readonly writeSetting: (partial: RecursivePartial<Settings>) => void,
    protected readonly forwarder: () => Promise<ServicePortForwarderHandle | undefined> = async() => undefined,
  ) {
    super();
  }

  get availableVersions(): Promise<KubernetesVersionEntry[]> {
    return Promise.resolve(mockK3sVersions());
  }

  get version(): string {
    return this.activeVersion;
  }

  protected chosenVersion(settings: Settings): SemVer {
    const entries = mockK3sVersions();
    const wanted = plainVersion(settings.kubernetes.version);
    const chosen = entries.find(entry => entry.version.version === wanted) ?? latestPatchOfOldestMinor(entries);

    return chosen!.version;
  }

  get desiredPort(): number {
    return 9443;
  }

  cachedVersionsOnly(): Promise<boolean> {
    return Promise.resolve(false);
  }

  listServices(namespace?: string): ServiceEntry[] {
    return this.client?.listServices(namespace) ?? [];
  }

  forwardPort(namespace: string, service: string, port: number | string, hostPort: number): Promise<number | undefined> {
    return this.client ? this.client.forwardPort(namespace, service, port, hostPort) : Promise.resolve(undefined);
  }

  cancelForward(namespace: string, service: string, port: number | string): Promise<void> {
    return this.client ? this.client.cancelForwardPort(namespace, service, port) : Promise.resolve();
  }

  download(settings: Settings): Promise<[SemVer | undefined, boolean]> {
    return Promise.resolve([this.chosenVersion(settings), false]);
  }

  deleteIncompatibleData(): Promise<void> {
    return Promise.resolve();
  }

  install(): Promise<void> {
    return Promise.resolve();
  }

  /** The machine passes no version of its own: there is nothing to download, so the settings decide. */
  start(settings: Settings): Promise<void> {
    if (settings.kubernetes.enabled) {
      this.activeVersion = this.chosenVersion(settings).version;
      // An empty version is filled in by the core once the machine runs; one the list lacks is replaced here.
      if (settings.kubernetes.version && plainVersion(settings.kubernetes.version) !== this.activeVersion) {
        this.writeSetting({ kubernetes: { version: this.activeVersion } });
      }
      this.startForwarder();
    }

    return Promise.resolve();
  }

  /** The watch comes up in its own time: the mock's start does not wait for a cluster. */
  protected startForwarder(): void {
    this.client?.destroy();
    this.client = undefined;
    this.forwarder().then((client) => {
      this.client = client;
      client?.on('service-changed', services => this.emit('service-changed', services));
      client?.on('service-error', (service, message) => this.emit('service-error', service, message));

      return client?.waitForServiceWatcher().then(() => {
        // Windows that asked before the watch was up learn the list now.
        if (this.client === client) {
          this.emit('service-changed', client.listServices());
        }
      });
    }).catch(() => {});
  }

  stop(): Promise<void> {
    return this.cleanup();
  }

  /** The last list stays readable, as a real backend's does, but every forward ends. */
  cleanup(): Promise<void> {
    this.client?.destroy();

    return Promise.resolve();
  }

  reset(): Promise<void> {
    return Promise.resolve();
  }

  /** The cluster answers for what it runs, its version; the machine for the rest of its column. */
  requiresRestartReasons(current: Settings, desired: RecursivePartial<Settings>): Promise<RestartReasons> {
    const running = { 'kubernetes.version': this.activeVersion || plainVersion(current.kubernetes.version) };

    return Promise.resolve(machineRestartReasons('mock', current, desired, running, Object.keys(running)));
  }
}
