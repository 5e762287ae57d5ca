/**
 * Passes the VM backend's events on: state changes to the event bus and the windows (with the core's own
 * reactions to them), progress and notifications to the windows, and the Kubernetes backend's news.
 */
import { BackendState, isReadyState } from '@/common/backendState';
import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import { getLog } from '@/base/logging';
import type { MainEvents } from '@/base/mainEvents';
import type { ServiceEntry, ServiceErrorEntry } from '@/base/contracts/kubernetesBackend';
import type { NotificationOptions, VMBackend } from '@/base/contracts/vmBackend';
import type { CommandContext } from '@/core/backendControl/commandContext';
import type { LiveSettings } from '@/core/settings/liveSettings';

/**
 * Milliseconds between the state change that frees the backend and the start of the held restart.
 */
export const HELD_RESTART_DELAY_MS = 2000;

/** What the relay passes the events on to. */
export interface RelayDeps {
  backend:   VMBackend;
  settings:  Pick<LiveSettings, 'loaded'>;
  /** The event bus: the running version is written through it, and the tray hears of each state. */
  events:    Pick<MainEvents, 'emit'>;
  images:    { relayNamespaces(): Promise<void> | void };
  /** The cluster dashboard's server, which runs while Kubernetes does. */
  dashboard: { start(): Promise<unknown>, stop(): void };
  windows:   {
    /** Broadcast to every registered window. */
    sendToAllWindows: SendToWindow;
    showNotification(options: NotificationOptions): void;
  };
}

/** The part of the backend control that a state change reads, and the held restart it may run. */
export interface RelayedControl {
  readonly kubernetesEnabledAtLastStart: boolean | undefined;
  /**
   * Doubles as the flag for a held restart: undefined means that none is waiting.
   */
  readonly pendingRestartContext:        CommandContext | undefined;
  isBackendBusy(): boolean;
  setPendingRestartContext(context: CommandContext | undefined): void;
  restartBackend(context: CommandContext): void;
}

function log() {
  return getLog('background');
}

async function onStateChanged(controller: RelayedControl, deps: RelayDeps, newState: BackendState): Promise<void> {
  const { backend, windows } = deps;

  if (isReadyState(newState)) {
    const runningVersion = backend.kubeBackend.version;
    const settings = deps.settings.loaded;

    if (settings && !settings.kubernetes.version && runningVersion) {
      deps.events.emit('settings-write', { kubernetes: { version: runningVersion } });
    }
    Promise.resolve(deps.images.relayNamespaces()).catch((error) => {
      log().error('Failed to relay the image namespaces:', error);
    });
    if (controller.kubernetesEnabledAtLastStart) {
      try {
        await deps.dashboard.start();
      } catch (error) {
        log().error('Failed to start Quorin:', error);
      }
    }
  }
  deps.events.emit('k8s-check-state', backend);
  windows.sendToAllWindows(ToWindow.backendStateNote, newState);
  if (newState === BackendState.STOPPING) {
    deps.dashboard.stop();
  }
  if (controller.pendingRestartContext && !controller.isBackendBusy()) {
    const context = controller.pendingRestartContext;

    controller.setPendingRestartContext(undefined);
    setTimeout(() => controller.restartBackend(context), HELD_RESTART_DELAY_MS);
  }
}

async function onVersionsUpdated(deps: RelayDeps): Promise<void> {
  const kube = deps.backend.kubeBackend;
  // Both answers go out in one message, so the list and its cached-only flag belong together. If
  // either fails, nothing is sent and the subscriber's catch logs it.
  const [versions, cachedOnly] = await Promise.all([kube.availableVersions, kube.cachedVersionsOnly()]);

  deps.windows.sendToAllWindows(ToWindow.versionListNote, versions.map(entry => entry.versionEntry), cachedOnly);
}

/** Subscribed once, by the controller of the backend. */
export function subscribeBackendEvents(controller: RelayedControl, deps: RelayDeps): void {
  // Builds the catch handler for the async relays. The emitter does not wait for their promises,
  // so a failure not caught here would become an unhandled rejection.
  const failed = (what: string) => (error: unknown) => log().error(`Error relaying ${ what }:`, error);
  const { backend, windows } = deps;
  // Taken once: the Kubernetes listeners below stay on this object.
  const kube = backend.kubeBackend;

  backend.on('state-changed', (newState) => {
    onStateChanged(controller, deps, newState).catch(failed('a backend state change'));
  });
  // The event serves only as a signal; the value is read from the backend when it fires.
  backend.on('progress', () => {
    windows.sendToAllWindows(ToWindow.progressNote, backend.progress);
  });
  backend.on('show-notification', (options: NotificationOptions) => {
    windows.showNotification(options);
  });
  kube.on('current-port-changed', (port: number) => {
    windows.sendToAllWindows(ToWindow.kubernetesPortNote, port);
  });
  kube.on('service-changed', (services: ServiceEntry[]) => {
    log().debug(`service-changed: ${ JSON.stringify(services) }`);
    windows.sendToAllWindows(ToWindow.serviceListNote, services);
  });
  kube.on('service-error', (service: ServiceErrorEntry, message: string) => {
    log().debug(`service-error: ${ message }, ${ JSON.stringify(service) }`);
    windows.sendToAllWindows(ToWindow.serviceErrorNote, service, message);
  });
  kube.on('versions-updated', () => {
    onVersionsUpdated(deps).catch(failed('the Kubernetes versions'));
  });
}
