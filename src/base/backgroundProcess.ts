/**
 * Keeps one long-running child process alive while it is wanted: one second after it exits, it is started
 * again, unless it was stopped or `shouldRun` says no.
 */
import type { ChildProcess } from 'node:child_process';

import { getLog, type Log } from '@/base/logging';

export interface BackgroundProcessOptions {
  spawn: () => Promise<ChildProcess>;
  destroy?: (process: ChildProcess | undefined) => Promise<void>;
  shouldRun?: () => Promise<boolean>;
}

/** Delay between an exit and the next launch. */
export const RESTART_DELAY_MS = 1000;
/** How often a relaunch checks whether the old child has gone. */
export const EXIT_POLL_MS = 100;
/** How long a child may ignore its stop signal before it is killed outright. */
export const KILL_AFTER_MS = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Default stop: SIGTERM, then SIGKILL if the child is still there after `KILL_AFTER_MS`. */
async function terminate(child: ChildProcess | undefined): Promise<void> {
  if (!child) {
    return;
  }
  child.kill('SIGTERM');
  if (!hasExited(child)) {
    const timer = setTimeout(() => {
      if (!hasExited(child)) {
        child.kill('SIGKILL');
      }
    }, KILL_AFTER_MS);

    timer.unref?.();
    child.once('exit', () => clearTimeout(timer));
  }
}

export class BackgroundProcess {
  readonly name: string;
  protected readonly spawnProcess: () => Promise<ChildProcess>;
  protected readonly destroyProcess: (process: ChildProcess | undefined) => Promise<void>;
  protected readonly shouldRunOption: () => Promise<boolean>;
  started = false;
  process: ChildProcess | undefined;
  protected restartTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(name: string, options: BackgroundProcessOptions) {
    this.name = name;
    this.spawnProcess = options.spawn;
    this.destroyProcess = options.destroy ?? terminate;
    this.shouldRunOption = options.shouldRun ?? (() => Promise.resolve(true));
  }

  protected get console(): Log {
    return getLog('background');
  }

  start(): void {
    this.started = true;
    // Not awaited by design; a failure here only reaches the unobserved-failure log.
    void this.restart();
  }

  async stop(): Promise<void> {
    this.console.log(`Stopping background process ${ this.name } (pid ${ this.process?.pid ?? '<none>' }).`);
    this.started = false;
    this.cancelRestart();
    await this.destroyProcess(this.process);
  }

  isRunning(): boolean {
    return !!this.process && !hasExited(this.process);
  }

  async shouldRun(): Promise<boolean> {
    return this.started && await this.shouldRunOption();
  }

  protected cancelRestart(): void {
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
  }

  async restart(): Promise<void> {
    if (!await this.shouldRun()) {
      this.console.debug(`Not restarting ${ this.name } because shouldRun is false`);
      await this.stop();

      return;
    }
    this.cancelRestart();
    if (this.process) {
      if (this.isRunning()) {
        this.console.debug(`Restarting ${ this.name } (pid ${ this.process.pid }): ignoring restart, already alive`);

        return;
      }
      this.console.debug(`Stopping existing ${ this.name } process (pid ${ this.process.pid })`);
      await this.destroyProcess(this.process);
      await this.waitForExit(this.process);
    }

    this.console.log(`Launching background process ${ this.name }.`);

    const child = await this.spawnProcess();

    this.process = child;
    this.console.debug(`Launched background process ${ this.name } (pid ${ child.pid })`);
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
  }

  /** Poll until the old child is gone; one that ignores its stop signal is killed after a bounded wait. */
  protected async waitForExit(child: ChildProcess): Promise<void> {
    for (let waited = 0; this.process === child && this.isRunning(); waited += EXIT_POLL_MS) {
      if (waited >= KILL_AFTER_MS) {
        this.console.log(`Background process ${ this.name } (pid ${ child.pid }) did not stop; killing it.`);
        child.kill('SIGKILL');
        // After SIGKILL the exit is only a matter of the kernel reaping it; give it the same bound once more.
        for (let more = 0; this.isRunning() && more < KILL_AFTER_MS; more += EXIT_POLL_MS) {
          await sleep(EXIT_POLL_MS);
        }

        return;
      }
      await sleep(EXIT_POLL_MS);
    }
  }

  protected async onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const graceful = (code === 0 || code === null) && (signal === 'SIGTERM' || signal === null);

    if (graceful) {
      this.console.log(`Background process ${ this.name } (pid ${ child.pid }) exited gracefully.`);
    } else {
      this.console.log(`Background process ${ this.name } (pid ${ child.pid }) exited with status ${ code } signal ${ signal }`);
    }
    if (child !== this.process) {
      this.console.log(`Not current ${ this.name } process (pid ${ child.pid }, want ${ this.process?.pid }); nothing to be done.`);

      return;
    }
    try {
      if (!await this.shouldRun()) {
        return;
      }
    } catch (error) {
      this.console.error(`Background process ${ this.name }: checking whether to restart failed:`, error);

      return;
    }
    this.cancelRestart();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.restart().catch((error) => {
        this.console.error(`Background process ${ this.name } failed to restart:`, error);
      });
    }, RESTART_DELAY_MS);
    this.console.debug(`Background process ${ this.name } will restart (process ${ child.pid } exited)`);
  }
}

export default BackgroundProcess;
