/**
 * k3s in the WSL distribution. The WSL backend writes the service files and the conf itself; this backend
 * installs k3s from the host cache, starts the service and joins the cluster to the user's kubeconfig.
 */
import path from 'node:path';

import { semver, type SemVer } from '@/base/semver';

import { clone } from '@/common/clone';
import type { Settings } from '@/common/settings';
import type { ServicePortForwarderFactory } from '@/base/contracts/kubernetesBackend';
import type { WSLKubernetesMachine } from '@/base/contracts/kubernetesMachine';
import { FLANNEL_CONFLIST_PATH } from '@/backend/guest/flannelConflist';
import { installK3s } from '@/backend/guest/installK3s';
import { K3S_KUBECONFIG } from '@/cluster/k3s/k3sPaths';

import { KubernetesBackendCore } from './kubernetesBackendCore';
import type { KubernetesBackendDeps } from './kubernetesBackendDeps';

/**
 * The shell prints yes or no and exits with zero either way, so an unreadable file comes back as
 * an answer in the output and not as a failed command.
 */
const KUBECONFIG_READABLE = `if [ -r ${ K3S_KUBECONFIG } ]; then echo yes; else echo no; fi`;

export class WSLKubernetesBackend extends KubernetesBackendCore<WSLKubernetesMachine> {
  constructor(vm: WSLKubernetesMachine, deps: KubernetesBackendDeps) {
    super('x86_64', vm, deps);
  }

  /**
   * Reports no installed version at this point; downgradeAfterDownload accordingly ignores its
   * first argument and compares the chosen version with the wanted one.
   */
  protected installedBeforeDownload(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  protected asksBeforeFallback(): boolean {
    return true;
  }

  /**
   * A lower version counts as a downgrade only after a fallback: wanted 1.30.2 with 1.29.5 chosen
   * by fallback gives true, the same pair without a fallback gives false.
   */
  protected downgradeAfterDownload(_installed: string | undefined, chosen: SemVer, wanted: SemVer, fellBack: boolean): boolean {
    return fellBack && semver.lt(chosen, wanted);
  }

  protected logDowngrade(installed: string, version: SemVer): void {
    this.deps.log.info(`Deleting incompatible Kubernetes state due to downgrade from ${ installed } to ${ version.version }...`);
  }

  protected readonly restartMachine = 'wsl';

  async install(settings: Settings, version: SemVer): Promise<void> {
    const cache = path.join(this.deps.cacheDirectory, 'k3s');
    // The install script runs inside the distribution, so it needs the cache path as seen from
    // there; without one, install fails before the script is run.
    const inDistribution = await this.vm.wslify(cache);

    if (!inDistribution) {
      throw new Error(`Could not find ${ cache } inside the WSL distribution`);
    }
    await this.vm.runInstallScript(installK3s, 'install-k3s', version.raw, inDistribution);
    await this.installWebAssemblyExtras(settings);
  }

  async start(settings: Settings, version: SemVer, forwarderFactory?: ServicePortForwarderFactory): Promise<void> {
    if (!settings) {
      throw new Error('no config!');
    }
    // A private copy keeps this start on one set of values even if the caller changes its settings
    // object during the awaits below.
    this.cfg = clone(settings);
    const { options } = this.cfg.kubernetes;
    const watch = this.watchStart();

    try {
      // The inner find deletes each kubepods tree depth first, since a cgroup directory can't go
      // before its children. The prune keeps the outer find from descending into what was just
      // deleted.
      await this.step('removingStaleState', 50, () => this.vm.execCommand(
        'busybox', 'find', '/sys/fs/cgroup', '-name', 'kubepods', '-exec', 'busybox', 'find', '{}', '-type', 'd', '-delete', ';', '-prune'));
      await this.vm.verifyReady(this.cfg.containerEngine.name === 'moby' ? 'docker' : 'nerdctl', 'images');
      // With flannel off, a conflist left by an earlier run has to be gone before k3s starts; -f
      // accepts that there may be none.
      if (!options.flannel) {
        await this.vm.execCommand('busybox', 'rm', '-f', FLANNEL_CONFLIST_PATH);
      }
      await this.step('startingK3s', 100, () => this.vm.startService('k3s'));
      if (watch.stopped) {
        return;
      }
      // The result is wrapped in an object so that undefined means the kubeconfig wait did not
      // succeed, whatever mergeKubeconfig itself returns.
      const merged = await this.step('updatingKubeconfig', 100, async() => {
        if (!await this.waitFor(watch, K3S_KUBECONFIG, () => this.kubeconfigReadable())) {
          return undefined;
        }
        const helper = await this.vm.getWSLHelperPath();

        return { clusterKubeconfig: await this.mergeKubeconfig(() => this.vm.execCommand({ capture: true }, helper, 'k3s', 'kubeconfig')) };
      });

      // Without a merged kubeconfig the API wait is skipped altogether. Either way out still
      // passes through the finally block.
      if (!merged || !await this.step('waitingForKubernetesApi', 100, () => this.waitForServerReady(watch))) {
        return;
      }
      const client = await this.startForwarding(version, forwarderFactory, merged.clusterKubeconfig);

      // These run side by side once the client exists. Features that are switched on contribute
      // undefined, which Promise.all passes through; the first rejection makes start reject.
      await Promise.all([
        this.deps.primeKubectl(this.activeVersion!),
        options.traefik ? undefined : this.removeTraefik(client),
        this.cfg.experimental.kubernetes.options.spinkube ? undefined : this.removeSpinkube(client),
        options.flannel ? this.step('waitingForNodes', 100, () => client.waitForReadyNodes()) : undefined,
      ]);
    } finally {
      // Runs on success, early return and failure alike, so no watch outlives its start.
      watch.dispose();
    }
  }

  protected async kubeconfigReadable(): Promise<boolean> {
    return (await this.vm.execCommand({ capture: true }, '/bin/sh', '-c', KUBECONFIG_READABLE)).includes('yes');
  }

  /** The WSL backend stops the k3s service with its other services. */
  async stop(): Promise<void> {
    await this.cleanup();
  }
}
