/**
 * k3s in the Lima machine: installed from the host cache by a root script, run as an OpenRC service whose
 * conf file this backend writes, and reached through the port the machine forwards to the host.
 */
import path from 'node:path';

import { semver, type SemVer } from '@/base/semver';

import { clone } from '@/common/clone';
import type { Settings } from '@/common/settings';
import type { ServicePortForwarderFactory } from '@/base/contracts/kubernetesBackend';
import type { LimaKubernetesMachine } from '@/base/contracts/kubernetesMachine';
import { writeServiceConf } from '@/base/serviceConf';
import { requiresCRIDockerd } from '@/backend/engineConfig/criDockerd';
import { AIRGAP_LOADER_PATH, airgapImageLoader } from '@/backend/guest/airgapImageLoader';
import { FLANNEL_CONFLIST_PATH } from '@/backend/guest/flannelConflist';
import { installK3s } from '@/backend/guest/installK3s';
import {
  allPlatformsFlag, CRI_DOCKERD_SERVICE_PATH, criDockerdService, K3S_LOGROTATE_PATH, K3S_SERVICE_PATH, k3sLogrotate, k3sService,
} from '@/backend/guest/k3sService';
import type { K3sArch } from '@/cluster/k3s/k3sFilenames';
import { K3S_KUBECONFIG, KUBELET_RESOLV_CONF } from '@/cluster/k3s/k3sPaths';

import { KubernetesBackendCore } from './kubernetesBackendCore';
import type { KubernetesBackendDeps } from './kubernetesBackendDeps';

/** The exit codes of `rc-service … status` for a service that no longer runs. */
const SERVICE_ENDED: Record<number, string> = { 3: 'stopped', 32: 'crashed' };
/**
 * The `-e` test makes this succeed on a machine where k3s was never installed, and `--ifstarted`
 * makes it do nothing when the service is not running.
 */
const STOP_K3S = 'if [ -e /etc/init.d/k3s ]; then /sbin/rc-service --ifstarted k3s stop; fi';

/**
 * Supplies the Lima side of the shared backend. `install` puts the service files and k3s into the
 * machine, `start` runs that service and connects to it, and `stop` ends it; `start` therefore
 * relies on what `install` wrote. `start` and `stop` share `cfg`, while `activeVersion` carries
 * the installed version.
 */
export class LimaKubernetesBackend extends KubernetesBackendCore<LimaKubernetesMachine> {
  constructor(readonly arch: K3sArch, vm: LimaKubernetesMachine, deps: KubernetesBackendDeps) {
    super(arch, vm, deps);
  }

  protected async installedBeforeDownload(): Promise<string | undefined> {
    const installed = await this.k3sHelper.getInstalledK3sVersion(this.vm);

    this.deps.log.debug(`Download: desired=${ this.cfg?.kubernetes?.version } persisted=${ installed }`);

    return installed;
  }

  /**
   * False only when the installed version is newer than the wanted one: 1.30.2 against 1.27.3
   * gives false, while an equal version or no installed version gives true.
   */
  protected asksBeforeFallback(installed: string | undefined, wanted: SemVer): boolean {
    return !(installed && semver.gt(installed, wanted));
  }

  /**
   * With nothing installed there is nothing to downgrade, so undefined gives false, as does an
   * equal or older installed version.
   */
  protected downgradeAfterDownload(installed: string | undefined, chosen: SemVer): boolean {
    return !!installed && semver.gt(installed, chosen);
  }

  protected logDowngrade(): void {}

  protected readonly restartMachine = 'lima';

  async install(settings: Settings, version: SemVer, allowSudo: boolean): Promise<void> {
    // The two jobs run at the same time and must not depend on each other. The WebAssembly extras
    // are chained behind the k3s install because they have to follow it.
    await this.step('installingK3s', 50, () => Promise.all([
      this.writeServiceScript(settings, version, allowSudo),
      this.installK3s(version).then(() => this.installWebAssemblyExtras(settings)),
    ]));
    // Set only once both jobs have succeeded; after a failed install the previous value stays.
    this.activeVersion = version;
  }

  protected async additionalArguments(settings: Settings, allowSudo: boolean): Promise<string> {
    const address = await this.vm.ipAddress;
    const args: string[] = [];

    if (address) {
      args.push('--node-ip', address);
    } else {
      this.deps.log.info('The machine address is not known; k3s picks its own node address.');
    }
    if (this.deps.platform === 'darwin') {
      if (settings.kubernetes.options.flannel) {
        const { iface, addr } = await this.vm.getListeningInterface(allowSudo);

        args.push('--flannel-iface', iface);
        // An interface may come without an address; flannel is still bound to it, and only the
        // external address is left out.
        if (addr) {
          args.push('--node-external-ip', addr);
        }
      } else {
        this.deps.log.info('Disabling flannel and network policy');
        args.push('--flannel-backend=none', '--disable-network-policy');
      }
    }
    if (!settings.kubernetes.options.traefik) {
      args.push('--disable', 'traefik');
    }
    if (settings.application.debug) {
      args.push('--debug');
    }

    return args.join(' ');
  }

  protected async writeServiceScript(settings: Settings, version: SemVer, allowSudo: boolean): Promise<void> {
    const engine = settings.containerEngine.name ?? '';
    // The arguments are worked out before the first file is written, so a failed interface lookup
    // leaves the service files untouched. The version checks get `version.version`, which is
    // `1.28.2` for `v1.28.2+k3s1`.
    const config = {
      PORT:                String(this.desiredPort),
      ENGINE:              engine,
      ADDITIONAL_ARGS:     await this.additionalArguments(settings, allowSudo),
      LOG_DIR:             this.deps.logsDirectory,
      USE_CRI_DOCKERD:     String(requiresCRIDockerd(engine, version.version)),
      ALLPLATFORMS:        allPlatformsFlag(version.version),
      KUBELET_RESOLV_CONF: KUBELET_RESOLV_CONF,
    };

    await this.vm.writeFile(CRI_DOCKERD_SERVICE_PATH, criDockerdService, 0o755);
    await writeServiceConf(this.vm, 'cri-dockerd', { LOG_DIR: this.deps.logsDirectory, ENGINE: engine });
    await this.vm.writeFile(AIRGAP_LOADER_PATH, airgapImageLoader, 0o755);
    await this.vm.writeFile(K3S_SERVICE_PATH, k3sService, 0o755);
    await writeServiceConf(this.vm, 'k3s', config);
    await this.vm.writeFile(K3S_LOGROTATE_PATH, k3sLogrotate(), 0o644);
  }

  protected async installK3s(version: SemVer): Promise<void> {
    const executable = this.arch === 'aarch64' ? 'k3s-arm64' : 'k3s';
    const cache = path.join(this.deps.cacheDirectory, 'k3s');

    await this.vm.execCommand('mkdir', '-p', 'bin');
    await this.vm.writeFile('bin/install-k3s', installK3s, 'a+x');
    // This changes the file in the host's cache, and must come before the root script installs
    // from there. The script is given the host path unchanged, so the machine has to see the cache
    // under the same path.
    await this.deps.chmod(path.join(cache, version.raw, executable), 0o755);
    await this.vm.execCommand({ root: true }, 'bin/install-k3s', version.raw, cache);
  }

  async start(settings: Settings, version: SemVer, forwarderFactory?: ServicePortForwarderFactory): Promise<void> {
    // The copy keeps later changes to the caller's settings out of this run; `stop` reads it to
    // decide whether there is a service to end.
    this.cfg = clone(settings);
    const { options } = this.cfg.kubernetes;
    const watch = this.watchStart();

    try {
      if (!options.flannel) {
        // A flannel configuration left from an earlier run has to go before k3s starts, or the
        // container network could still be set up from it. `-f` accepts a missing file.
        await this.vm.execCommand({ root: true }, 'rm', '-f', FLANNEL_CONFLIST_PATH);
      }
      await this.step('startingK3s', 100, async() => {
        // Refreshes OpenRC's dependency cache, so that the start works from the service scripts as
        // they are now.
        await this.vm.execCommand({ root: true }, '/sbin/rc-update', '--update');
        await this.vm.execCommand({ root: true }, '/sbin/rc-service', '--ifnotstarted', 'k3s', 'start');
      });
      // The kubeconfig is looked for only after the API has answered. A false result means a stop
      // has arrived, and the start then ends without an error; a k3s that has died rejects
      // instead.
      const ready = await this.step('waitingForKubernetesApi', 100, async() => await this.waitForServerReady(watch) &&
        this.waitFor(watch, K3S_KUBECONFIG, () => this.kubeconfigPresent()));

      if (!ready) {
        return;
      }
      // The file is read as root, through a function that the merge calls itself. The result goes
      // on to the forwarder, which may need the cluster's own configuration when the user's file
      // could not be updated.
      const clusterKubeconfig = await this.step('updatingKubeconfig', 50, () => this.mergeKubeconfig(() => this.vm.execCommand({ root: true, capture: true }, 'cat', K3S_KUBECONFIG)));
      const client = await this.startForwarding(version, forwarderFactory, clusterKubeconfig);

      if (!options.traefik) {
        await this.removeTraefik(client);
      }
      if (!this.cfg.experimental.kubernetes.options.spinkube) {
        await this.removeSpinkube(client);
      }
      await this.step('ensuringCompatibleKubectl', 50, () => this.deps.primeKubectl(this.activeVersion!));
      if (options.flannel) {
        await this.step('waitingForNodes', 100, () => client.waitForReadyNodes());
      } else {
        // Without flannel, nodes may not become ready until another network plugin is in place, so
        // waiting for them might not end. A fixed pause of five seconds replaces the wait.
        await this.step('skippingNodeChecksFlannel', 100, () => this.deps.sleep(5000));
      }
    } finally {
      watch.dispose();
    }
  }

  /**
   * k3s's service as OpenRC sees it: stopped (3) or crashed (32) means the server is gone for good. A status
   * that cannot be had is no proof of that, and the wait goes on.
   */
  protected override async serverGone(): Promise<string | undefined> {
    try {
      await this.vm.execCommand({ root: true, expectFailure: true }, '/sbin/rc-service', 'k3s', 'status');

      return undefined;
    } catch (error) {
      // An error without a code maps to -1, which is not in the table, so it is treated as an
      // unknown status like any unlisted code.
      const status = SERVICE_ENDED[(error as { code?: number }).code ?? -1];

      if (!status) {
        this.deps.log.info('Could not tell whether k3s still runs; waiting on:', error);

        return undefined;
      }

      return `k3s ${ status } before its API answered on port ${ this.desiredPort }; see its log ${ path.join(this.deps.logsDirectory, 'k3s.log') }`;
    }
  }

  /**
   * A failed `ls` gives false rather than an error, so the wait that polls this method asks again.
   */
  protected async kubeconfigPresent(): Promise<boolean> {
    try {
      await this.vm.execCommand({ expectFailure: true }, 'ls', K3S_KUBECONFIG);
      this.deps.log.debug(`${ K3S_KUBECONFIG } is ready.`);

      return true;
    } catch {
      this.deps.log.info(`Configuration ${ K3S_KUBECONFIG } not present in lima vm; will check again...`);

      return false;
    }
  }

  async stop(): Promise<void> {
    // Without settings, or with Kubernetes off, the machine is left alone and only the cleanup
    // runs.
    if (this.cfg?.kubernetes?.enabled) {
      try {
        await this.vm.execCommand({ root: true, expectFailure: true }, '/bin/sh', '-c', STOP_K3S);
      } catch (error) {
        // The failure is logged and not passed on, because the cleanup below has to run even when
        // k3s could not be stopped.
        this.deps.log.error('Failed to stop k3s while stopping kube backend: ', error);
      }
    }
    await this.cleanup();
  }
}
