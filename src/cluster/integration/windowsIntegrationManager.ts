/**
 * Connects the user's own WSL 2 distributions to the machine: a docker socket proxy, the docker CLI plugins,
 * the kubeconfig link and the spin tools in each distribution switched on in `WSL.integrations`, undone in
 * those switched off; on the host, the Windows docker socket proxy and the plugin directory in the user's
 * docker configuration. Passes are coalesced: one runs, at most one waits behind it.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { BackendState } from '@/common/backendState';
import { clone } from '@/common/clone';
import type { RecursivePartial, Settings } from '@/common/settings';
import { BackgroundProcess } from '@/base/backgroundProcess';
import { spawn } from '@/base/childProcess';
import type { VMBackend } from '@/base/contracts/vmBackend';
import type { DiagnosticsEvent } from '@/base/mainEvents';
import { spinKubePluginVersion, spinTemplatesTag } from '@/backend/shippedVersions';
import { addPluginDirectory } from '@/cluster/integration/dockerPluginConfig';
import type { IntegrationManager } from '@/cluster/integration/integrationManager';
import { type DistroEntry, type IntegrationLog, WslRunner, type WslRunnerDeps } from '@/cluster/integration/wslIntegrationCommands';

/**
 * The part of the application's events used here: two triggers to listen for, one request to
 * answer, and three events to send. A narrow interface lets tests pass their own emitter.
 */
export interface IntegrationEvents {
  on(event: 'settings-update', listener: (settings: Settings) => void): unknown;
  on(event: 'k8s-check-state', listener: (backend: VMBackend) => void): unknown;
  handle(name: 'shutdown-integrations', handler: () => Promise<void>): void;
  emit(event: 'settings-write', partial: RecursivePartial<Settings>): unknown;
  emit(event: 'integration-update', integrations: Record<string, boolean | string>): unknown;
  emit(event: 'diagnostics-event', event_: DiagnosticsEvent & { key: string, distro?: string }): unknown;
}

export interface WindowsIntegrationDeps extends WslRunnerDeps {
  events:         IntegrationEvents;
  resources:      string;
  homedir:        string;
  /**
   * May reject; the pass then goes on without a kubeconfig path.
   */
  findKubeconfig: () => Promise<string>;
  debugMode:      (setting: boolean) => boolean;
}

/**
 * A promise opened from outside. It has no way to reject, so whoever waits on a pass learns that
 * it ended, not whether it succeeded.
 */
interface Gate {
  promise: Promise<void>;
  open:    () => void;
}

/**
 * `active` opens when the running pass ends, `queued` when the one behind it ends. There is no
 * state for a third pass, so further callers share the queued gate.
 */
type SyncState = { kind: 'IDLE' } | { kind: 'ACTIVE', active: Gate } | { kind: 'QUEUED', active: Gate, queued: Gate };

function gate(): Gate {
  let open!: () => void;
  // The executor runs synchronously, so `open` is assigned before the function returns.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });

  return { promise, open };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Event handlers and public calls only change fields and then ask for a pass; the pass reads those
 * fields as it goes. A queued pass therefore acts on the latest settings, however many changes
 * came in while it waited.
 */
export class WindowsIntegrationManager implements IntegrationManager {
  /**
   * Empty until the first settings-update; until then no distribution counts as wanted and no
   * engine is known.
   */
  protected settings: RecursivePartial<Settings> = {};
  /**
   * Kept across passes, so that a later pass or the shutdown handler can stop what an earlier one
   * started.
   */
  readonly distroSocketProxyProcesses = new Map<string, BackgroundProcess>();
  readonly windowsSocketProxyProcess: BackgroundProcess;
  protected enforcing = false;
  protected syncState: SyncState = { kind: 'IDLE' };
  protected backendReady = false;
  /**
   * Set by the shutdown handler and not reset, so proxies stay off for the rest of this manager's
   * life.
   */
  protected quitting = false;
  /**
   * Read when a proxy is spawned, so a changed debug setting does not alter the arguments of one
   * already running.
   */
  protected wslHelperDebugArgs: string[] = [];
  protected readonly wsl: WslRunner;

  constructor(protected readonly deps: WindowsIntegrationDeps) {
    this.wsl = new WslRunner(deps);
    deps.events.on('settings-update', (settings) => {
      this.wslHelperDebugArgs = deps.debugMode(!!settings.application?.debug) ? ['--verbose'] : [];
      // Cloned so that later changes to the sender's object cannot alter a running pass. The
      // fields are set before sync is called, since a pass may start at once.
      this.settings = clone(settings);
      void this.sync();
    });
    deps.events.on('k8s-check-state', (backend) => {
      // STARTING and DISABLED count as ready too; in other states the proxies are stopped at the
      // next pass.
      this.backendReady = [BackendState.STARTED, BackendState.STARTING, BackendState.DISABLED].includes(backend.state);
      void this.sync();
    });
    deps.events.handle('shutdown-integrations', async() => {
      // Set before the stops, so a pass that consults proxyReason from here on does not start a
      // proxy again.
      this.quitting = true;
      await Promise.all([...this.distroSocketProxyProcesses.values()].map(proxy => proxy.stop()));
    });
    this.windowsSocketProxyProcess = new BackgroundProcess('Win32 socket proxy', {
      spawn: async() => {
        this.log.debug('Spawning Windows docker proxy');

        return this.spawnLogged(this.resource('win32', 'internal', 'wendrel.exe'), ['docker-proxy', 'serve', ...this.wslHelperDebugArgs], 'wendrel');
      },
    });
    // Sent last, so that a settings-update sent in answer finds the listener registered above.
    deps.events.emit('settings-write', {});
  }

  protected get log(): IntegrationLog {
    return this.deps.logs('integrations');
  }

  protected resource(...parts: string[]): string {
    return path.join(this.deps.resources, ...parts);
  }

  protected async spawnLogged(program: string, args: string[], topic: string): Promise<ChildProcess> {
    // Node can hand a stream to a child only once it has an open file descriptor, so the log's
    // stream is awaited first.
    const output = await this.deps.logs(topic).fdStream;
    const child = spawn(program, args, { stdio: ['ignore', output as any, output as any], windowsHide: true });

    // A child that cannot be started emits `error`, and without a listener Node would throw it as
    // an uncaught exception.
    child.on('error', error => this.deps.logs(topic).error(`Failed to run ${ program }:`, error));

    return child;
  }

  /**
   * An event without `error` reports success. Absent parts are left out rather than set to
   * undefined: a success in Ubuntu carries just id, key and distro.
   */
  protected diagnose(key: string, distro?: string, error?: unknown): void {
    this.deps.events.emit('diagnostics-event', {
      id: 'integrations-windows', key, ...(distro ? { distro } : {}), ...(error === undefined ? {} : { error: asError(error) }),
    });
  }

  /**
   * Enforcement governs the socket proxies only; plugins, kubeconfig and marks follow the settings
   * in each pass, enforced or not.
   */
  async enforce(): Promise<void> {
    this.enforcing = true;
    await this.sync();
  }

  /**
   * The pass stops the proxies because proxyReason now answers 'not enforcing'. Distributions
   * switched on in the settings keep their other integrations.
   */
  async remove(): Promise<void> {
    this.enforcing = false;
    await this.sync();
  }

  async removeSymlinksOnly(): Promise<void> {}

  /** Runs one pass, or joins the one waiting behind the running pass. */
  async sync(): Promise<void> {
    const mine = gate();
    const state = this.syncState;

    // The queued pass has not begun, so it will see whatever this caller changed, and waiting for
    // its end is enough.
    if (state.kind === 'QUEUED') {
      this.log.debug('Merging duplicate sync with previous pending sync.');
      await state.queued.promise;

      return;
    }
    if (state.kind === 'ACTIVE') {
      // With calls A, B and C, A is active, B queues and waits for A's gate, and C waits for B's.
      // When A ends, B runs, and its end releases C.
      this.syncState = { kind: 'QUEUED', active: state.active, queued: mine };
      this.log.debug('Waiting for previous sync to finish before starting new sync.');
      await state.active.promise;
    } else {
      this.syncState = { kind: 'ACTIVE', active: mine };
    }
    try {
      await this.passBody();
    } catch (error) {
      this.log.error(`Integration sync: Error: ${ error }`);
    } finally {
      // Caught separately, because an error escaping here would skip opening the gate and leave
      // the waiting callers hanging. The announcement is also made after a failed pass.
      try {
        this.deps.events.emit('integration-update', await this.listIntegrations());
      } catch (error) {
        this.log.error(`Could not announce the integrations: ${ error }`);
      }
      // Read again, because another caller may have queued while this pass ran.
      const now = this.syncState;

      // The queued caller does not change the state when it wakes, so its gate is made the active
      // one here on its behalf.
      this.syncState = now.kind === 'QUEUED' ? { kind: 'ACTIVE', active: now.queued } : { kind: 'IDLE' };
      mine.open();
    }
  }

  /**
   * Answers why no socket proxy may run, or undefined if they may. The first match wins: with
   * enforcement on and the backend ready, containerd gives 'unsupported container engine
   * containerd'.
   */
  protected proxyReason(): string | undefined {
    const engine = this.settings.containerEngine?.name;

    if (this.quitting) {
      return 'quitting Zolvane Desktop';
    }
    if (!this.enforcing) {
      return 'not enforcing';
    }
    if (!this.backendReady) {
      return 'backend not ready';
    }
    if (engine !== 'moby') {
      return `unsupported container engine ${ engine }`;
    }

    return undefined;
  }

  /**
   * Only a literal true counts; a missing entry or another value means switched off.
   */
  protected wanted(name: string): boolean {
    return (this.settings.WSL?.integrations as Record<string, unknown> | undefined)?.[name] === true;
  }

  protected async passBody(): Promise<void> {
    let kubeconfig: string | undefined;

    try {
      kubeconfig = await this.deps.findKubeconfig();
      this.diagnose('kubeconfig');
    } catch (error) {
      this.log.error(`Could not determine kubeconfig: ${ error } - Kubernetes configuration will not be updated.`);
      this.diagnose('kubeconfig', undefined, error);
    }
    const [distros, running] = await Promise.all([this.wsl.listDistros(), this.wsl.runningDistros()]);
    const proxiesMayRun = this.proxyReason() === undefined;
    // Running version 2 distributions are included even when unwanted, so that they can be
    // switched off. A stopped one is included only if it is wanted and proxies may run, since
    // running a command in it starts it: a stopped, wanted Debian is skipped under containerd but
    // synced under moby.
    const toSync = distros.filter(distro => distro.version === 2 && (running.has(distro.name) || (this.wanted(distro.name) && proxiesMayRun)));

    await Promise.all([
      this.syncHostSocketProxy(),
      this.syncHostDockerPluginConfig(),
      ...toSync.map(distro => this.syncDistro(distro.name, kubeconfig)),
    ]);
  }

  protected async syncHostSocketProxy(): Promise<void> {
    const reason = this.proxyReason();

    try {
      this.log.debug(`Syncing Win32 socket proxy: ${ reason ? `should not run (${ reason })` : 'should run' }`);
      if (reason) {
        await this.windowsSocketProxyProcess.stop();
      } else {
        this.windowsSocketProxyProcess.start();
      }
      this.diagnose('docker-socket');
    } catch (error) {
      this.diagnose('docker-socket', undefined, error);
    }
  }

  protected async syncHostDockerPluginConfig(): Promise<void> {
    try {
      // Resolves to a true value only when the file was changed, so a directory already listed
      // produces no event.
      if (await addPluginDirectory(path.join(this.deps.homedir, '.docker', 'config.json'), this.resource('win32', 'docker-cli-plugins'))) {
        this.diagnose('docker-plugins');
      }
    } catch (error) {
      this.log.error('Could not set up docker plugins:', error);
      this.diagnose('docker-plugins', undefined, error);
    }
  }

  async syncDistro(name: string, kubeconfig: string | undefined): Promise<void> {
    let state = this.wanted(name);

    this.log.debug(`Integration sync: ${ name } -> ${ state }`);
    try {
      // The steps run side by side, and each turns its own failure into a diagnostic, so a failed
      // plugin setup does not hold up the others.
      await Promise.all([
        this.syncDistroSocketProxy(name, state),
        this.syncDistroDockerPlugins(name, state),
        this.syncDistroKubeconfig(name, kubeconfig, state),
        this.syncDistroSpin(name, state),
      ]);
    } catch (error) {
      this.log.error(`Failed to sync integration for ${ name }: ${ error }`);
      this.deps.events.emit('settings-write', { WSL: { integrations: { [name]: false } } });
      state = false;
    }
    try {
      const wendrel = await this.wendrelPath(name);

      // Runs as root because the mark belongs to the system, and after the steps, before sync asks
      // for the state it announces.
      await this.wsl.execCommand({ distro: name, root: true }, wendrel, 'wsl', 'integration', 'state', `--mode=${ state ? 'set' : 'delete' }`);
    } catch (error) {
      this.log.error(`Failed to mark integration for ${ name }:`, error);
    }
  }

  /**
   * Asks wslpath inside the distribution, because the place where the host's files are mounted can
   * differ between distributions.
   */
  protected wendrelPath(distro: string): Promise<string> {
    return this.wsl.getLinuxToolPath(distro, this.resource('linux', 'internal', 'wendrel'));
  }

  protected async syncDistroSocketProxy(name: string, state: boolean): Promise<void> {
    const shouldRun = state && this.proxyReason() === undefined;

    try {
      this.log.debug(`Syncing ${ name } socket proxy: ${ shouldRun ? 'should run.' : 'should not run.' }`);
      if (shouldRun) {
        const wendrel = await this.wendrelPath(name);
        let proxy = this.distroSocketProxyProcesses.get(name);

        if (!proxy) {
          // Made once per distribution and reused. The tool path is the one found at that time,
          // while the debug arguments are read at each spawn and stop.
          proxy = new BackgroundProcess(`${ name } socket proxy`, {
            spawn: async() => this.spawnLogged(await this.wsl.wslExe(),
              ['--distribution', name, '--user', 'root', '--exec', wendrel, 'docker-proxy', 'serve', ...this.wslHelperDebugArgs], `wendrel.${ name }`),
            // The child is wsl.exe on the host, so a second command, run as root like the server,
            // ends the proxy inside the distribution.
            destroy: async(child) => {
              child?.kill('SIGTERM');
              await this.wsl.execCommand({ distro: name, root: true }, wendrel, 'docker-proxy', 'kill', ...this.wslHelperDebugArgs);
            },
          });
          this.distroSocketProxyProcesses.set(name, proxy);
        }
        proxy.start();
      } else {
        await this.distroSocketProxyProcesses.get(name)?.stop();
        // The object is dropped only when the settings no longer name the distribution: `{ Ubuntu:
        // false }` keeps it for reuse, `{}` removes it.
        if (!(name in ((this.settings.WSL?.integrations as object | undefined) ?? {}))) {
          this.distroSocketProxyProcesses.delete(name);
        }
      }
      this.diagnose('docker-socket', name);
    } catch (error) {
      this.log.error(`Error syncing ${ name } distro socket proxy: ${ error }`);
      this.diagnose('docker-socket', name, error);
    }
  }

  protected async syncDistroDockerPlugins(name: string, state: boolean): Promise<void> {
    try {
      const [tools, plugins, wendrel] = await Promise.all([
        this.wsl.getLinuxToolPath(name, this.resource('linux', 'bin')),
        this.wsl.getLinuxToolPath(name, this.resource('linux', 'docker-cli-plugins')),
        this.wendrelPath(name),
      ]);

      // Runs as the distribution's default user, since root is not requested here. The same
      // command with `--state=false` switches the plugins off.
      await this.wsl.execCommand({ distro: name }, wendrel, 'wsl', 'integration', 'docker', `--plugin-dir=${ plugins }`, `--bin-dir=${ tools }`,
        `--state=${ state }`, ...(this.settings.application?.debug ? ['--verbose'] : []));
      this.diagnose('docker-plugins', name);
    } catch (error) {
      this.log.error(`Failed to set up ${ name } docker plugins: ${ String(error).trim() }`);
      this.diagnose('docker-plugins', name, error);
    }
  }

  protected async syncDistroKubeconfig(name: string, kubeconfig: string | undefined, state: boolean): Promise<void> {
    // Reported without an error, because the pass has already reported the failed lookup for the
    // host.
    if (!kubeconfig) {
      this.log.debug(`Skipping syncing ${ name } kubeconfig: no kubeconfig found`);
      this.diagnose('kubeconfig', name);

      return;
    }
    try {
      this.log.debug(`Syncing ${ name } kubeconfig`);
      const inherited = this.deps.env().WSLENV;
      // Needs both the distribution and Kubernetes switched on; otherwise the command runs with
      // `--enable=false`.
      const enable = state && this.settings.kubernetes?.enabled === true;

      await this.wsl.execCommand({
        distro: name,
        env:    { KUBECONFIG: kubeconfig, WSLENV: [...(inherited ? [inherited] : []), 'KUBECONFIG/up'].join(':') },
      }, await this.wendrelPath(name), 'kubeconfig', `--enable=${ enable }`);
      this.diagnose('kubeconfig', name);
      this.log.log(`kubeconfig integration for ${ name } set to ${ state }`);
    } catch (error: any) {
      // wsl.exe writes its own messages in UTF-16 by default; read as UTF-8, they have a NUL
      // beside each ASCII letter, which would make the log hard to read.
      for (const key of ['stdout', 'stderr']) {
        if (typeof error?.[key] === 'string') {
          error[key] = error[key].replace(/\0/g, '');
        }
      }
      this.log.error(`Could not set up kubeconfig integration for ${ name }:`, error);
      this.diagnose('kubeconfig', name, error);
    }
  }

  protected async syncDistroSpin(name: string, state: boolean): Promise<void> {
    try {
      // With the distribution or WebAssembly switched off no command runs, and the step still
      // reports success.
      if (state && this.settings.experimental?.containerEngine?.webAssembly?.enabled) {
        const script = await this.wsl.getLinuxToolPath(name, this.resource('setup-spin'));

        await this.wsl.execCommand({
          distro: name,
          env:    { KUBE_PLUGIN_VERSION: spinKubePluginVersion(), SPIN_TEMPLATES_TAG: spinTemplatesTag(), WSLENV: 'KUBE_PLUGIN_VERSION:SPIN_TEMPLATES_TAG' },
        }, script);
      }
      this.diagnose('spin-cli', name);
    } catch (error) {
      this.diagnose('spin-cli', name, error);
    }
  }

  async getStateForIntegration(entry: DistroEntry, running?: Set<string>): Promise<boolean | string> {
    try {
      // Checked first, so a version 1 distribution is answered without running a command in it.
      if (entry.version !== 2) {
        this.log.log(`WSL distro "${ entry.name }": is version ${ entry.version }`);

        return `Zolvane Desktop can only integrate with v2 WSL distributions (this is v${ entry.version }).`;
      }
      // Asking a stopped distribution would start it, so its setting is reported instead. A caller
      // with several entries passes `running` to avoid a listing for each.
      if (!(running ?? await this.wsl.runningDistros()).has(entry.name)) {
        return this.wanted(entry.name);
      }
      const output = (await this.wsl.captureCommand({ distro: entry.name }, await this.wendrelPath(entry.name), 'wsl', 'integration', 'state', '--mode=show')).trim();

      this.log.debug(`WSL distro "${ entry.name }": wendrel output: "${ output }"`);
      // The output `true` or `false` becomes a boolean; other output, such as `maybe`, becomes the
      // text 'Error: maybe'.
      if (output === 'true' || output === 'false') {
        return output === 'true';
      }

      return `Error: ${ output }`;
    } catch (error) {
      this.log.error(`WSL distro "${ entry.name }" ${ error }`);

      return typeof error === 'object' || typeof error === 'string' ? String(error) : 'Error: unexpected error getting state of distro';
    }
  }

  async listIntegrations(): Promise<Record<string, boolean | string>> {
    const [distros, running] = await Promise.all([this.wsl.listDistros(), this.wsl.runningDistros()]);
    // Promise.all keeps the order of its input, so the index pairs each state with its
    // distribution. A failed query arrives as a text and does not reject the listing.
    const states = await Promise.all(distros.map(distro => this.getStateForIntegration(distro, running)));

    return Object.fromEntries(distros.map((distro, index) => [distro.name, states[index]]));
  }

  /**
   * Rejects as soon as one running version 2 distribution reports foreign entries; stopped ones
   * are not looked at.
   */
  async verifyAllDistrosKubeConfig(): Promise<void> {
    const [distros, running] = await Promise.all([this.wsl.listDistros(), this.wsl.runningDistros()]);

    await Promise.all(distros.filter(distro => distro.version === 2 && running.has(distro.name)).map(async({ name }) => {
      try {
        await this.wsl.execCommand({ distro: name }, await this.wendrelPath(name), 'kubeconfig', '--verify');
      } catch (error: any) {
        // Exit code 1 is the tool's answer that foreign entries exist. Other failures, such as 255
        // from wsl.exe itself, say nothing about the content, so they are logged and do not fail
        // the check.
        if (error?.code === 1) {
          throw new Error(`The kubeConfig contains non-Zolvane Desktop configuration in distro ${ name }`, { cause: error });
        }
        this.log.error(`Verifying kubeconfig in distro ${ name } failed: ${ error }`);
      }
      this.log.debug(`Verified kubeconfig in the following distro: ${ name }`);
    }));
  }
}
