/**
 * The core's control of the one VM backend: the guarded start and what depends on the running engine, the
 * Kubernetes resets and the full restart, and the restart that a window asks for. It owns what a start leaves
 * behind (the engine and Kubernetes switch it began with) and a restart held while the backend is busy.
 */
import { BackendState, isBusyState, isReadyState, type KubernetesResetMode } from '@/common/backendState';
import type { ContainerEngineName, Settings } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { deepEqual, getPath } from '@/common/objectPaths';
import { getLog } from '@/base/logging';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { WINDOW_RESTART_PATHS } from '@/base/restartRules';
import { subscribeBackendEvents, type RelayDeps } from '@/core/backendControl/backendRelay';
import type { CommandContext } from '@/core/backendControl/commandContext';
import type { EngineClientHandlers } from '@/core/backendControl/engineClients';
import type { ImageProcessors } from '@/core/backendControl/imageProcessors';
import type { FailureDialogs } from '@/core/failures/startupFailure';
import { FAILED_START_EXIT_CODE, type QuitControl } from '@/core/lifecycle/serviceHandles';
import type { LiveSettings } from '@/core/settings/liveSettings';

const RESET_MODES: readonly string[] = ['fast', 'fullRestart', 'wipe'];

export type { CommandContext };

export interface BackendControllerDeps extends RelayDeps {
  settings:      Pick<LiveSettings, 'current' | 'loaded'>;
  failures:      Pick<FailureDialogs, 'showStartupFailure'>;
  quit:          Pick<QuitControl, 'quitForGood'>;
  extensions:    { initializeExtensionManager(client: ContainerEngineClient, settings: Settings): Promise<void> };
  images:        Pick<ImageProcessors, 'select' | 'relayNamespaces'>;
  engineClients: Pick<EngineClientHandlers, 'update'>;
}

/** Done (true), skipped because the backend is busy (false), or failed (the failure, also reported). */
export type ResetOutcome = boolean | { error: unknown };

/** What a window's restart request led to. */
export type WindowRestart = 'fullRestart' | 'start' | 'nothing';

const IGNORED_START: Partial<Record<BackendState, string>> = {
  [BackendState.STARTING]: 'Ignoring duplicate attempt to start backend while starting backend.',
  [BackendState.STARTED]:  'Ignoring attempt to start already-started backend.',
  [BackendState.STOPPING]: 'Ignoring attempt to start backend while stopping.',
  [BackendState.DISABLED]: 'Ignoring attempt to start already-started backend (Kubernetes disabled).',
};

function log() {
  return getLog('background');
}

export class BackendController {
  /** `containerEngine.name` when the last start began. */
  engineAtLastStart: ContainerEngineName = '';
  /** `kubernetes.enabled` when the last start began. */
  kubernetesEnabledAtLastStart: boolean | undefined;
  /** A restart asked for while the backend was busy; the next state change that ends the busy state runs it. */
  pendingRestartContext: CommandContext | undefined;

  constructor(protected readonly deps: BackendControllerDeps) {
    subscribeBackendEvents(this, deps);
  }

  get backend(): VMBackend {
    return this.deps.backend;
  }

  /** A report that nobody waits for must still not fail unobserved. */
  protected reportFailure(failure: unknown): void {
    this.deps.failures.showStartupFailure(failure).catch((error) => {
      log().error('Internal error trying to show a failure dialog: ', error);
    });
  }

  isBackendBusy(): boolean {
    return isBusyState(this.backend.state);
  }

  /** The start itself and the services that need the running engine; fails with the start's failure. */
  async startBackendAndServices(): Promise<void> {
    const { deps, backend } = this;
    const settings = deps.settings.current;
    const engine = settings.containerEngine.name;
    const engineChanged = this.engineAtLastStart !== engine;

    this.engineAtLastStart = engine;
    this.kubernetesEnabledAtLastStart = settings.kubernetes.enabled;
    if (engineChanged) {
      await deps.images.select(engine, settings.images.namespace);
    }

    await backend.start(settings);
    if (!isReadyState(backend.state)) {
      log().log(`Backend is ${ backend.state } after start; skipping post-start setup.`);

      return;
    }

    const client = backend.containerEngineClient;

    try {
      await deps.extensions.initializeExtensionManager(client, deps.settings.current);
    } catch (error) {
      if (isReadyState(backend.state)) {
        throw error;
      }
      log().log(`Backend is ${ backend.state } after extension setup failed; skipping post-start setup.`, error);

      return;
    }
    deps.windows.sendToAllWindows(ToWindow.extensionsChanged);
    deps.engineClients.update(client);
  }

  /** A start only from STOPPED or ERROR; a backend that reports itself unusable ends the application. */
  async startBackend(): Promise<void> {
    const invalidReason = await this.backend.getBackendInvalidReason();

    if (invalidReason) {
      await this.deps.failures.showStartupFailure(invalidReason);
      this.deps.quit.quitForGood(FAILED_START_EXIT_CODE);

      return;
    }

    const ignored = IGNORED_START[this.backend.state];

    if (ignored) {
      log().debug(ignored);

      return;
    }
    try {
      await this.startBackendAndServices();
    } catch (error) {
      this.reportFailure(error);
    }
    this.deps.windows.sendToAllWindows(ToWindow.extensionsChanged);
  }

  /** Never fails for a failed reset; an unknown mode is refused before anything happens. */
  async resetKubernetes(mode: KubernetesResetMode, context: CommandContext): Promise<ResetOutcome> {
    if (!RESET_MODES.includes(mode)) {
      throw new Error(`Unknown Kubernetes reset mode "${ mode }"`);
    }

    const backend = this.backend;

    if (this.isBackendBusy()) {
      log().log(`Skipping reset, invalid state ${ backend.state }`);

      return false;
    }
    try {
      switch (mode) {
      case 'fast':
        await backend.reset(this.deps.settings.current);
        break;
      case 'fullRestart':
        await backend.stop();
        log().log('Stopped Kubernetes backend cleanly.');
        await this.startBackendAndServices();
        break;
      case 'wipe':
        log().log('Deleting VM to reset...');
        await backend.del();
        log().log('Deleted VM to reset exited cleanly.');
        await this.startBackendAndServices();
        break;
      }
    } catch (error) {
      if (context.interactive) {
        this.reportFailure(error);
      } else {
        log().error(`Failed to reset Kubernetes (${ mode }):`, error);
      }

      return { error };
    }

    return true;
  }

  /** A full restart, not waited for. */
  restartBackend(context: CommandContext): void {
    this.resetKubernetes('fullRestart', context).catch((error) => {
      log().error(`Error restarting: ${ error }`);
    });
  }

  /**
   * A window's restart request. A change since the last start of a setting the rulebook marks for it needs
   * the machine stopped and started again; the port alone never needs it deleted with everything on it.
   */
  async restartOnWindowRequest(): Promise<WindowRestart> {
    const settings = this.deps.settings.current;
    const backend = this.backend;
    // The Kubernetes backend holds the port it was last given; the rest is what the last start began with.
    const startedWith = {
      containerEngine: { name: this.engineAtLastStart },
      kubernetes:      { enabled: this.kubernetesEnabledAtLastStart, port: backend.kubeBackend.desiredPort },
    };
    const changed = WINDOW_RESTART_PATHS.some(path => !deepEqual(getPath(startedWith, path), getPath(settings, path)));

    if (changed) {
      await this.resetKubernetes('fullRestart', { interactive: true });

      return 'fullRestart';
    }
    if (![BackendState.STOPPED, BackendState.STARTED, BackendState.DISABLED].includes(backend.state)) {
      return 'nothing';
    }
    try {
      await this.startBackendAndServices();
    } catch (error) {
      this.reportFailure(error);
    }

    return 'start';
  }

  /** The command worker holds a restart here while the backend is busy (a later request replaces it). */
  setPendingRestartContext(context: CommandContext | undefined): void {
    this.pendingRestartContext = context;
  }

  forwardPort(namespace: string, service: string, port: number | string, hostPort: number) {
    return this.backend.kubeBackend.forwardPort(namespace, service, port, hostPort);
  }

  cancelForward(namespace: string, service: string, port: number | string) {
    return this.backend.kubeBackend.cancelForward(namespace, service, port);
  }
}
