/*
 * Connects the command API to the core: settings work goes to `SettingsOperations`, extensions and
 * snapshot creation or restoring to their own modules, and the rest straight to the core's parts.
 * The served settings text is held by one `LiveSettingsText`, which has to be told to forget
 * whenever the tree is changed in place. Starting and stopping on request and the factory reset
 * are only launched here, so their failures reach the log, not the caller. Shutdown and Kubernetes
 * resets are awaited.
 */
import type { Settings } from '@/common/settings';
import type {
  BackendStateAnswer, CommandContext, CommandWorker, ExtensionActionResult, KubernetesResetOutcome,
  KubernetesResetRequestMode, ResultPair,
} from '@/services/commandApi/types';

import { handleSettingsUpdate } from './allowedImagesUpdate';
import { installExtension, listExtensions } from './extensionOperations';
import { LiveSettingsText } from './liveSettingsText';
import { SettingsOperations } from './settingsOperations';
import { createSnapshot, restoreSnapshot } from './snapshotOperations';
import type { CommandWorkerCore } from './workerCore';

/** Carries out what the command API is asked to do, against the core's state and the VM backend. */
export class BackgroundCommandWorker implements CommandWorker {
  private readonly settingsOperations: SettingsOperations;
  private readonly settingsText: LiveSettingsText;

  constructor(private readonly core: CommandWorkerCore) {
    // Takes a function rather than the tree, because `replaceLive` can put another object in its
    // place.
    const settingsText = new LiveSettingsText(() => core.settings.live());

    this.settingsText = settingsText;
    // Two sources make the text stale: changes made through these operations, and changes
    // announced from elsewhere, which the `onChange` listener below covers.
    this.settingsOperations = new SettingsOperations(core, () => settingsText.forget());
    core.settings.onChange(() => settingsText.forget());
  }

  get settingsValidator() {
    return this.settingsOperations.settingsValidator;
  }

  /** Runs `action` on the next turn of the event loop, so the HTTP answer goes out first. */
  private nextTurn(what: string, action: () => unknown): void {
    setImmediate(async() => {
      try {
        // The `await` inside the `try` catches a synchronous throw and a rejected promise alike.
        // Nobody waits for this callback, so an error not caught here would go unhandled.
        await action();
      } catch (err) {
        this.core.log.error(`Error: ${ what } failed:`, err);
      }
    });
  }

  getSettings(_context: CommandContext): string {
    return this.settingsText.text;
  }

  getLockedSettings(_context: CommandContext): string {
    return JSON.stringify(this.core.settings.locked(), undefined, 2);
  }

  validateSettings(current: Settings, proposed: Record<string, unknown>) {
    return this.settingsOperations.validateSettings(current, proposed);
  }

  updateSettings(context: CommandContext, settings: Record<string, unknown>): Promise<ResultPair> {
    return this.settingsOperations.updateSettings(context, settings);
  }

  handleSettingsUpdate(settings: Settings): Promise<void> {
    return handleSettingsUpdate(this.core, settings);
  }

  proposeSettings(context: CommandContext, settings: Record<string, unknown>): Promise<ResultPair> {
    return this.settingsOperations.proposeSettings(context, settings);
  }

  getTransientSettings(_context: CommandContext): string {
    return JSON.stringify(this.core.transientSettings.value, undefined, 2);
  }

  async updateTransientSettings(context: CommandContext, partial: Record<string, unknown>): Promise<ResultPair> {
    return this.settingsOperations.updateTransientSettings(context, partial);
  }

  async getDiagnosticCategories(_context: CommandContext): Promise<string[]> {
    return await this.core.diagnostics.getCategoryNames();
  }

  async getDiagnosticIdsByCategory(category: string, _context: CommandContext): Promise<string[] | undefined> {
    return await this.core.diagnostics.getIdsForCategory(category);
  }

  async getDiagnosticChecks(category: string | undefined, id: string | undefined, _context: CommandContext): Promise<object> {
    return await this.core.diagnostics.getChecks(category, id);
  }

  runDiagnosticChecks(_context: CommandContext): Promise<object> {
    return this.core.diagnostics.runChecks();
  }

  factoryReset(keepSystemImages: boolean): void {
    // Starting from a resolved promise lets the caller return first and sends even a synchronous
    // throw of the launch to the `catch`.
    Promise.resolve()
      .then(() => this.core.machine.launchFactoryReset(keepSystemImages))
      .catch(err => this.core.log.error('Error starting the factory reset:', err));
  }

  async k8sReset(context: CommandContext, mode: KubernetesResetRequestMode): Promise<KubernetesResetOutcome> {
    const { control, backend } = this.core;

    // The core skips a reset while the backend is busy; tell the caller instead of reporting success.
    if (control.isBackendBusy()) {
      // Read before the wait below, so the answer names the state that caused the skip and not one
      // reached in the meantime.
      const state = backend.state;

      await control.resetKubernetes(mode, context);

      return { status: 'skipped', state };
    }
    const report = await control.resetKubernetes(mode, context);

    // The backend can also turn busy after the check above; the core then answers `false`, which
    // is reported as skipped as well.
    if (report === false) {
      return { status: 'skipped', state: backend.state };
    }
    // The `null` test is needed because `typeof null` is also "object". Any answer other than
    // `false` or an object counts as done.
    if (typeof report === 'object' && report !== null) {
      return { status: 'failed', error: report.error };
    }

    return { status: 'done' };
  }

  async forwardPort(namespace: unknown, service: unknown, k8sPort: number, hostPort: unknown): Promise<number | undefined> {
    // Turns a `null` answer into `undefined`, while a port of 0 would stay 0.
    return await this.core.backend.kubeBackend.forwardPort(namespace, service, k8sPort, hostPort) ?? undefined;
  }

  async cancelForward(namespace: string, service: string, k8sPort: number): Promise<void> {
    await this.core.backend.kubeBackend.cancelForward(namespace, service, k8sPort);
  }

  async requestShutdown(_context: CommandContext): Promise<void> {
    // The servers close before the stop begins, and a failed stop is only logged, so `quit` is
    // reached either way.
    this.core.app.closeServers();
    try {
      await this.core.backend.stop();
    } catch (err) {
      this.core.log.error('Error stopping the backend before quitting:', err);
    }
    this.core.app.quit();
  }

  async getBackendState(): Promise<BackendStateAnswer> {
    const lock = await this.core.backendLock.read();
    const vmState = this.core.backend.state;
    // A report can outlast the start it belongs to, so it is asked for only in ERROR.
    const failure = vmState === 'ERROR' ? this.core.machine.lastStartFailure() : undefined;

    return { vmState, locked: lock !== undefined && lock !== null, ...(failure ? { failure } : {}) };
  }

  async setBackendState(desired: unknown): Promise<void> {
    const { control, settings } = this.core;

    // Comes before the request is even looked at: if the check rejects, no settings are reloaded
    // and nothing is scheduled.
    await this.core.backendLock.check();

    const vmState = (desired as { vmState?: unknown } | null | undefined)?.vmState;

    switch (vmState) {
    case 'STARTED': {
      const live = await settings.load(settings.deploymentProfiles());

      // Replaced before it is announced, so a listener that reads the live settings gets the newly
      // loaded tree.
      settings.replaceLive(live);
      settings.announce(live);
      this.nextTurn('starting the backend', () => control.startBackend());
      break;
    }
    case 'STOPPED':
      this.nextTurn('stopping the backend', () => this.core.backend.stop());
      break;
    // Also reached when `desired` is `null` or has no `vmState`; the message then says
    // "undefined".
    default:
      throw new Error(`invalid desired VM state "${ vmState }"`);
    }
  }

  listExtensions(): Promise<Record<string, object> | undefined> {
    return listExtensions(this.core);
  }

  installExtension(id: string, action: 'install' | 'uninstall'): Promise<ExtensionActionResult> {
    return installExtension(this.core, id, action);
  }

  listSnapshots(_context: CommandContext): Promise<object[]> {
    return this.core.snapshots.list();
  }

  createSnapshot(_context: CommandContext, body: { name: string, description?: string }): Promise<void> {
    return createSnapshot(this.core, body);
  }

  restoreSnapshot(_context: CommandContext, name: string): Promise<void> {
    return restoreSnapshot(this.core, name);
  }

  async deleteSnapshot(_context: CommandContext, name: string): Promise<void> {
    // Goes straight to the snapshot store, unlike create and restore, which run through their own
    // operations.
    await this.core.snapshots.delete(name);
  }

  async cancelSnapshot(): Promise<void> {
    await this.core.snapshots.cancel();
  }
}
