/**
 * The machine of Windows: two WSL 2 distributions driven through `wsl.exe`. This class holds the lifecycle
 * (start, stop, delete, reset) and the contract members; commands, distributions and provisioning are the
 * layers below it.
 */
import path from 'node:path';

import type { SemVer } from '@/base/semver';

import { BackendState, type FailureDetails, type K8sProgress } from '@/common/backendState';
import { clone } from '@/common/clone';
import type { RecursivePartial, Settings } from '@/common/settings';
import { BackendError } from '@/base/backendError';
import { BackgroundProcess } from '@/base/backgroundProcess';
import { spawn } from '@/base/childProcess';
import type { EngineClientFactory } from '@/base/contracts/containerEngineClient';
import type { KubernetesBackend, RestartReasons } from '@/base/contracts/kubernetesBackend';
import type { KubernetesBackendFactory, RealVMBackend } from '@/base/contracts/vmBackend';
import { failureDetailsFromLog } from '@/base/failureDetails';
import { machineRestartReasons } from '@/base/restartRules';
import { requiresCRIDockerd } from '@/backend/engineConfig/criDockerd';
import { allPlatformsFlag } from '@/backend/guest/k3sService';
import { spinKubePluginVersion, spinTemplatesTag } from '@/backend/shippedVersions';
import { wslMachineAddress } from '@/backend/wsl/wslAddress';
import type { WslLog, WslLogs } from '@/backend/wsl/wslCommands';
import {
  COMMAND_RUNNER_PATH, CONTAINER_HOST_ALIAS, GATEWAY_ALIAS, HOST_ALIAS, MACHINE_ADDRESS, WSL_DATA_DISTRIBUTION,
  WSL_DISTRIBUTION, WSL_INSTALL_PAGE,
} from '@/backend/wsl/wslMachineFacts';
import { WSLProvisioning, type WslProvisioningOptions } from '@/backend/wsl/wslProvisioning';

export interface WSLBackendOptions extends WslProvisioningOptions {
  engineClients: EngineClientFactory;
}

/**
 * stop() takes these one after another in this order, so k3s goes down before the container
 * engines under it. A service that fails to stop is logged and the next one is still tried.
 */
const STOPPED_SERVICES = ['k3s', 'docker', 'containerd', 'zd-openresty', 'zolvane-desktop-guestagent', 'buildkitd'];

/**
 * Being enabled is not enough: an empty address or a port of 0 counts as no proxy. The start and
 * handleSettingsUpdate() share this test, so both decide alike whether moproxy runs.
 */
function proxyUsable(proxy: Settings['experimental']['virtualMachine']['proxy']): boolean {
  return proxy.enabled && !!proxy.address && !!proxy.port;
}

export class WSLBackend extends WSLProvisioning implements RealVMBackend {
  readonly hostSwitchProcess: BackgroundProcess;
  readonly kubeBackend: KubernetesBackend;
  noModalDialogs = false;
  readonly backend = 'wsl' as const;
  protected readonly stopDuringStart = 'ignore';
  protected readonly stopsBeforeRestart = false;
  readonly cpus = 0;
  readonly memory = 0;
  protected readonly engineClients: EngineClientFactory;

  constructor(kubeFactory: KubernetesBackendFactory<WSLBackend>, options: WSLBackendOptions) {
    super(options);
    this.engineClients = options.engineClients;
    this.hostSwitchProcess = new BackgroundProcess('pellick.exe', {
      spawn: async() => {
        const port = this._cfg?.kubernetes.port;
        const args = this._cfg?.kubernetes.enabled ? ['--port-forward', `127.0.0.1:${ port }=${ MACHINE_ADDRESS }:${ port }`] : [];
        const output = await this.logs.pellick.fdStream;

        const child = spawn(path.join(options.resources, 'win32', 'internal', 'pellick.exe'), args, {
          stdio: ['ignore', output as any, output as any], windowsHide: true,
        });

        // Node throws an 'error' event that has no listener, so without this a missing executable
        // would bring down the whole process.
        child.on('error', error => this.logs.pellick.log('Failed to run pellick.exe:', error));

        return child;
      },
      // DISABLED belongs here because it means a running engine without Kubernetes, which still
      // needs the network switch.
      shouldRun: () => Promise.resolve([BackendState.STARTING, BackendState.STARTED, BackendState.DISABLED].includes(this._state)),
    });
    this.kubeBackend = kubeFactory(this);
  }

  /**
   * Each read runs commands in the distribution again, so the answer follows a changed address. It
   * is undefined when no eth0 network or local address is found.
   */
  get ipAddress(): Promise<string | undefined> {
    return wslMachineAddress(this);
  }

  get wslLog(): WslLog {
    return this.log;
  }

  /**
   * The query's answer is ignored; what counts is whether `wsl.exe` can be run at all. Null means
   * that it can, and a failure not recognised below is thrown on instead of being reported as a
   * missing WSL.
   */
  async getBackendInvalidReason(): Promise<BackendError | null> {
    try {
      await this.isDistroRegistered();
    } catch (error: any) {
      const stdout = typeof error?.stdout === 'string' ? error.stdout : '';

      // ENOENT means there is no executable. One that only prints a usage text without `--exec`
      // counts as not installed too, since execCommand() depends on that option.
      if (error?.code === 'ENOENT' || (stdout.includes('Usage: ') && !stdout.includes('--exec'))) {
        this.log.log('Error launching WSL: it does not appear to be installed.');

        return new BackendError('Error: WSL Not Installed',
          `Windows Subsystem for Linux does not appear to be installed.\n\nPlease install it manually:\n\n${ WSL_INSTALL_PAGE }`, true);
      }
      throw error;
    }

    return null;
  }

  /** k3s runs in the distribution apart from the machine's services: it is stopped, then cleaned up. */
  protected kubernetesOnMachineDown(): Promise<void> {
    return this.kubeBackend.stop();
  }

  protected override onProgress(progress: K8sProgress): void {
    this.progress = progress;
    this.emit('progress');
  }

  /**
   * The error state is set after stop(), which would otherwise overwrite it with STOPPED.
   */
  protected override async onInitExit(clean: boolean): Promise<void> {
    await this.stop();
    if (!clean) {
      await this.setState(BackendState.ERROR);
    }
  }

  /**
   * Terminating a distribution that is not registered fails, and that is ignored here. A failure
   * to stop the host switch does reach the caller.
   */
  async killStaleProcesses(): Promise<void> {
    await Promise.all([
      this.execWSL({ expectFailure: true }, '--terminate', WSL_DISTRIBUTION).catch(() => {}),
      this.execWSL({ expectFailure: true }, '--terminate', WSL_DATA_DISTRIBUTION).catch(() => {}),
      this.hostSwitchProcess.stop(),
    ]);
  }

  /** A missing engine name is the empty one, which the start refuses by name. */
  protected override startSettings(settings: Settings): Settings {
    const cfg = clone(settings);

    cfg.containerEngine.name ??= '';

    return cfg;
  }

  protected startMachine(cfg: Settings): Promise<void> {
    return this.withProgress('progress.initializingZolvaneDesktop', 10, () => this.startSteps(cfg));
  }

  /** A stop never cancels a start here: it does nothing while one runs. */
  protected onStartCancelled(): void {}

  protected onStartFailed(error: unknown): void {
    this.log.error('Error starting up:', error);
  }

  protected async startSteps(cfg: Settings): Promise<void> {
    let version: SemVer | undefined;
    let refusedDowngrade = false;

    await this.withProgress('progress.preparingToStart', 0, async() => {
      const group = Promise.all([
        (async() => {
          await this.ensureDistroRegistered();
          await this.upgradeDistroAsNeeded();
          await this.writeHostsFile(cfg);
        })(),
        (async() => {
          if (cfg.kubernetes.enabled) {
            [version, refusedDowngrade] = await this.kubeBackend.download(cfg);
          }
        })(),
      ]);

      this.reportKubernetesVersions(true);
      await group;
    });
    if (cfg.kubernetes.enabled && !version) {
      if (refusedDowngrade) {
        void this.setState(BackendState.ERROR);

        return;
      }
      this.continueWithoutKubernetes();
    }
    if (this._currentAction !== 'starting') {
      return;
    }
    await this.withProgress('progress.stoppingExistingInstance', 100, async() => {
      await this.execCommand({ expectFailure: true }, 'rm', '-f', '/var/log/rc.log').catch(() => {});
      this.process?.kill('SIGTERM');
      await this.killStaleProcesses();
    });
    const keepAlive = await this.withProgress('progress.mountingWslData', 100, () => this.mountData());

    try {
      await this.withProgress('progress.installingContainerEngine', 0, () => Promise.all([
        this.withProgress('progress.startingWslEnvironment', 100, () => this.setUpEnvironment(this._cfg ?? cfg, version?.version, async() => {
          this.hostSwitchProcess.start();
        }, () => this.afterInit(cfg))),
        this.withProgress('progress.installingCaCertificates', 100, () => this.installCACerts()),
        this.withProgress('progress.installingHelpers', 50, () => this.installWSLHelpers()),
      ]));
      if (version) {
        const k3sVersion = version;

        await this.withProgress('progress.installingKubernetes', 0, () => Promise.all([
          this.withProgress('progress.writingK3sConfiguration', 50, () => this.writeK3sConf(cfg, k3sVersion)),
          this.withProgress('progress.installingK3s', 100, async() => {
            await this.kubeBackend.deleteIncompatibleData(k3sVersion);
            await this.kubeBackend.install(this._cfg ?? cfg, k3sVersion, false);
          }),
        ]));
      }
    } finally {
      keepAlive.kill('SIGTERM');
    }
    await this.withProgress('progress.runningProvisioningScripts', 100, () => this.runProvisioningScripts());
    if (proxyUsable(cfg.experimental.virtualMachine.proxy)) {
      await this.withProgress('progress.startingProxy', 100, () => this.startService('moproxy'));
    }
    if (cfg.containerEngine.allowedImages.enabled) {
      await this.withProgress('progress.startingImageProxy', 100, () => this.startService('zd-openresty'));
    }
    await this.startEngine(cfg);
    if (!cfg.kubernetes.ingress.localhostOnly && !await this.getIsAdminInstall()) {
      this.writeSetting({ kubernetes: { ingress: { localhostOnly: true } } });
    }
    await Promise.all([
      this.withProgress('progress.waitingForContainerEngine', 0, () => this.containerEngineClient.waitForReady()),
      ...(version ? [this.withProgress('progress.startingKubernetes', 100, () => this.kubeBackend.start(this._cfg ?? cfg, version as SemVer))] : []),
    ]);
    await this.enterRunningState();
  }

  /** The spin tools and the WSL-side proxy, once the init runs. */
  protected async afterInit(cfg: Settings): Promise<void> {
    if (cfg.experimental.containerEngine.webAssembly.enabled) {
      // A failed spin setup is swallowed, so the optional tools cannot fail the start.
      try {
        const env = this.provisioningOptions.env;

        // WSLENV names the variables that `wsl.exe` hands over to Linux; without it the script
        // would not see the two versions.
        await this.execCommand({
          env: {
            ...env,
            KUBE_PLUGIN_VERSION: spinKubePluginVersion(),
            SPIN_TEMPLATES_TAG:  spinTemplatesTag(),
            WSLENV:              'KUBE_PLUGIN_VERSION:SPIN_TEMPLATES_TAG',
          } as Record<string, string>,
        }, COMMAND_RUNNER_PATH, await this.wslify(path.join(this.provisioningOptions.resources, 'setup-spin')));
      } catch {}
    }
    // Not awaited, so the environment setup does not wait for the proxy.
    void this.runWslProxy();
  }

  protected async writeK3sConf(cfg: Settings, version: SemVer): Promise<void> {
    let args = cfg.kubernetes.options.traefik ? '' : '--disable traefik';

    for (const name of [GATEWAY_ALIAS, HOST_ALIAS, CONTAINER_HOST_ALIAS, '192.168.143.1']) {
      args += ` --tls-san ${ name }`;
    }
    if (!cfg.kubernetes.options.flannel) {
      this.log.log('Disabling flannel and network policy');
      args += ' --flannel-backend=none --disable-network-policy';
    }
    if (cfg.application.debug) {
      args += ' --debug';
    }
    await this.writeConf('k3s', {
      PORT:                   String(cfg.kubernetes.port),
      LOG_DIR:                await this.logDirInMachine(),
      'export IPTABLES_MODE': 'legacy',
      ENGINE:                 cfg.containerEngine.name,
      ADDITIONAL_ARGS:        args,
      USE_CRI_DOCKERD:        String(requiresCRIDockerd(cfg.containerEngine.name, version)),
      ALLPLATFORMS:           allPlatformsFlag(version),
    });
  }

  protected async startEngine(cfg: Settings): Promise<void> {
    const engine = cfg.containerEngine.name;

    if (!engine) {
      this.log.log('No container engine is selected in the settings; none is started.');
      throw new Error('No container engine is selected; choose one in the preferences and start again.');
    }
    await this.withProgress('progress.startingContainerEngine', 0, () => this.startService(engine === 'moby' ? 'docker' : 'containerd'));
    if (engine === 'containerd') {
      await this.withProgress('progress.startingBuildkit', 0, () => this.startService('buildkitd'));
      // Creating a namespace that already exists fails, as it does on later starts, so the error
      // is ignored.
      await this.execCommand({ expectFailure: true }, 'ctr', '--address', '/run/k3s/containerd/containerd.sock', 'namespaces', 'create', 'default').catch(() => {});
      this.engineClient = this.engineClients({ engine, vm: this });
    } else {
      this.engineClient = this.engineClients({ engine: 'moby', vm: this, endpoint: 'npipe:////./pipe/docker_engine' });
    }
  }

  protected async stopMachine(): Promise<void> {
    await this.kubeBackend.stop();
    await this.withProgress('progress.shuttingDown', 10, async() => {
      if (await this.isDistroRegistered({ runningOnly: true })) {
        for (const service of STOPPED_SERVICES) {
          try {
            await this.stopService(service);
          } catch (error) {
            this.log.error(`Failed to stop service ${ service }:`, error);
          }
        }
        try {
          await this.stopService('local');
        } catch (error) {
          this.log.error('Failed to run user provisioning scripts on stopping:', error);
        }
      }
      const init = this.process;

      this.process = undefined;
      if (init) {
        init.kill('SIGTERM');
        try {
          await this.execCommand({ expectFailure: true }, '/usr/bin/killall', '/usr/local/bin/garrow');
        } catch (error) {
          this.log.debug('Ignoring error shutting down garrow:', error);
        }
      }
      await this.hostSwitchProcess.stop();
      if (await this.isDistroRegistered({ runningOnly: true })) {
        await this.execWSL('--terminate', WSL_DISTRIBUTION);
      }
    });
  }

  /**
   * Unregistering erases a distribution's disk for good, images and volumes included. Each one is
   * looked up first, because `wsl.exe` fails on an unknown name.
   */
  async del(): Promise<void> {
    await this.withProgress('progress.deletingKubernetes', 20, async() => {
      await this.stop();
      if (await this.isDistroRegistered()) {
        await this.execWSL('--unregister', WSL_DISTRIBUTION);
      }
      if (await this.isDistroRegistered({ distribution: WSL_DATA_DISTRIBUTION })) {
        await this.execWSL('--unregister', WSL_DATA_DISTRIBUTION);
      }
      this._cfg = undefined;
    });
  }

  /** k3s's state lives on the data distribution, mounted for the time of the reset. */
  protected async resetKubernetesState(): Promise<void> {
    const keepAlive = await this.mountData();

    try {
      await this.kubeBackend.reset();
    } finally {
      keepAlive.kill('SIGTERM');
    }
  }

  protected step<T>(key: string, priority: number, work: () => Promise<T>): Promise<T> {
    return this.withProgress(key, priority, work);
  }

  async handleSettingsUpdate(settings: Settings): Promise<void> {
    const proxy = settings.experimental.virtualMachine.proxy;

    await this.writeProxySettings(proxy);
    // The new settings are always written, but the service is restarted only on a running, idle
    // machine. Stopping comes first so that moproxy starts afresh with them; if the proxy is no
    // longer usable, it stays stopped.
    if (this._currentAction === 'idle' && this.process) {
      await this.stopService('moproxy');
      if (proxyUsable(proxy)) {
        await this.startService('moproxy');
      }
    }
  }

  async requiresRestartReasons(settings: RecursivePartial<Settings>): Promise<RestartReasons> {
    return this._cfg ? machineRestartReasons('wsl', this._cfg, settings) : {};
  }

  getFailureDetails(error: unknown): Promise<FailureDetails> {
    return failureDetailsFromLog(error, this.log.path);
  }
}

export type { WslLogs };
