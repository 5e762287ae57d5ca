/**
 * The machine backend of macOS and Linux: one Lima instance driven through limactl. A start brings the
 * instance up, provisions it (certificates, image proxy, engine, buildkit, scanner, credential helper), hands
 * over to its Kubernetes backend and ends with an engine client; a stop takes it all down again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SemVer } from 'semver';

import { BackendState, type FailureDetails } from '@/common/backendState';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { BackendError } from '@/base/backendError';
import type { ContainerEngineClient, EngineClientFactory } from '@/base/contracts/containerEngineClient';
import type { KubernetesBackend, RestartReasons } from '@/base/contracts/kubernetesBackend';
import type { KubernetesBackendFactory, RealVMBackend } from '@/base/contracts/vmBackend';
import type { ExecOptions, FileMode, SpawnOptions } from '@/base/contracts/vmExecutor';
import { failureDetailsFromLog } from '@/base/failureDetails';
import { ProgressTracker } from '@/base/progressTracker';
import { MachineLifecycle, type MachineEvents } from '@/backend/machineLifecycle';
import { fetchHostCertificates, installCACerts, type CaEvents } from '@/backend/lima/limaCaCertificates';
import { ensureArchitectureMatch, ensureVirtualizationSupported, type HostCheckDeps } from '@/backend/lima/limaChecks';
import { LIMA_INSTANCE } from '@/backend/lima/limaInstanceFacts';
import { getListeningInterface, type ListeningInterface } from '@/backend/lima/limaListeningInterface';
import { LimaNetworkAddress, type LimaArch } from '@/backend/lima/limaLocations';
import { limaParts, type LimaDirectories, type LimaParts } from '@/backend/lima/limaMachineParts';
import {
  allSettled, configureContainerEngine, configureLogrotate, installLimaCredentialHelper, installTrivy, linkInstanceLogs,
  recordLegacyLimaVersion, writeBuildkitScripts,
} from '@/backend/lima/limaProvisioning';
import { limaRestartReasons } from '@/backend/lima/limaRestartReasons';
import type { LimaLog } from '@/backend/lima/limaToolRunner';
import { limaResolverAddress, setUpImageProxy } from '@/backend/guest/imageProxySetup';
import type { MobyStorageEvent } from '@/backend/engineConfig/mobyStorage';

/**
 * Single quotes keep JavaScript from expanding the last part: it reaches /etc/conf.d/docker as
 * written, and the shell that reads the file puts in an earlier DOCKER_OPTS, or nothing if none is
 * set.
 */
export const DOCKER_OPTS = '--host=unix:///var/run/docker.sock --host=unix:///var/run/docker.sock.raw ${DOCKER_OPTS:-}';

/** The docker context of the application's engine, kept in the user's `~/.docker`. */
export interface DockerContextKeeper {
  /**
   * The start passes its administrator rights as `weOwnDefaultSocket`, together with the forwarded
   * socket on the host.
   */
  ensureDockerContextConfigured(weOwnDefaultSocket: boolean, socketPath?: string): Promise<void>;
  clearDockerContext(): Promise<void>;
}

/** The privileged host set-up a start asks for. */
export interface LimaHostSetup {
  /** True when the run keeps its administrator rights. */
  installToolsWithSudo(): Promise<boolean>;
  /**
   * `startVM` calls this on macOS only, and with `false`, once it is clear that the run goes on
   * without administrator rights.
   */
  installCustomLimaNetworkConfig(allowRoot: boolean): Promise<unknown>;
}

/**
 * The overloads here add to those inherited from both parents, so one emitter serves the
 * lifecycle, the certificate exchange and this class.
 */
export interface LimaEvents extends CaEvents, MachineEvents {
  emit(event: 'settings-write', partial: RecursivePartial<Settings>): unknown;
  emit(event: 'diagnostics-event', payload: { id: 'kube-versions-available', available: boolean } | MobyStorageEvent): unknown;
  emit(event: 'cert-get-ca-certificates'): unknown;
}

/**
 * The optional members stand in for facts about the host process (platform, environment, home,
 * temp directory). Most are resolved in the constructor, where a missing one falls back to the
 * real process.
 */
export interface LimaBackendOptions {
  arch:                LimaArch;
  /**
   * Called at the end of the constructor with the backend itself. By then `parts` and `hostSetup`
   * are set, but `kubeBackend` is not, so the factory must not read it.
   */
  kubeBackendFactory:  KubernetesBackendFactory<LimaBackend>;
  engineClientFactory: EngineClientFactory;
  registryTags?:       (name: string) => Promise<Iterable<string>>;
  dirs:                LimaDirectories;
  /**
   * A function rather than an object: it is called anew at each use, once when a moby start sets
   * the context and once when a stop clears it.
   */
  dockerDir:           () => DockerContextKeeper;
  hostSetup:           (backend: LimaBackend) => LimaHostSetup;
  events:              LimaEvents;
  /**
   * Besides writing lines, the log must expose its file path, because `getFailureDetails` reads
   * the details of a failed start from that file.
   */
  log:                 LimaLog & { readonly path: string };
  translate:           (key: string, args?: Record<string, string>) => string;
  platform?:           NodeJS.Platform;
  /** Host process architecture, as `process.arch`. */
  processArch?:        string;
  env?:                NodeJS.ProcessEnv;
  homedir?:            string;
  tmpdir?:             () => string;
  caTimeoutMs?:        number;
  readCpuInfo?:        () => Promise<string>;
  noModalDialogs?:     () => boolean;
}

/**
 * Supplies the Lima-specific hooks (`startMachine`, `stopMachine`, `onStartFailed` and so on)
 * while the lifecycle base owns state and cancellation. Work on files and commands in the guest is
 * delegated to `parts`, and the class passes itself as `vm` to the provisioning helpers.
 */
export class LimaBackend extends MachineLifecycle implements RealVMBackend {
  readonly backend = 'lima' as const;
  readonly arch: LimaArch;
  readonly kubeBackend: KubernetesBackend;
  readonly progressTracker: ProgressTracker;
  readonly parts: LimaParts;
  /**
   * Read through a closure by `parts`, so a change takes effect without rebuilding them.
   */
  debug = false;
  /** Whether this run may use administrator rights. */
  allowSudo = false;

  /**
   * Matches the `checkCancelled` calls between the long stages of `startSteps`: a stop asked for
   * during a start takes effect at the next of these points.
   */
  protected readonly stopDuringStart = 'cancel-start';
  protected readonly stopsBeforeRestart = false;
  protected readonly options: LimaBackendOptions;
  protected readonly platform: NodeJS.Platform;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly hostSetup: LimaHostSetup;
  protected modalDialogsOverride: boolean | undefined;

  /**
   * The order matters. The tracker must exist before `parts`, which receives it, and `hostSetup`
   * and `kubeBackend` come last because their factories receive `this` and may use everything set
   * so far.
   */
  constructor(options: LimaBackendOptions) {
    super(options.events);
    this.options = options;
    this.arch = options.arch;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    // Each change in the tracker is copied to `progress` first and announced after, so a listener
    // that reads the property on the event sees the new value.
    this.progressTracker = new ProgressTracker((progress) => {
      this.progress = progress;
      this.emit('progress');
    }, options.log);
    this.parts = limaParts({
      dirs:      options.dirs,
      platform:  this.platform,
      arch:      options.arch,
      homedir:   options.homedir ?? os.homedir(),
      env:       this.env,
      log:       options.log,
      // `debug` and `settings` are passed as functions because both change later: `_cfg` is
      // replaced when Kubernetes is turned off and cleared by `del`. A plain value would freeze
      // what held at construction.
      debug:     () => this.debug,
      progress:  this.progressTracker,
      translate: key => options.translate(key),
      settings:  () => this._cfg,
      tmpdir:    options.tmpdir ?? os.tmpdir,
    });
    this.hostSetup = options.hostSetup(this);
    this.kubeBackend = options.kubeBackendFactory(this);
  }

  /** For the process's exit: starts a forced stop of the instance and lets it run on its own. */
  forceStopDetached(): void {
    // `detached`, ignored stdio and `unref` together let this process exit without waiting for
    // limactl. The empty error handler is needed because a child that cannot be spawned emits
    // 'error', which would otherwise be thrown as an uncaught exception.
    spawn(this.parts.locations.limactl, ['stop', '--force', LIMA_INSTANCE], { detached: true, stdio: 'ignore', env: this.parts.runner.limaEnv })
      .on('error', () => {}).unref();
  }

  /** True: no dialog may open (the core's `--no-modal-dialogs`, unless set here). */
  get noModalDialogs(): boolean {
    // `??` rather than `||`, so an explicit `false` counts: with an override of false and an
    // option that returns true, the result is false. Only an unset override falls through to the
    // option.
    return this.modalDialogsOverride ?? this.options.noModalDialogs?.() ?? false;
  }

  set noModalDialogs(value: boolean) {
    this.modalDialogsOverride = value;
  }

  get log(): LimaLog {
    return this.options.log;
  }

  get ipAddress(): Promise<string> {
    return Promise.resolve(LimaNetworkAddress.GUEST_IP_ADDRESS);
  }

  /** `<altAppHome>/docker.sock`, where the instance forwards the engine's socket. */
  get hostSocket(): string {
    return this.parts.hostSocket;
  }

  /**
   * Resolves to null in every case; missing tools and unsupported hosts are reported by
   * `startSteps` as errors instead.
   */
  getBackendInvalidReason(): Promise<BackendError | null> {
    return Promise.resolve(null);
  }

  /** The service port forwarder goes with the machine; k3s itself stops with the instance. */
  protected kubernetesOnMachineDown(): Promise<void> {
    return this.kubeBackend.cleanup();
  }

  /**
   * Builds the whole text from `values`, one quoted assignment a line, without reading or merging
   * an existing file. For example, `{ A: 'x' }` becomes `A="x"` followed by a newline.
   */
  async writeConf(service: string, values: Record<string, string>): Promise<void> {
    const text = Object.entries(values).map(([key, value]) => `${ key }="${ value }"\n`).join('');

    await this.writeFile(`/etc/conf.d/${ service }`, text);
  }

  /**
   * `--ifnotstarted` makes this a no-op for a service that is already up, which can happen when
   * the instance was running before this start.
   */
  async startService(name: string): Promise<void> {
    await this.step('progress.startingService', 50, () => this.execCommand({ root: true }, '/sbin/rc-service', '--ifnotstarted', name, 'start'), { service: name });
  }

  /**
   * Before any settings are loaded `_cfg` is undefined; the machine type is then undefined and the
   * administrator setting counts as off.
   */
  getListeningInterface(allowRoot: boolean): Promise<ListeningInterface> {
    return getListeningInterface({
      executor:           this,
      log:                this.log,
      vmType:             this._cfg?.virtualMachine.type,
      adminAccessSetting: !!this._cfg?.application.adminAccess,
      translate:          (key, args) => this.options.translate(key, args),
      notify:             options => this.emit('show-notification', options),
    }, allowRoot);
  }

  /** A progress step described by the translation of `key`. */
  protected step<T>(key: string, priority: number, work: () => Promise<T>, args?: Record<string, string>): Promise<T> {
    // The description is translated once, when the step begins, and the result or the failure of
    // `work` goes back to the caller.
    return this.progressTracker.action(this.options.translate(key, args), priority, work);
  }

  /**
   * Built afresh on each access. `arch` here is the architecture of the host process, not the one
   * the backend was configured for, so that the check has something to compare.
   */
  protected get hostChecks(): HostCheckDeps {
    return {
      platform:    this.platform,
      arch:        this.options.processArch ?? process.arch,
      log:         this.log,
      sysctl:      async name => (await this.parts.runner.spawnWithCapture('sysctl', name)).stdout,
      readCpuInfo: this.options.readCpuInfo,
    };
  }

  /**
   * A missing setting counts as permission to ask. This is only the starting value: `startVM`
   * lowers it to false when the privileged set-up reports that the rights were not kept, and later
   * steps use that result.
   */
  protected async startMachine(cfg: Settings): Promise<void> {
    this.allowSudo = cfg.application.adminAccess ?? true;
    await this.step('progress.startingBackend', 10, () => this.parts.queries.holding(() => this.startSteps()));
  }

  protected onStartCancelled(): void {
    this.log.log('Lima start cancelled by a stop.');
  }

  protected onStartFailed(error: unknown): void {
    this.log.error('Error starting lima:', error);
  }

  /**
   * Runs in a fixed order: check the host, write the configuration, repair or convert an existing
   * instance, boot, settle Kubernetes, provision, start the engine. The `version` found on the way
   * decides whether the later stages include Kubernetes work.
   */
  protected async startSteps(): Promise<void> {
    const { queries, runner, configWriter } = this.parts;
    const cfg = this._cfg as Settings;

    // Checked before anything is written or run, so the user gets this message instead of a failed
    // spawn. The path is taken to be `<root>/bin/limactl`, and the two `dirname` calls give
    // `<root>` as the place to unpack into.
    if (!fs.existsSync(this.parts.locations.limactl)) {
      throw new Error(`limactl was not found at ${ this.parts.locations.limactl }. The machine needs Lima's limactl there: ` +
        `unpack a release archive of Lima (lima-<version>-Linux-x86_64.tar.gz, or -aarch64, from Lima's releases) into ${ path.dirname(path.dirname(this.parts.locations.limactl)) }, ` +
        'so that its bin/ and share/ land there (see the README, "A real machine").');
    }
    if (!fs.existsSync(this.parts.locations.baseDiskImage)) {
      throw new Error(`The machine's boot image ${ path.basename(this.parts.locations.baseDiskImage) } was not found in ` +
        `${ path.dirname(this.parts.locations.baseDiskImage) }. No build ships it and no release publishes it: build an Alpine ` +
        'image for Lima with its alpine-lima scripts and save it there under that name (see the README, "A real machine").');
    }
    // Awaited alone, so a mismatch ends the start before the configuration is touched. The two
    // steps after it do not depend on each other and run together.
    await ensureArchitectureMatch(this.hostChecks);
    await allSettled([
      this.step('progress.ensuringVirtualizationSupported', 50, () => ensureVirtualizationSupported(this.hostChecks)),
      this.step('progress.updatingClusterConfiguration', 50, () => configWriter.updateConfig(this.allowSudo)),
    ]);
    // Reassigned after the forced stop below, since the first answer would still say Broken and
    // `wasRunning` is derived from it.
    let status = await queries.status();
    // Only a half-dead instance is repaired: an error containing "host agent is running but"
    // matches, while one about, say, a missing file does not and leaves the status as it is.
    const brokenError = status?.status === 'Broken' ? status.errors?.find(error => /(driver|host agent) is running but/.test(error)) : undefined;

    if (brokenError) {
      this.log.log(`Lima instance is broken (${ brokenError }); cleaning up before restart.`);
      await this.step('progress.recoveringBrokenVirtualMachine', 100, () => runner.lima('stop', '--force', LIMA_INSTANCE));
      status = await queries.status();
    }
    // Records whether the machine was up before this start. It has to be taken before `startVM`,
    // after which the instance runs in either case.
    let wasRunning = status?.status === 'Running';

    // Apple's Virtualization framework takes raw disk images only, so an instance first created
    // for QEMU needs its qcow2 disk converted before it can boot. Without a status there is no
    // existing disk to look at.
    if (status && cfg.virtualMachine.type === 'vz') {
      const disk = queries.instanceDiskPath('disk', 'diffdisk');

      if ((await queries.imageInfo(disk)).format === 'qcow2') {
        // The disk must not be converted while a guest is writing to it. Clearing `wasRunning`
        // records that the coming boot is a fresh one, so the downgrade restart further down is
        // skipped.
        if (wasRunning) {
          await runner.lima('stop', LIMA_INSTANCE);
          wasRunning = false;
        }
        await queries.convertToRaw(disk);
      }
    }
    this.checkCancelled();
    await this.startVM();
    this.checkCancelled();
    this.reportKubernetesVersions(true);

    // Stays undefined when Kubernetes is disabled or no version could be had, and each later
    // Kubernetes step is guarded by it.
    let version: SemVer | undefined;
    let downgrade = false;

    if (cfg.kubernetes.enabled) {
      // The pair has three outcomes that matter here: no version with `downgrade` true ends the
      // start, no version with false goes on without Kubernetes, and a version goes on with it,
      // `downgrade` then telling whether it is older than the cluster's.
      [version, downgrade] = await this.kubeBackend.download(cfg);
      if (!version && downgrade) {
        // The user refused to delete the cluster for a downgrade: nothing more to do, and nothing failed.
        await this.setState(BackendState.ERROR);

        return;
      }
      // This turns Kubernetes off by replacing `_cfg`, so the local `cfg` is out of date from here
      // on; `provision` and `startEngine` read `cfgNow` instead.
      if (!version) {
        this.continueWithoutKubernetes();
      }
    }
    // Stops Kubernetes left in the instance before its data or files are changed.
    if ((await queries.status())?.status === 'Running') {
      await this.step('progress.stoppingExistingInstance', 100, async() => {
        await this.kubeBackend.stop();
        // A downgrade needs a freshly booted machine. If `wasRunning` is false, `startVM` above
        // has just booted it and a second boot would gain nothing; if true, the guest still
        // carries processes of the newer version and is restarted.
        if (downgrade && wasRunning) {
          await runner.lima('stop', LIMA_INSTANCE);
          await this.startVM();
        }
      });
    }
    // Comes after the stop above, so that data is not deleted under a running cluster.
    if (version) {
      await this.kubeBackend.deleteIncompatibleData(version);
    }
    this.checkCancelled();
    await this.provision();
    this.checkCancelled();
    await this.startEngine(version);
    this.checkCancelled();
    await this.enterRunningState();
  }

  /** `cfg` as the start has left it (turning Kubernetes off replaces it). */
  protected get cfgNow(): Settings {
    return this._cfg as Settings;
  }

  /**
   * The parallel steps write configuration and certificates into the guest; the services start
   * only after them, because they read those files when they come up.
   */
  protected async provision(): Promise<void> {
    const cfg = this.cfgNow;

    await allSettled([
      this.step('progress.installingCaCertificates', 50, () => this.installCACerts()),
      this.step('progress.configuringImageProxy', 50, () => this.configureOpenResty(cfg)),
      this.step('progress.configuringContainerEngine', 50, () => this.configureContainerEngine()),
      this.step('progress.configuringLogrotate', 50, () => configureLogrotate(this)),
    ]);
    // The proxy is configured in either case, but its service runs only when the list of allowed
    // images is enabled.
    if (cfg.containerEngine.allowedImages.enabled) {
      await this.startService('zd-openresty');
    }
    switch (cfg.containerEngine.name) {
    case 'containerd':
      await this.startService('containerd');
      // Creating a namespace that exists is an error in containerd, so this fails on each start
      // after the first. The failure is expected and dropped.
      await this.execCommand({ root: true, expectFailure: true },
        'ctr', '--address', '/run/k3s/containerd/containerd.sock', 'namespaces', 'create', 'default').catch(() => {});
      break;
    case 'moby':
      // Must precede the service start, since OpenRC reads conf.d when it starts the service.
      await this.writeConf('docker', { DOCKER_OPTS });
      await this.startService('docker');
      break;
    default:
      // Ends the start for any other engine name, so the `else` branch of `startEngine` is reached
      // with containerd alone.
      throw new Error('No container engine is set');
    }
  }

  /**
   * Installs in parallel first, then starts and waits in parallel. Without a `version` the spreads
   * add nothing, and the same code serves a start without Kubernetes.
   */
  protected async startEngine(version: SemVer | undefined): Promise<void> {
    const cfg = this.cfgNow;
    const engine = cfg.containerEngine.name;

    await allSettled([
      this.step('progress.installingBuildkit', 50, () => writeBuildkitScripts(this)),
      this.step('progress.installingImageScanner', 50, () => this.installTrivy()),
      this.step('progress.installingCredentialHelper', 50, () => this.installCredentialHelper()),
      ...(version ? [this.kubeBackend.install(cfg, version, this.allowSudo)] : []),
    ]);
    let client: ContainerEngineClient;

    // The moby client talks to the socket forwarded to the host. The containerd client gets no
    // endpoint, only the machine.
    if (engine === 'moby') {
      client = this.options.engineClientFactory({
        engine, vm: this, endpoint: `unix://${ this.hostSocket }`, registryTags: this.options.registryTags,
      });
      await this.step('progress.settingDockerContext', 50,
        () => this.options.dockerDir().ensureDockerContextConfigured(this.allowSudo, this.hostSocket));
    } else {
      // Has to follow the step that writes the buildkit scripts, as rc-service needs the service
      // script. It runs for containerd only.
      await this.execCommand({ root: true }, '/sbin/rc-service', '--ifnotstarted', 'buildkitd', 'start');
      client = this.options.engineClientFactory({ engine: 'containerd', vm: this, registryTags: this.options.registryTags });
    }
    await allSettled([
      this.step('progress.waitingForContainerEngine', 50, () => client.waitForReady()),
      ...(version ? [this.kubeBackend.start(cfg, version)] : []),
    ]);
    // Assigned only when the engine is ready and Kubernetes, if wanted, has started, so a failure
    // before this does not publish the new client.
    this.engineClient = client;
  }

  /**
   * Also used by the downgrade restart and by `resetKubernetesState`, so it must work for a
   * registered instance as well as a new one. It may change `allowSudo` on the way.
   */
  async startVM(): Promise<void> {
    const { runner, queries, locations, configWriter } = this.parts;

    if (this.allowSudo) {
      await this.step('progress.askingPermission', 100, async() => {
        this.allowSudo = await this.hostSetup.installToolsWithSudo();
      });
    }
    // A second `if`, not an `else`: the step above may just have turned `allowSudo` to false. The
    // configuration written earlier assumed the rights and has to be written again without them.
    if (!this.allowSudo) {
      await this.step('progress.regeneratingConfiguration', 100, () => allSettled([
        configWriter.updateConfig(false),
        ...(this.platform === 'darwin' ? [this.hostSetup.installCustomLimaNetworkConfig(false)] : []),
      ]));
    }
    try {
      await this.step('progress.startingVirtualMachine', 100, async() => {
        // Decides what limactl is given: the name of an instance it knows, or the configuration
        // file from which it creates a new one.
        const registered = await queries.isRegistered();

        await recordLegacyLimaVersion(locations.instanceDir, registered, this.log);
        // Environment values are strings, so the setting is spelled out, and an unset one becomes
        // 'false'. `--tty=false` keeps limactl from prompting, as nobody could answer.
        await runner.lima({ LIMA_SSH_PORT_FORWARDER: this._cfg?.experimental?.virtualMachine?.sshPortForwarder ? 'true' : 'false' },
          'start', '--tty=false', registered ? LIMA_INSTANCE : locations.newInstanceConfig);
      });
    } finally {
      // In `finally`, so that the logs are linked after a failed boot too, when they are needed
      // most. The start does not wait for it.
      void linkInstanceLogs(locations.instanceDir, this.options.dirs.logs);
      // The file serves only to create an instance. `force` ignores its absence, and other
      // failures are just logged, because an error thrown in `finally` would replace the one from
      // the boot.
      await fs.promises.rm(locations.newInstanceConfig, { force: true })
        .catch(error => this.log.debug(`Could not remove ${ locations.newInstanceConfig }:`, error));
    }
  }

  installCACerts(): Promise<void> {
    return installCACerts({
      vm:     this,
      // limactl addresses a guest file as `<instance>:<path>`, hence the prefix on the target.
      copyIn: (hostPath, vmPath) => this.parts.runner.lima('copy', hostPath, `${ LIMA_INSTANCE }:${ vmPath }`),
      step:   (key, priority, work) => this.step(key, priority, work),
      fetch:  () => fetchHostCertificates(this.options.events, this.log, this.options.caTimeoutMs),
      tmpdir: this.options.tmpdir,
    });
  }

  getResolver(): Promise<string> {
    return limaResolverAddress(this, this.log);
  }

  /**
   * The guest's resolver is looked up first, because the proxy's configuration includes its
   * address.
   */
  async configureOpenResty(settings: Settings): Promise<void> {
    await setUpImageProxy(this, { allowedImages: settings.containerEngine.allowedImages, resolverAddress: await this.getResolver() });
  }

  configureContainerEngine(): Promise<void> {
    return configureContainerEngine({
      vm:          this, settings: this.cfgNow, resources: this.options.dirs.resources, log: this.log, env: this.env,
      engineFiles: {
        resources:       this.options.dirs.resources,
        containerdShims: this.options.dirs.containerdShims,
        // Storage findings leave as diagnostics events, apart from `report`, which shows the user
        // a notification.
        reportStorage:   event => this.options.events.emit('diagnostics-event', event),
      },
      report: this.failureNotice('progress.configuringContainerEngine'),
    });
  }

  /** A step whose failure does not stop the start tells the user of it, under the step's name. */
  protected failureNotice(step: string): (error: unknown) => void {
    return error => this.emit('show-notification', {
      title: this.options.translate(step),
      body:  `${ error instanceof Error ? error.message : String(error) }`,
      icon:  'error',
    });
  }

  installTrivy(): Promise<void> {
    return installTrivy(this, (hostPath, vmPath) => this.parts.runner.lima('copy', hostPath, `${ LIMA_INSTANCE }:${ vmPath }`), this.options.dirs.resources);
  }

  installCredentialHelper(): Promise<void> {
    return installLimaCredentialHelper({
      vm:        this,
      stateFile: this.options.dirs.credentialServerFile,
      engine:    this.cfgNow.containerEngine.name,
      log:       this.log,
      report:    this.failureNotice('progress.installingCredentialHelper'),
    });
  }

  protected stopMachine(): Promise<void> {
    return this.step('progress.stoppingServices', 10, () => this.stopSteps());
  }

  /**
   * Works from the status read at the top. If the instance is not running there are no services to
   * stop, and the method returns without changing anything.
   */
  protected async stopSteps(): Promise<void> {
    const { queries, runner } = this.parts;
    const status = await queries.status();

    if (status?.status !== 'Running') {
      return;
    }
    // k3s goes first, before the engine beneath it. Its failure is logged and the stop continues.
    if (this._cfg?.kubernetes.enabled) {
      try {
        await this.execCommand({ root: true, expectFailure: true }, '/sbin/rc-service', '--ifstarted', 'k3s', 'stop');
      } catch (error) {
        this.log.log('Failed to stop k3s while stopping services: ', error);
      }
    }
    // Stopped one after another in this order, buildkitd ahead of the containerd it builds with.
    // `--ifstarted` skips those not running, so the list covers both engines.
    for (const service of ['buildkitd', 'docker', 'containerd', 'zd-openresty']) {
      await this.execCommand({ root: true }, '/sbin/rc-service', '--ifstarted', service, 'stop');
    }
    // Trimming only returns free space to the host: its failure must not leave the machine running.
    await this.execCommand({ root: true }, '/sbin/fstrim', '/mnt/data')
      .catch(error => this.log.log('Failed to trim /mnt/data while stopping; going on:', error));
    try {
      await runner.lima('stop', LIMA_INSTANCE);
    } catch (error) {
      // With vz a failed stop is logged and the docker context is still cleared; with any other
      // machine type the error goes to the caller.
      if (status.vmType !== 'vz') {
        throw error;
      }
      this.log.log(`limactl stop failed with ${ error }`);
    }
    await this.options.dockerDir().clearDockerContext();
  }

  /**
   * An instance that was never registered needs no deletion, but the settings are still forgotten.
   * On failure they are kept, the state becomes ERROR and the caller gets the error.
   */
  async del(): Promise<void> {
    try {
      if (await this.parts.queries.isRegistered()) {
        await this.step('progress.deletingVirtualMachine', 10, () => this.parts.runner.lima('delete', '--force', LIMA_INSTANCE));
      }
    } catch (error) {
      await this.setState(BackendState.ERROR);
      throw error;
    }
    this._cfg = undefined;
  }

  /** k3s's state lives in the instance, which a stop has taken down. */
  protected async resetKubernetesState(): Promise<void> {
    // The reset works on files inside the guest, so the machine has to be booted first.
    await this.startVM();
    await this.kubeBackend.reset();
  }

  getFailureDetails(error: unknown): Promise<FailureDetails> {
    return failureDetailsFromLog(error, this.options.log.path);
  }

  handleSettingsUpdate(_settings: Settings): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Compares the proposed settings with both the current ones and the instance's own Lima
   * configuration. `_cfg` may be undefined here, before a first start or after `del`.
   */
  async requiresRestartReasons(settings: RecursivePartial<Settings>): Promise<RestartReasons> {
    return limaRestartReasons(this._cfg, settings, await this.parts.queries.getLimaConfig());
  }

  /**
   * With `capture: true` the promise is typed as the command's output; otherwise callers must
   * allow for no value.
   */
  execCommand(options: ExecOptions & { capture: true }, ...command: string[]): Promise<string>;
  execCommand(optionsOrWord: ExecOptions | string, ...command: string[]): Promise<string | void>;
  execCommand(optionsOrWord: ExecOptions | string, ...command: string[]): Promise<string | void> {
    return this.parts.executor.execCommand(optionsOrWord, ...command);
  }

  /**
   * Runs a command in the guest. Inside this class a bare `spawn(...)` is still Node's function,
   * as in `forceStopDetached`; the guest version needs `this.`.
   */
  spawn(optionsOrWord: SpawnOptions | string, ...command: string[]): ChildProcess {
    return this.parts.executor.spawn(optionsOrWord, ...command);
  }

  readFile(filePath: string, options?: { encoding?: BufferEncoding }): Promise<string> {
    return this.parts.executor.readFile(filePath, options);
  }

  writeFile(filePath: string, fileContents: string, permissions?: FileMode): Promise<void> {
    return this.parts.executor.writeFile(filePath, fileContents, permissions);
  }

  copyFileIn(hostPath: string, vmPath: string): Promise<void> {
    return this.parts.executor.copyFileIn(hostPath, vmPath);
  }

  copyFileOut(vmPath: string, hostPath: string): Promise<void> {
    return this.parts.executor.copyFileOut(vmPath, hostPath);
  }
}
