/**
 * The quit in two passes. The first holds the shell's quit while the servers close, the extensions end and
 * the machine stops; it is one shared operation, so quit requests that arrive meanwhile wait for it instead
 * of stopping the machine a second time. The second pass lets the shell close the windows and exit.
 */
import { BackendState } from '@/common/backendState';
import type { QuitEvent } from '@/shell/types';
import type { IntegrationManagerHandle, LocalServerHandle, QuitControl } from '@/core/lifecycle/serviceHandles';
import type { VMBackend } from '@/base/contracts/vmBackend';

export interface QuitLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}

export interface QuitDeps {
  backend:          VMBackend;
  log:              QuitLog;
  /** The command server, once start-up has created it. */
  commandServer():  LocalServerHandle | undefined;
  credentialServer: LocalServerHandle;
  integrations:     IntegrationManagerHandle;
  tryInvoke(name: 'extensions/shutdown' | 'shutdown-integrations'): Promise<unknown>;
  emit(name: 'quit'): void;
  env(): NodeJS.ProcessEnv;
  showStartupFailure(failure: unknown): Promise<void>;
  /** Asks the shell to quit (again), with the process's exit code when one is given. */
  quit(exitCode?: number): void;
  /** The backend start that start-up is running, if any. */
  runningStartupStart(): Promise<unknown> | undefined;
}

function waitWhileStarting(backend: VMBackend): Promise<void> {
  if (backend.state !== BackendState.STARTING) {
    return Promise.resolve();
  }

  return new Promise((resolve) => {
    const listener = (state: BackendState) => {
      if (state !== BackendState.STARTING) {
        backend.off('state-changed', listener);
        resolve();
      }
    };

    backend.on('state-changed', listener);
  });
}

export class QuitSequence implements QuitControl {
  protected firstPass: Promise<void> | undefined;
  /** True from the first quit request on; start-up begins no further step. */
  requested = false;
  protected quittingNow = false;

  constructor(protected readonly deps: QuitDeps) {}

  get quitting(): boolean {
    return this.quittingNow;
  }

  markQuitting(): void {
    this.quittingNow = true;
  }

  quitForGood(exitCode?: number): void {
    this.quittingNow = true;
    this.deps.quit(exitCode);
  }

  quit(exitCode?: number): void {
    this.deps.quit(exitCode);
  }

  /** The shell's before-quit hook. */
  onBeforeQuit(event: QuitEvent): void {
    if (this.quittingNow) {
      this.deps.emit('quit');

      return;
    }
    event.preventDefault();
    this.requested = true;
    this.firstPass ??= this.runFirstPass();
  }

  /** Resolves once the first pass has done its work (for callers that want to wait for it). */
  whenFirstPassDone(): Promise<void> {
    return this.firstPass ?? Promise.resolve();
  }

  /**
   * A stop may arrive while a start is under way. Some machines cancel the start on stop; for the others the
   * start is awaited and the machine stopped once it has settled.
   */
  protected async stopMachine(backend: VMBackend): Promise<void> {
    await backend.stop();
    await this.deps.runningStartupStart()?.catch(() => {});
    await waitWhileStarting(backend);
    if (backend.state !== BackendState.STOPPED) {
      await backend.stop();
    }
  }

  protected async runFirstPass(): Promise<void> {
    const { backend, log } = this.deps;

    try {
      this.deps.commandServer()?.closeServer();
      this.deps.credentialServer.closeServer();
      await this.deps.tryInvoke('extensions/shutdown');
      await this.stopMachine(backend);
      await this.deps.tryInvoke('shutdown-integrations');
      log.log('2: Child exited cleanly.');
    } catch (error: any) {
      log.log(`2: Child exited with code ${ error?.errCode ?? '<unknown>' }`);
      this.deps.showStartupFailure(error).catch((reportError) => {
        log.error('Internal error trying to show a failure dialog: ', reportError);
      });
    }
    this.quittingNow = true;
    if (this.deps.env().APPIMAGE) {
      try {
        await this.deps.integrations.removeSymlinksOnly();
      } catch (error) {
        log.error('Failed to remove the integration links:', error);
      }
    }
    this.deps.quit();
  }
}
