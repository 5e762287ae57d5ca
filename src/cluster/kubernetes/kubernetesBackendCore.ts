/**
 * What the Lima and WSL Kubernetes backends share: the version helper and its events, the version choice, the
 * download with its offline fallback, the forwarder that runs while the cluster is up, and the cluster reset.
 */
import { EventEmitter } from 'node:events';

import { semver, type SemVer } from '@/base/semver';

import { clone } from '@/common/clone';
import type { RecursivePartial, Settings } from '@/common/settings';
import { BackendError } from '@/base/backendError';
import { getLog } from '@/base/logging';
import type {
  KubernetesBackend, KubernetesBackendEvents, RestartReasons, ServiceEntry, ServicePortForwarderFactory,
} from '@/base/contracts/kubernetesBackend';
import type { KubernetesMachine } from '@/base/contracts/kubernetesMachine';
import type { ProgressTracker } from '@/base/progressTracker';
import { LockedFieldError } from '@/base/settings/errors';
import { installRuntimeClasses, installSpinOperator } from '@/backend/engineConfig/engineSetup';
import { getDesiredVersion } from '@/backend/engineConfig/kubernetesVersionChoice';
import type { K3sHelper } from '@/cluster/k3s/k3sHelper';
import { NoCachedK3sVersionsError } from '@/cluster/k3s/k3sDownloads';
import type { K3sArch } from '@/cluster/k3s/k3sFilenames';
import { machineRestartReasons, type HeldValues, type RestartMachine } from '@/base/restartRules';
import type { VersionEntry } from '@/cluster/k3s/versionEntry';
import { helmChartApiFor, uninstallHelmChart } from '@/cluster/k3s/helmCharts';
import type { ServicePortForwarder } from '@/cluster/portForwarding/servicePortForwarder';

import { DEFAULT_TIMINGS, type KubernetesBackendDeps, type KubernetesBackendTimings } from './kubernetesBackendDeps';
import { StartWatch } from './startWatch';

export const DEFAULT_KUBERNETES_PORT = 6443;
/**
 * `uninstallCharts` starts both removals side by side, so the order of the names carries no
 * meaning.
 */
const SPINKUBE_CHARTS = ['z115-cert-manager', 'z125-spin-operator'];

export abstract class KubernetesBackendCore<M extends KubernetesMachine> extends EventEmitter<KubernetesBackendEvents> implements KubernetesBackend {
  readonly k3sHelper: K3sHelper;
  /** The settings last given to `download` or `start`: an own copy, so a caller's later edits don't reach it. */
  cfg: Settings | undefined;
  /**
   * Set by `startForwarding` once the service watcher is ready; until then `version` answers an
   * empty string.
   */
  activeVersion: SemVer | undefined;
  /**
   * The port of the cluster last started, 0 before the first one. `desiredPort` is what the
   * settings ask for and may already differ.
   */
  currentPort = 0;
  client: ServicePortForwarder | null = null;
  protected readonly timings: KubernetesBackendTimings;

  constructor(arch: K3sArch, readonly vm: M, protected readonly deps: KubernetesBackendDeps) {
    super();
    // The given timings are spread last, so a caller can shorten one and keep the defaults for the
    // rest.
    this.timings = { ...DEFAULT_TIMINGS, ...deps.timings };
    this.k3sHelper = deps.makeK3sHelper(arch);
    this.k3sHelper.on('versions-updated', () => this.emit('versions-updated'));
    // Not awaited, as a constructor can't wait. On failure the event still goes out, so that
    // listeners waiting for the version list hear that the attempt is over.
    this.k3sHelper.initialize().catch((error) => {
      deps.log.error('k3sHelper.initialize failed: ', error);
      this.emit('versions-updated');
    });
    deps.onNetworkReady(() => this.k3sHelper.networkReady());
  }

  get progressTracker(): ProgressTracker {
    return this.vm.progressTracker;
  }

  get availableVersions(): Promise<VersionEntry[]> {
    return this.k3sHelper.availableVersions;
  }

  get version(): string {
    return this.activeVersion?.version ?? '';
  }

  /**
   * Before any settings are given this is 6443; with a configured port of 7443 it is 7443.
   */
  get desiredPort(): number {
    return this.cfg?.kubernetes?.port ?? DEFAULT_KUBERNETES_PORT;
  }

  cachedVersionsOnly(): Promise<boolean> {
    return this.k3sHelper.cachedVersionsOnly();
  }

  /**
   * Runs `work` under a progress entry whose label is looked up below `progress.`, so
   * `removingTraefik` becomes `progress.removingTraefik`. A promise passed as `work` is already
   * running; a function leaves the start to the tracker.
   */
  protected step<T>(key: string, priority: number, work: Promise<T> | (() => Promise<T>)): Promise<T> {
    return this.vm.progressTracker.action(this.deps.translate(`progress.${ key }`), priority, work);
  }

  /** The version the settings ask for, or the one to fall back to; nothing when none can be had. */
  get desiredVersion(): Promise<SemVer | undefined> {
    return (async() => {
      let available = true;

      try {
        return await getDesiredVersion(this.cfg!, await this.availableVersions, this.vm.noModalDialogs, partial => this.vm.writeSetting(partial), {
          log:            getLog('kube'),
          lockedSettings: () => this.deps.lockedSettings(),
          translate:      (key, args) => this.deps.translate(key, args),
          showMessageBox: request => this.deps.openMessageBox(request),
          makeValidator:  () => this.deps.makeValidator(),
        });
      } catch (error) {
        if (error instanceof LockedFieldError) {
          throw error;
        }
        this.deps.log.error(`Could not get desired version: ${ error }`);
        available = false;

        return undefined;
      } finally {
        this.deps.emitDiagnostics({ id: 'kube-versions-available', available });
      }
    })();
  }

  /** The installed k3s version, where the twin looks at it before a download. */
  protected abstract installedBeforeDownload(): Promise<string | undefined>;

  /** Whether to ask before falling back to the older cached `closest`. */
  protected abstract asksBeforeFallback(installed: string | undefined, wanted: SemVer): boolean;

  /**
   * Gives the second half of the answer of `download`. After a normal download `chosen` and
   * `wanted` are the same version and `fellBack` is false; after a fallback `chosen` is the cached
   * release.
   */
  protected abstract downgradeAfterDownload(installed: string | undefined, chosen: SemVer, wanted: SemVer, fellBack: boolean): boolean;

  /**
   * Answers the version to run and a flag. `[undefined, false]` means that no version could be
   * had, `[undefined, true]` that the user declined the older cached one; with a version, the flag
   * comes from `downgradeAfterDownload`.
   */
  async download(settings: Settings): Promise<[SemVer | undefined, boolean]> {
    this.cfg = clone(settings);
    const { progress } = this.k3sHelper;
    const description = this.deps.translate('progress.downloadingKubernetesComponents');
    const timer = setInterval(() => {
      // The files are reported as one sum: parts at 10 of 100 and 20 of 50 show as 30 of 150. The
      // total can grow while sizes are still becoming known.
      const parts = Object.values(progress);

      this.vm.progressTracker.numeric(description, parts.reduce((sum, part) => sum + part.current, 0), parts.reduce((sum, part) => sum + part.max, 0));
    }, this.timings.progressIntervalMs);

    try {
      const installed = await this.installedBeforeDownload();
      const version = await this.desiredVersion;

      if (!version) {
        return [undefined, false];
      }
      try {
        await this.step('checkingK3sImages', 100, this.k3sHelper.ensureK3sImages(version));

        return [version, this.downgradeAfterDownload(installed, version, version, false)];
      } catch (error) {
        // If the host resolves, the network is there and the failure is a real one, such as a
        // wrong digest, which the cache must not hide. Only an unresolvable host leads to the
        // fallback.
        if (await this.deps.canResolveHost(new URL(this.k3sHelper.downloadUrl).hostname)) {
          throw error;
        }
        this.deps.log.info(`Could not download k3s ${ version.raw } and the network is not there: ${ error }`);

        // Awaited inside the `try`, so the `finally` stops the progress timer after the fallback,
        // its dialog included, and not before.
        return await this.fallBackToCache(version, installed);
      }
    } finally {
      clearInterval(timer);
    }
  }

  /**
   * Picks the cached release nearest to the wanted one. An empty cache becomes an error fit for
   * the user; other failures pass through unchanged.
   */
  protected async fallBackToCache(version: SemVer, installed: string | undefined): Promise<[SemVer | undefined, boolean]> {
    let closest: SemVer;

    try {
      closest = await this.k3sHelper.selectClosestImage(version);
    } catch (error) {
      if (error instanceof NoCachedK3sVersionsError) {
        throw new BackendError('No version available', 'The k3s cache is empty and there is no network connection.');
      }
      throw error;
    }
    // Only a step down can lead to the question. With v1.27.3 wanted, a cached v1.26.1 may ask,
    // depending on the twin, while a cached v1.28 is taken without asking.
    if (semver.lt(closest, version) && this.asksBeforeFallback(installed, version)) {
      const t = (key: string, args?: Record<string, string>) => this.deps.translate(key, args);
      const answer = await this.deps.openMessageBox({
        type:      'question',
        title:     t('dialog.confirmMigration.title'),
        message:   t('dialog.confirmMigration.message', { from: version.raw, to: closest.raw }),
        buttons:   [t('dialog.confirmMigration.delete'), t('generic.cancel')],
        defaultId: 1,
        cancelId:  1,
      });

      // Button 0 is the delete button. Any other answer counts as a refusal, and cancel is also
      // the default.
      if (answer.response !== 0) {
        return [undefined, true];
      }
    }
    this.deps.log.info(`Going with alternative version ${ closest.raw }`);

    // `version` is still the one first wanted, so the hook can compare it with both the installed
    // and the chosen release.
    return [closest, this.downgradeAfterDownload(installed, closest, version, true)];
  }

  abstract install(settings: Settings, version: SemVer, allowSudo: boolean): Promise<void>;
  abstract start(settings: Settings, version: SemVer, forwarderFactory?: ServicePortForwarderFactory): Promise<void>;
  abstract stop(): Promise<void>;

  /** Runtime classes, and the spin operator with them, when WebAssembly is on. */
  protected async installWebAssemblyExtras(settings: Settings): Promise<void> {
    if (!settings.experimental?.containerEngine?.webAssembly?.enabled) {
      return;
    }
    await Promise.all([
      installRuntimeClasses(this.vm),
      settings.experimental.kubernetes?.options?.spinkube ? installSpinOperator(this.vm, this.deps.resourcesDirectory) : Promise.resolve(),
    ]);
  }

  /** Runs the merge; the cluster's own text comes back when the user's file was left alone. */
  protected async mergeKubeconfig(text: () => Promise<string>): Promise<string | undefined> {
    let clusterText = '';
    // The text is kept outside the callback, so that it is still at hand after a merge that wrote
    // nothing.
    const result = await this.deps.updateKubeconfig(async() => {
      clusterText = await text();

      return clusterText;
    });

    if (result.written) {
      return undefined;
    }
    this.deps.log.error(`The kubeconfig was not updated: ${ result.reason }`);
    this.deps.kubeconfigNotUpdated(result.reason);

    return clusterText;
  }

  /** Runs `wait`; a stop that arrives meanwhile makes it answer false instead of failing. */
  protected async unlessStopped(watch: StartWatch, wait: () => Promise<void>): Promise<boolean> {
    try {
      await wait();
    } catch (error) {
      // Only a failure that comes with a stop is swallowed; without one, the error reaches the
      // caller.
      if (watch.stopped) {
        this.deps.log.info('The start was stopped while waiting for k3s.');

        return false;
      }
      throw error;
    }

    // A stop can also arrive while `wait` succeeds, so success alone isn't enough to go on.
    return !watch.stopped;
  }

  /** Polls `ready` once a second until it holds, a stop arrives (false) or the bound passes (an error). */
  protected async waitFor(watch: StartWatch, what: string, ready: () => Promise<boolean>): Promise<boolean> {
    // The bound is looked at only after a failed try, so `ready` is called at least once however
    // short the bound is, unless a stop came first. A slow `ready` can overrun it.
    const deadline = Date.now() + this.timings.kubeconfigWaitMs;

    for (;;) {
      if (watch.stopped) {
        this.deps.log.info(`The start was stopped while waiting for ${ what }.`);

        return false;
      }
      if (await ready()) {
        return !watch.stopped;
      }
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${ what }`);
      }
      await this.deps.sleep(1000);
    }
  }

  protected waitForServerReady(watch: StartWatch): Promise<boolean> {
    return this.unlessStopped(watch, () => this.k3sHelper.waitForServerReady(() => Promise.resolve('127.0.0.1'), this.cfg!.kubernetes.port, {
      signal:     watch.signal,
      serverGone: () => this.serverGone(),
      sleep:      ms => this.deps.sleep(ms),
    }));
  }

  /** Why k3s will never answer the wait, when the machine can tell; nothing where it cannot. */
  protected serverGone(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  /** Steps shared by both starts once the API answers: the forwarder (a factory gets the options it would have), its events, and the port. */
  protected async startForwarding(version: SemVer, forwarderFactory: ServicePortForwarderFactory | undefined, clusterKubeconfig: string | undefined): Promise<ServicePortForwarder> {
    const options = await this.deps.forwarderOptions(clusterKubeconfig);
    // The Kubernetes client is loaded with the forwarder, when a cluster first runs: an app without one never pays for it.
    const client = await (forwarderFactory
      ? forwarderFactory(options)
      : import('@/cluster/portForwarding/servicePortForwarder').then(({ ServicePortForwarder }) => new ServicePortForwarder(options))) as ServicePortForwarder;

    // A forwarder left from an earlier start is destroyed before it is replaced, as nothing would
    // refer to it afterwards. The check spares a factory's client that is already in use.
    if (this.client && this.client !== client) {
      this.client.destroy();
    }
    // Stored before the wait, so that a `cleanup` during it reaches this client.
    this.client = client;
    await this.step('waitingForServices', 50, () => client.waitForServiceWatcher());
    client.on('service-changed', services => this.emit('service-changed', services));
    client.on('service-error', (service, message) => this.emit('service-error', service, message));
    // Version and port change only after the wait has succeeded; if it fails, both keep their
    // earlier values and no port event goes out.
    this.activeVersion = version;
    this.currentPort = this.cfg!.kubernetes.port;
    this.emit('current-port-changed', this.currentPort);

    return client;
  }

  /**
   * Removes the charts in parallel through the forwarder's own cluster connection, so it needs the
   * client that `startForwarding` answers.
   */
  protected async uninstallCharts(client: ServicePortForwarder, names: string[]): Promise<void> {
    const api = await helmChartApiFor(client.k8sClient);

    await Promise.all(names.map(name => uninstallHelmChart(api, name, this.deps.log)));
  }

  protected removeTraefik(client: ServicePortForwarder): Promise<void> {
    return this.step('removingTraefik', 50, () => this.uninstallCharts(client, ['traefik']));
  }

  protected removeSpinkube(client: ServicePortForwarder): Promise<void> {
    return this.step('removingSpinkubeOperator', 50, () => this.uninstallCharts(client, SPINKUBE_CHARTS));
  }

  /**
   * Meant for one start; the waits above take the watch as an argument to learn of a stop.
   */
  protected watchStart(): StartWatch {
    return new StartWatch(this.vm, this.timings.stopPollMs);
  }

  /** The forwarder stays as `client`, so the last known Services are still listed. */
  async cleanup(): Promise<void> {
    this.client?.destroy();
  }

  /**
   * Deletes the cluster state whatever version is installed, unlike `deleteIncompatibleData`.
   */
  reset(): Promise<void> {
    return this.k3sHelper.deleteKubeState(this.vm);
  }

  protected abstract logDowngrade(installed: string, version: SemVer): void;

  /**
   * Clears the state only for a step down. With v1.30.2 installed, asking for v1.27.3 deletes it,
   * while v1.30.2 or newer keeps it; with nothing installed there is nothing to do.
   */
  async deleteIncompatibleData(version: SemVer): Promise<void> {
    const installed = await this.k3sHelper.getInstalledK3sVersion(this.vm);

    if (installed && semver.gt(installed, version)) {
      this.logDowngrade(installed, version);
      await this.step('deletingIncompatibleState', 100, () => this.k3sHelper.deleteKubeState(this.vm));
    }
  }

  /** The machine whose column of the restart rulebook this cluster answers. */
  protected abstract readonly restartMachine: RestartMachine;

  /** Asked about a machine that runs: its own configuration is known, even when it reports no values. */
  requiresRestartReasons(current: Settings, desired: RecursivePartial<Settings>, machineValues: HeldValues = {}): Promise<RestartReasons> {
    return Promise.resolve(machineRestartReasons(this.restartMachine, current, desired, machineValues));
  }

  /**
   * Empty before the first start. After `cleanup` the destroyed client is still asked.
   */
  listServices(namespace?: string): ServiceEntry[] {
    return this.client?.listServices(namespace) ?? [];
  }

  /**
   * Answers `undefined` when no cluster has been started yet, since there is no client to forward
   * through.
   */
  async forwardPort(namespace: string, service: string, port: number | string, hostPort: number): Promise<number | undefined> {
    return await this.client?.forwardPort(namespace, service, port, hostPort);
  }

  async cancelForward(namespace: string, service: string, port: number | string): Promise<void> {
    await this.client?.cancelForwardPort(namespace, service, port);
  }
}
