/**
 * What a start puts into the main distribution besides the distributions themselves: the init launcher and
 * its process, the service files, the proxies, the guest agent, the credential helper, the CA certificates
 * and the user's provisioning scripts.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import tar from 'tar-stream';

import type { RecursivePartial, Settings } from '@/common/settings';
import { spawn } from '@/base/childProcess';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import type { RegistryAccess } from '@/base/settings/deploymentProfiles/registryAccess';
import { toolPath } from '@/base/pathsLoader';
import { airgapImageLoader, AIRGAP_LOADER_PATH } from '@/backend/guest/airgapImageLoader';
import { buildkitdConf, BUILDKITD_CONF_PATH, buildkitdService, BUILDKITD_SERVICE_PATH } from '@/backend/guest/buildkitdService';
import type { CredentialServerAddress } from '@/backend/guest/credentialHelper';
import { installCredentialHelper } from '@/backend/guest/credentialHelperSetup';
import { flannelConflist, FLANNEL_CONFLIST_PATH } from '@/backend/guest/flannelConflist';
import { setUpImageProxy } from '@/backend/guest/imageProxySetup';
import {
  criDockerdService, CRI_DOCKERD_SERVICE_PATH, k3sLogrotate, K3S_LOGROTATE_PATH, k3sService, K3S_SERVICE_PATH,
} from '@/backend/guest/k3sService';
import { nerdctlWrapper, NERDCTL_WRAPPER_PATH } from '@/backend/guest/nerdctlWrapper';
import type { MobyStorageEvent } from '@/backend/engineConfig/mobyStorage';
import type { MachineEvents } from '@/backend/machineLifecycle';
import { WSLDistributions, type WslDistroOptions } from '@/backend/wsl/wslDistributions';
import {
  commandRunner, configureAllowedImages, dockerService, guestAgentService, initLauncher, installNerdctlStub, provisioningReadme,
} from '@/backend/wsl/wslGuestScripts';
import {
  ADMIN_INSTALL_KEY, COMMAND_RUNNER_PATH, CONTAINER_HOST_ALIAS, GATEWAY_ALIAS, HOST_ALIAS, INIT_LAUNCHER_PATH, INIT_PID_FILE,
  WSL_DISTRIBUTION,
} from '@/backend/wsl/wslMachineFacts';
import {
  moproxyService, MOPROXY_DIR, MOPROXY_SERVICE_PATH, POLICY_RULES_PATH, PROXY_LIST_PATH, proxyFiles, type ProxySettings,
} from '@/backend/wsl/wslProxyFiles';

/** The process's bus as the start uses it: the machine's own events and the host's CA certificates. */
export interface WslEvents extends MachineEvents {
  once(event: 'cert-ca-certificates', listener: (certificates: string[]) => void): unknown;
  off(event: 'cert-ca-certificates', listener: (certificates: string[]) => void): unknown;
  emit(event: 'settings-write', partial: RecursivePartial<Settings>): unknown;
  emit(event: 'diagnostics-event', payload: { id: 'kube-versions-available', available: boolean } | MobyStorageEvent): unknown;
  emit(event: 'cert-get-ca-certificates'): unknown;
}

export interface WslProvisioningOptions extends WslDistroOptions {
  events:              WslEvents;
  resources:           string;
  /** The host's log directory. */
  logsDir:             string;
  /** The host's configuration directory (it holds the user's provisioning scripts). */
  configDir:           string;
  /** The credential server's state file. */
  credentialStateFile: string;
  registry:            RegistryAccess;
  /** The application's own environment. */
  env:                 NodeJS.ProcessEnv;
  /** The shared engine configuration (shims, containerd, seccomp, moby storage). */
  configureEngine:     (vm: VMExecutor, webAssembly: boolean, mobyStorageDriver: string) => Promise<void>;
  /** How long to wait for the host's CA certificates before going on without them. */
  caWaitMs?:           number;
}

/**
 * The limit is checked after a failed read and before the next pause of PID_RETRY_MS, so the real
 * wait can run somewhat past 30 seconds.
 */
const PID_WAIT_MS = 30_000;
const PID_RETRY_MS = 1000;
const CA_WAIT_MS = 30_000;

/** Services of earlier versions, and the allow-list's earlier name. */
export const OBSOLETE_FILES = [
  '/etc/init.d/tamble-peer', '/etc/runlevels/default/tamble-peer', '/etc/init.d/quenby', '/etc/runlevels/default/quenby',
  '/etc/init.d/dnsmasq-generate', '/etc/runlevels/default/dnsmasq-generate', '/etc/init.d/dnsmasq', '/etc/runlevels/default/dnsmasq',
];

export abstract class WSLProvisioning extends WSLDistributions {
  /** The running init launcher. */
  process: ChildProcess | undefined;
  /**
   * Read at the moment a step runs: runInit, runWslProxy and installGuestAgent each pass on the
   * value they find, so a later change does not reach what is already started or written.
   */
  debug = false;
  protected readonly provisioningOptions: WslProvisioningOptions;
  /**
   * Holds the promise rather than its result, so calls that overlap share one registry query.
   */
  protected adminInstall: Promise<boolean> | undefined;

  constructor(options: WslProvisioningOptions) {
    super(options);
    this.provisioningOptions = options;
  }

  /** Runs `stop` when the init exits; the backend gives it meaning. */
  protected onInitExit(_clean: boolean): Promise<void> {
    return Promise.resolve();
  }

  getWSLHelperPath(distro?: string): Promise<string> {
    return this.wslify(toolPath(this.provisioningOptions.resources, 'linux', 'wendrel-linux'), distro);
  }

  getMoproxyPath(): Promise<string> {
    return this.wslify(path.join(this.provisioningOptions.resources, 'linux', 'internal', 'moproxy'));
  }

  /** Whether the installation is for all users; asked of the registry once. */
  getIsAdminInstall(): Promise<boolean> {
    // Errors are turned into `false` inside the promise, so a failed query is remembered like a
    // real answer and is not tried again by this object.
    this.adminInstall ??= (async() => {
      try {
        const key = await this.provisioningOptions.registry.openKey('HKLM', `SOFTWARE\\${ ADMIN_INSTALL_KEY }`);

        if (!key) {
          this.log.debug(`Failed to open registry key: HKEY_LOCAL_MACHINE\\SOFTWARE\\${ ADMIN_INSTALL_KEY }`);

          return false;
        }

        // The presence of the value decides, not its data: an AdminInstall of 0 would count as
        // well.
        return key.value('AdminInstall') !== undefined;
      } catch (error) {
        this.log.log(`Error accessing registry: ${ error }`);

        return false;
      }
    })();

    return this.adminInstall;
  }

  /** The host's log directory as seen in the machine. */
  protected logDirInMachine(): Promise<string> {
    return this.wslify(this.provisioningOptions.logsDir);
  }

  /**
   * Starts the launcher and resolves once its pid file can be read, which says nothing yet about
   * the services. The old pid file has to go first, or waitForPidFile would accept the one left by
   * an earlier run.
   */
  async runInit(): Promise<void> {
    await this.execCommand({ expectFailure: true }, 'rm', '-f', INIT_PID_FILE).catch(() => {});
    await this.writeFile(INIT_LAUNCHER_PATH, initLauncher, 0o755);
    // An earlier launcher keeps its exit handler, so ending it here still leads to onInitExit.
    this.process?.kill('SIGTERM');
    const env = this.provisioningOptions.env;
    // WSLENV names the variables that cross from Windows into the distribution, and `/p` has the
    // path in LOG_DIR translated on the way. DISTRO_DATA_DIRS already holds Linux paths and takes
    // no flag. An inherited list is kept in front: `FOO` becomes
    // `FOO:DISTRO_DATA_DIRS:LOG_DIR/p:ZD_DEBUG:ZD_VMSWITCH_TRACE`. A variable added to the
    // environment below needs its name here too.
    const inherited = env.WSLENV ? [env.WSLENV] : [];
    const child = spawn(this.wslExe, ['--distribution', WSL_DISTRIBUTION, '--exec', INIT_LAUNCHER_PATH], {
      env: {
        ...env,
        WSLENV:           [...inherited, 'DISTRO_DATA_DIRS:LOG_DIR/p:ZD_DEBUG:ZD_VMSWITCH_TRACE'].join(':'),
        DISTRO_DATA_DIRS: '/etc/zolvane:/var/lib',
        LOG_DIR:          this.provisioningOptions.logsDir,
        ...(this.debug ? { ZD_DEBUG: '1' } : {}),
        ...(env.ZD_VMSWITCH_TRACE ? { ZD_VMSWITCH_TRACE: '1' } : {}),
      },
      stdio:       ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });

    this.process = child;
    // One promise per output, settled when the stream closes; the exit handler waits for both so
    // that the last output is logged before the exit message.
    const ended = [child.stdout, child.stderr].map((output) => {
      output?.on('data', (chunk: Buffer) => this.logs.dornel.log(chunk.toString('utf-8').trimEnd()));

      return new Promise<void>(resolve => output ? output.once('close', () => resolve()) : resolve());
    });

    // Without a listener an `error` event would be thrown as an uncaught exception. When the
    // launcher cannot start, runInit fails through the pid file timeout instead.
    child.on('error', error => this.log.log('Error starting the init launcher:', error));
    child.once('exit', async(code, signal) => {
      await Promise.all(ended);
      // Node gives either a code or a signal and null for the other. Code 0 and SIGTERM are clean;
      // code 1 or SIGKILL is not.
      const clean = (code === 0 || code === null) && (signal === 'SIGTERM' || signal === null);

      this.log.log(clean ? '/sbin/init exited gracefully.' : `/sbin/init exited with status ${ code } signal ${ signal }`);
      await this.onInitExit(clean);
    });
    await this.waitForPidFile();
  }

  /**
   * The first `cat` that succeeds ends the wait. The content is logged but not checked, and a
   * failed read counts as "not yet", whatever its cause.
   */
  protected async waitForPidFile(): Promise<void> {
    const first = Date.now();

    for (;;) {
      try {
        const pid = await this.captureCommand({ expectFailure: true }, 'cat', INIT_PID_FILE);

        this.log.debug(`Read dornel.pid: ${ pid.trim() }`);

        return;
      } catch (error) {
        this.log.debug(`Error testing for dornel.pid: ${ error } (will retry)`);
      }
      if (Date.now() - first > PID_WAIT_MS) {
        throw new Error('Timed out after waiting for /run/dornel.pid: 30 secs');
      }
      await this.sleep(PID_RETRY_MS);
    }
  }

  async runWslProxy(): Promise<void> {
    try {
      await this.execCommand('/usr/local/bin/prisket', `-debug=${ this.debug }`, `-logfile=${ await this.logDirInMachine() }/prisket.log`);
    } catch (error) {
      // The failure ends here: the caller's start goes on without this proxy.
      this.log.error('Error trying to start prisket in default namespace:', error);
    }
  }

  /**
   * Expects MOPROXY_DIR and the `moproxy` conf to be there, as setUpEnvironment arranges. The conf
   * is modified rather than written anew because it also carries MOPROXY_BINARY and LOG_DIR.
   */
  async writeProxySettings(proxy: ProxySettings): Promise<void> {
    const files = proxyFiles(proxy);

    await this.writeFile(PROXY_LIST_PATH, files.proxyIni, 0o600);
    await this.writeFile(POLICY_RULES_PATH, files.policyRules, 0o644);
    await this.modifyConf('moproxy', { MOPROXY_NOPROXY: files.noproxy, MOPROXY_NOPROXY6: files.noproxy6 });
  }

  /** The nerdctl stub for other distributions, in the shared mount. */
  async installWSLHelpers(): Promise<void> {
    await this.runInstallScript(installNerdctlStub, 'install-wsl-helpers',
      await this.wslify(toolPath(this.provisioningOptions.resources, 'linux', 'fennick')));
  }

  async installCredentialHelper(engine: string): Promise<void> {
    let server: CredentialServerAddress | undefined;

    try {
      const state = JSON.parse(await fs.promises.readFile(this.provisioningOptions.credentialStateFile, 'utf-8'));

      server = { user: state.user, password: state.password, address: HOST_ALIAS, port: 6109 };
    } catch (error) {
      // No file: the app holds no credential server this run, and the distribution is told of none.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.log('Error trying to create/update docker credential files:', error);

        return;
      }
    }
    await installCredentialHelper(this, { server, engine, log: this.log });
  }

  async installGuestAgent(kubernetesVersion: string | undefined, settings: Settings): Promise<void> {
    const admin = await this.getIsAdminInstall();
    const engine = settings.containerEngine.name;

    await Promise.all([
      this.writeFile('/etc/init.d/zolvane-desktop-guestagent', guestAgentService, 0o755),
      this.writeConf('zolvane-desktop-guestagent', {
        LOG_DIR:                   await this.logDirInMachine(),
        GUESTAGENT_ADMIN_INSTALL:  String(admin),
        GUESTAGENT_KUBERNETES:     String(!!kubernetesVersion),
        GUESTAGENT_CONTAINERD:     String(engine === 'containerd'),
        GUESTAGENT_DOCKER:         String(engine === 'moby'),
        GUESTAGENT_DEBUG:          String(this.debug),
        GUESTAGENT_K8S_SVC_ADDR:   admin && !settings.kubernetes.ingress.localhostOnly ? '0.0.0.0' : '127.0.0.1',
        GUESTAGENT_K8S_API_PORT:   String(settings.kubernetes.port ?? ''),
      }),
    ]);
    // Comes after the writes because rc-update needs the init script to exist.
    await this.execCommand('/sbin/rc-update', 'add', 'zolvane-desktop-guestagent', 'default');
  }

  /** The host's CA certificates, asked of the core; without an answer in time the start goes on without them. */
  protected hostCertificates(): Promise<string[]> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.provisioningOptions.events.off('cert-ca-certificates', answer);
        this.log.log('No CA certificates came from the host; going on without them.');
        resolve([]);
      }, this.provisioningOptions.caWaitMs ?? CA_WAIT_MS);
      const answer = (certificates: string[]) => {
        clearTimeout(timer);
        resolve(certificates);
      };

      this.provisioningOptions.events.once('cert-ca-certificates', answer);
      this.provisioningOptions.events.emit('cert-get-ca-certificates');
    });
  }

  /**
   * Old certificates are removed before new ones are unpacked, so one withdrawn on the host
   * disappears here too. The store is rebuilt even for an empty list, since the removal alone
   * changes it.
   */
  async installCACerts(): Promise<void> {
    const certificates = await this.hostCertificates();

    await this.withTempDir('zd-ca-', async(dir) => {
      // Run through a shell because the wildcard has to be expanded there. It matches the names
      // certificateArchive gives its entries.
      await this.execCommand('/bin/sh', '-c', 'rm -f /usr/local/share/ca-certificates/zd-*.crt');
      if (certificates.length > 0) {
        const archive = path.join(dir, 'certs.tar');

        await fs.promises.writeFile(archive, await certificateArchive(certificates));
        await this.execCommand('tar', 'xf', await this.wslify(archive), '-C', '/usr/local/share/ca-certificates/');
      }
    });
    await this.execCommand('/usr/sbin/update-ca-certificates');
  }

  async runProvisioningScripts(): Promise<void> {
    const dir = path.join(this.provisioningOptions.configDir, 'provisioning');

    await fs.promises.mkdir(dir, { recursive: true });
    await Promise.all([
      (async() => {
        const readme = path.join(dir, 'README');

        // An existing README stays as it is, with any changes the user made.
        if (!fs.existsSync(readme)) {
          await fs.promises.writeFile(readme, provisioningReadme, 'utf-8');
        }
      })(),
      (async() => {
        // Stopped while /etc/local.d still has its previous content, because stopping `local` runs
        // the `*.stop` scripts found there.
        await this.stopService('local');
        // A real directory in this place would make `ln -T` fail. On later starts the path is the
        // link itself, and `rm` takes away the link, not the user's directory behind it.
        await this.execCommand('rm', '-r', '-f', '/etc/local.d');
        await this.execCommand('ln', '-s', '-f', '-T', await this.wslify(dir), '/etc/local.d');
        // The slash at the end of `/etc/local.d/` makes find enter the directory behind the link;
        // without it find would look at the link alone. The scripts need the execute bit because
        // `local` runs only executable files.
        await this.execCommand('/usr/bin/find', '/etc/local.d/', '(', '-name', '*.start', '-o', '-name', '*.stop', ')', '-print', '-exec', 'chmod', 'a+x', '{}', ';');
        await this.startService('local');
      })(),
    ]);
  }

  /** The files of the environment step, in parallel groups that write different files. */
  async setUpEnvironment(cfg: Settings, kubernetesVersion: string | undefined, startHostSwitch: () => Promise<void>, afterInit: () => Promise<void>): Promise<void> {
    const logDir = await this.logDirInMachine();
    const progress = <T>(key: string, priority: number, work: () => Promise<T>) => this.withProgress(key, priority, work);
    const engine = cfg.containerEngine.name;

    // The first group to reject makes the whole step reject, though the others run on. A host
    // switch that fails to start is caught in its own group and does not stop the setup.
    await Promise.all([
      progress('progress.installingDockerCredentialHelper', 10, () => this.installCredentialHelper(engine)),
      progress('progress.dnsConfiguration', 50, async() => {
        this.log.debug(`setting DNS server to ${ GATEWAY_ALIAS } for zolvane desktop networking`);
        try {
          await startHostSwitch();
        } catch (error) {
          this.log.error('Failed to run zolvane desktop networking pellick.exe process:', error);
        }
      }),
      progress('progress.kubernetesDockerCompatibility', 50, async() => {
        await this.writeFile(CRI_DOCKERD_SERVICE_PATH, criDockerdService, 0o755);
        await this.writeConf('cri-dockerd', { ENGINE: engine, LOG_DIR: logDir });
      }),
      progress('progress.kubernetesComponents', 50, async() => {
        await this.writeFile(AIRGAP_LOADER_PATH, airgapImageLoader, 0o755);
        await this.writeFile(K3S_SERVICE_PATH, k3sService, 0o755);
        await this.writeFile(K3S_LOGROTATE_PATH, k3sLogrotate(logDir).replace(/\r/g, ''), 0o644);
        await this.execCommand('mkdir', '-p', '/etc/cni/net.d');
        if (cfg.kubernetes.options.flannel) {
          await this.writeFile(FLANNEL_CONFLIST_PATH, flannelConflist, 0o644);
        }
      }),
      progress('progress.containerEngineComponents', 50, async() => {
        // Shared engine files come first in this group, so the writes below it win where both
        // touch the same path. An empty storage driver setting becomes `auto`.
        await this.provisioningOptions.configureEngine(this, cfg.experimental.containerEngine.webAssembly.enabled, cfg.containerEngine.mobyStorageDriver || 'auto');
        await this.writeFile('/etc/conf.d/containerd', 'log_owner="root"\n', 0o644);
        await this.writeFile(NERDCTL_WRAPPER_PATH, nerdctlWrapper, 0o755);
        await this.writeFile('/etc/init.d/docker', dockerService, 0o755);
        await this.writeConf('docker', { WENDREL_BINARY: await this.getWSLHelperPath(), LOG_DIR: logDir });
        await this.writeFile(BUILDKITD_SERVICE_PATH, buildkitdService, 0o755);
        await this.writeFile(BUILDKITD_CONF_PATH, `${ buildkitdConf }log_file=${ logDir }/buildkitd.log\n`, 0o644);
      }),
      progress('progress.proxyConfigSetup', 50, async() => {
        await this.execCommand('mkdir', '-p', MOPROXY_DIR);
        // Has to precede writeProxySettings, which adds its no-proxy entries to this conf.
        await this.writeConf('moproxy', { MOPROXY_BINARY: await this.getMoproxyPath(), LOG_DIR: logDir });
        await this.writeFile(MOPROXY_SERVICE_PATH, moproxyService, 0o755);
        await this.writeProxySettings(cfg.experimental.virtualMachine.proxy);
      }),
      progress('progress.configuringImageProxy', 50, () => setUpImageProxy(this, {
        allowedImages:   cfg.containerEngine.allowedImages,
        resolverAddress: GATEWAY_ALIAS,
        prepare:         () => this.runInstallScript(configureAllowedImages, 'configure-allowed-images'),
      })),
      progress('progress.zolvaneDesktopGuestAgent', 50, () => this.installGuestAgent(kubernetesVersion, cfg)),
      this.execCommand('rm', '-f', ...OBSOLETE_FILES),
    ]);
    // The init starts only when every group has finished, since the services it brings up read the
    // files written above.
    await this.writeFile(COMMAND_RUNNER_PATH, commandRunner, 0o755);
    await this.runInit();
    await afterInit();
  }

  /** The names the machine's services and certificates use for the host. */
  static readonly tlsNames = [GATEWAY_ALIAS, HOST_ALIAS, CONTAINER_HOST_ALIAS, '192.168.143.1'];
}

/** One entry `zd-<index>.crt` (mode 0600) per certificate, in list order. */
export async function certificateArchive(certificates: string[]): Promise<Buffer> {
  const pack = tar.pack();
  const chunks: Buffer[] = [];

  // The index gives each certificate its own name, so equal texts do not overwrite each other: two
  // certificates become `zd-0.crt` and `zd-1.crt`.
  certificates.forEach((text, index) => pack.entry({ name: `zd-${ index }.crt`, mode: 0o600 }, text));
  // Marks the end of the archive; without it the loop below would wait for more entries and not
  // finish.
  pack.finalize();
  for await (const chunk of pack) {
    chunks.push(chunk as Buffer);
  }

  return Buffer.concat(chunks);
}
