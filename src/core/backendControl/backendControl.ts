/**
 * The core's control of the one VM backend: the guarded start and what depends on the running engine, the
 * Kubernetes resets and the full restart, and the restart that a window asks for.
 */
import { BackendState, isBusyState, isReadyState, type KubernetesResetMode } from '@/common/backendState';
import { ToWindow } from '@/common/windowMessages';
import { backendCollaborators } from '@/core/backendControl/backendCollaborators';
import { selectImageProcessor } from '@/core/backendControl/imageProcessors';
import { coreState, liveSettings, vmBackend, type CommandContext, type CoreState } from '@/core/coreState';
import { getLog } from '@/base/logging';
import { showStartupFailure } from '@/core/failures/startupFailure';

const RESET_MODES: readonly string[] = ['fast', 'fullRestart', 'wipe'];

function log() {
  return getLog('background');
}

/** A report that nobody waits for must still not fail unobserved. */
function reportFailure(failure: unknown, state: CoreState): void {
  showStartupFailure(failure, state).catch((error) => {
    log().error('Internal error trying to show a failure dialog: ', error);
  });
}

export function isBackendBusy(state: CoreState = coreState): boolean {
  return isBusyState(vmBackend(state).state);
}

/** The start itself and the services that need the running engine; fails with the start's failure. */
export async function startBackendAndServices(state: CoreState = coreState): Promise<void> {
  const settings = liveSettings(state);
  const backend = vmBackend(state);
  const engine = settings.containerEngine.name;
  const engineChanged = state.engineAtLastStart !== engine;

  state.engineAtLastStart = engine;
  state.kubernetesEnabledAtLastStart = settings.kubernetes.enabled;
  if (engineChanged) {
    selectImageProcessor(engine, state);
  }

  await backend.start(settings);
  if (!isReadyState(backend.state)) {
    log().log(`Backend is ${ backend.state } after start; skipping post-start setup.`);

    return;
  }

  const client = backend.containerEngineClient;

  try {
    await backendCollaborators.initializeExtensionManager(client, liveSettings(state));
  } catch (error) {
    if (isReadyState(backend.state)) {
      throw error;
    }
    log().log(`Backend is ${ backend.state } after extension setup failed; skipping post-start setup.`, error);

    return;
  }
  backendCollaborators.sendToAllWindows(ToWindow.extensionsChanged);
  if (state.containerExecHandler && state.containerStatsHandler) {
    state.containerExecHandler.updateClient(client);
    state.containerStatsHandler.updateClient(client);
  } else {
    state.containerExecHandler = backendCollaborators.createContainerExecHandler(client);
    state.containerStatsHandler = backendCollaborators.createContainerStatsHandler(client);
  }
}

const IGNORED_START: Partial<Record<BackendState, string>> = {
  [BackendState.STARTING]: 'Ignoring duplicate attempt to start backend while starting backend.',
  [BackendState.STARTED]:  'Ignoring attempt to start already-started backend.',
  [BackendState.STOPPING]: 'Ignoring attempt to start backend while stopping.',
  [BackendState.DISABLED]: 'Ignoring attempt to start already-started backend (Kubernetes disabled).',
};

/** A start only from STOPPED or ERROR; a backend that reports itself unusable ends the application. */
export async function startBackend(state: CoreState = coreState): Promise<void> {
  const backend = vmBackend(state);
  const invalidReason = await backend.getBackendInvalidReason();

  if (invalidReason) {
    await showStartupFailure(invalidReason, state);
    state.quitting = true;
    backendCollaborators.quit();

    return;
  }

  const ignored = IGNORED_START[backend.state];

  if (ignored) {
    log().debug(ignored);

    return;
  }
  try {
    await startBackendAndServices(state);
  } catch (error) {
    reportFailure(error, state);
  }
  backendCollaborators.sendToAllWindows(ToWindow.extensionsChanged);
}

/** Done (true), skipped because the backend is busy (false), or failed (the failure, also reported). */
export type ResetOutcome = boolean | { error: unknown };

/** Never fails for a failed reset; an unknown mode is refused before anything happens. */
export async function resetKubernetes(mode: KubernetesResetMode, context: CommandContext, state: CoreState = coreState): Promise<ResetOutcome> {
  if (!RESET_MODES.includes(mode)) {
    throw new Error(`Unknown Kubernetes reset mode "${ mode }"`);
  }

  const backend = vmBackend(state);

  if (isBackendBusy(state)) {
    log().log(`Skipping reset, invalid state ${ backend.state }`);

    return false;
  }
  try {
    switch (mode) {
    case 'fast':
      await backend.reset(liveSettings(state));
      break;
    case 'fullRestart':
      await backend.stop();
      log().log('Stopped Kubernetes backend cleanly.');
      await startBackendAndServices(state);
      break;
    case 'wipe':
      log().log('Deleting VM to reset...');
      await backend.del();
      log().log('Deleted VM to reset exited cleanly.');
      await startBackendAndServices(state);
      break;
    }
  } catch (error) {
    if (context.interactive) {
      reportFailure(error, state);
    } else {
      log().error(`Failed to reset Kubernetes (${ mode }):`, error);
    }

    return { error };
  }

  return true;
}

/** A full restart, not waited for. */
export function restartBackend(context: CommandContext, state: CoreState = coreState): void {
  resetKubernetes('fullRestart', context, state).catch((error) => {
    log().error(`Error restarting: ${ error }`);
  });
}

/** What a window's restart request led to. */
export type WindowRestart = 'fullRestart' | 'start' | 'nothing';

/**
 * A window's restart request. A changed engine, Kubernetes switch or Kubernetes port needs the machine
 * stopped and started again; the port alone never needs it deleted with everything on it.
 */
export async function restartOnWindowRequest(state: CoreState = coreState): Promise<WindowRestart> {
  const settings = liveSettings(state);
  const backend = vmBackend(state);
  const changed = settings.kubernetes.port !== backend.kubeBackend.desiredPort ||
    settings.containerEngine.name !== state.engineAtLastStart ||
    settings.kubernetes.enabled !== state.kubernetesEnabledAtLastStart;

  if (changed) {
    await resetKubernetes('fullRestart', { interactive: true }, state);

    return 'fullRestart';
  }
  if (![BackendState.STOPPED, BackendState.STARTED, BackendState.DISABLED].includes(backend.state)) {
    return 'nothing';
  }
  try {
    await startBackendAndServices(state);
  } catch (error) {
    reportFailure(error, state);
  }

  return 'start';
}

/** The command worker holds a restart here while the backend is busy (a later request replaces it). */
export function setPendingRestartContext(context: CommandContext | undefined, state: CoreState = coreState): void {
  state.pendingRestartContext = context;
}

export function forwardPort(namespace: string, service: string, port: number | string, hostPort: number, state: CoreState = coreState) {
  return vmBackend(state).kubeBackend.forwardPort(namespace, service, port, hostPort);
}

export function cancelForward(namespace: string, service: string, port: number | string, state: CoreState = coreState) {
  return vmBackend(state).kubeBackend.cancelForward(namespace, service, port);
}
