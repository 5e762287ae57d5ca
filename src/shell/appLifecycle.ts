/**
 * The application's life cycle, shared by every shell implementation: ready once, the single-instance lock, and the
 * quit in passes where 'before-quit' and 'will-quit' may hold the quit.
 */
import { EventEmitter } from 'node:events';
import { preventableEvent } from './preventableEvent';
import type { SecondInstanceDetails, ShellApp } from './types';

export interface LifecycleHooks {
  name:    string;
  version: string;
  /** Gives true when this process got the lock; otherwise hands the details over to the holder. */
  acquireLock(details: SecondInstanceDetails): Promise<boolean>;
  /** Closes every window without asking. */
  closeAllWindows(): Promise<void>;
  /** Releases what the shell holds (browser, tray, lock) before the process ends. */
  dispose(): Promise<void>;
  terminate(exitCode: number): void;
}

export class AppLifecycle extends EventEmitter implements ShellApp {
  readonly name:    string;
  readonly version: string;
  private ready = false;
  private started = false;
  private quitting = false;
  private exiting = false;
  private exitCode = 0;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(private readonly hooks: LifecycleHooks) {
    super();
    this.name = hooks.name;
    this.version = hooks.version;
    this.readyPromise = new Promise(resolve => {
      this.resolveReady = resolve;
    });
  }

  get isReady() {
    return this.ready;
  }

  /** True from the moment a quit has gone past 'before-quit'. */
  /** A quit or an exit is under way. */
  get isEnding() {
    return this.quitting || this.exiting;
  }

  get isQuitting() {
    return this.quitting;
  }

  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    setImmediate(() => {
      this.ready = true;
      this.resolveReady();
      this.emit('ready');
    });
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.hooks.acquireLock({ argv: [...process.argv], workingDirectory: process.cwd() });
  }

  /** The implementation reports here that another instance was started. */
  noteSecondInstance(details: SecondInstanceDetails): void {
    this.emit('second-instance', details);
  }

  /** The implementation reports here that its last window has gone; a quit in progress is not reported. */
  noteAllWindowsClosed(): void {
    if (!this.quitting && !this.exiting) {
      this.emit('window-all-closed');
    }
  }

  quit(exitCode?: number): void {
    if (exitCode !== undefined) {
      this.exitCode = exitCode;
    }
    if (this.exiting) {
      return;
    }
    const beforeQuit = preventableEvent();

    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented || this.quitting) {
      return;
    }
    this.quitting = true;
    void this.finishQuit();
  }

  private async finishQuit() {
    await this.hooks.closeAllWindows();
    const willQuit = preventableEvent();

    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;

      return;
    }
    if (!this.exiting) {
      await this.end(this.exitCode, true);
    }
  }

  exit(exitCode = 0): void {
    if (this.exiting) {
      return;
    }
    this.exitCode = exitCode;
    this.exiting = true;
    void this.hooks.closeAllWindows().finally(() => this.end(exitCode, false));
  }

  private async end(exitCode: number, announce: boolean) {
    this.exiting = true;
    if (announce) {
      this.emit('quit', exitCode);
    }
    try {
      await this.hooks.dispose();
    } finally {
      this.hooks.terminate(exitCode);
    }
  }
}
