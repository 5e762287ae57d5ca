/**
 * Passes the VM backend's events on: state changes to the event bus and the windows (with the core's own
 * reactions to them), progress and notifications to the windows, and the Kubernetes backend's news.
 */
import { BackendState, isReadyState } from '@/common/backendState';
import { ToWindow } from '@/common/windowMessages';
import { backendCollaborators } from '@/core/backendControl/backendCollaborators';
import { isBackendBusy, restartBackend } from '@/core/backendControl/backendControl';
import { coreState, type CoreState } from '@/core/coreState';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import type { ServiceEntry, ServiceErrorEntry } from '@/base/contracts/kubernetesBackend';
import type { NotificationOptions, VMBackend } from '@/base/contracts/vmBackend';

export const HELD_RESTART_DELAY_MS = 2000;

function log() {
  return getLog('background');
}

async function onStateChanged(backend: VMBackend, newState: BackendState, state: CoreState): Promise<void> {
  if (isReadyState(newState)) {
    const runningVersion = backend.kubeBackend.version;

    if (state.currentSettings && !state.currentSettings.kubernetes.version && runningVersion) {
      mainEvents.emit('settings-write', { kubernetes: { version: runningVersion } });
    }
    Promise.resolve(state.currentImageProcessor?.relayNamespaces()).catch((error) => {
      log().error('Failed to relay the image namespaces:', error);
    });
    if (state.kubernetesEnabledAtLastStart) {
      try {
        await backendCollaborators.startDashboard();
      } catch (error) {
        log().error('Failed to start Quorin:', error);
      }
    }
  }
  mainEvents.emit('k8s-check-state', backend);
  backendCollaborators.sendToAllWindows(ToWindow.backendStateNote, newState);
  if (newState === BackendState.STOPPING) {
    backendCollaborators.stopDashboard();
  }
  if (state.pendingRestartContext && !isBackendBusy(state)) {
    const context = state.pendingRestartContext;

    state.pendingRestartContext = undefined;
    setTimeout(() => restartBackend(context, state), HELD_RESTART_DELAY_MS);
  }
}

async function onVersionsUpdated(backend: VMBackend): Promise<void> {
  const kube = backend.kubeBackend;
  const [versions, cachedOnly] = await Promise.all([kube.availableVersions, kube.cachedVersionsOnly()]);

  backendCollaborators.sendToAllWindows(ToWindow.versionListNote, versions.map(entry => entry.versionEntry), cachedOnly);
}

/** Subscribed once, when the backend is created. */
export function subscribeBackendEvents(backend: VMBackend, state: CoreState = coreState): void {
  const failed = (what: string) => (error: unknown) => log().error(`Error relaying ${ what }:`, error);
  const kube = backend.kubeBackend;

  backend.on('state-changed', (newState) => {
    onStateChanged(backend, newState, state).catch(failed('a backend state change'));
  });
  backend.on('progress', () => {
    backendCollaborators.sendToAllWindows(ToWindow.progressNote, backend.progress);
  });
  backend.on('show-notification', (options: NotificationOptions) => {
    backendCollaborators.showNotification(options);
  });
  kube.on('current-port-changed', (port: number) => {
    backendCollaborators.sendToAllWindows(ToWindow.kubernetesPortNote, port);
  });
  kube.on('service-changed', (services: ServiceEntry[]) => {
    log().debug(`service-changed: ${ JSON.stringify(services) }`);
    backendCollaborators.sendToAllWindows(ToWindow.serviceListNote, services);
  });
  kube.on('service-error', (service: ServiceErrorEntry, message: string) => {
    log().debug(`service-error: ${ message }, ${ JSON.stringify(service) }`);
    backendCollaborators.sendToAllWindows(ToWindow.serviceErrorNote, service, message);
  });
  kube.on('versions-updated', () => {
    onVersionsUpdated(backend).catch(failed('the Kubernetes versions'));
  });
}
