/**
 * Makes, lists, restores and deletes snapshots by running `zdctl snapshot … --json`; the app itself never
 * touches snapshot data. Names go after "--", so no name can be read as an option.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { runsZdctl, userProcesses, type ProcessEntry } from '@/base/processList';

import {
  CANCELLED, SnapshotError, parseSnapshotList, snapshotErrorOf,
} from './snapshotError';

export interface SnapshotLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SnapshotManagerOptions {
  /** How to start zdctl, or none when it cannot be found. */
  zdctl:      () => { program: string, args: string[] } | undefined;
  log:        SnapshotLog;
  platform?:  NodeJS.Platform;
  uid?:       number;
  /** This user's processes; the default reads them from the system. */
  processes?: () => Promise<ProcessEntry[]>;
  kill?:      (pid: number) => void;
}

interface RunOutcome {
  ok:      boolean;
  stdout:  string;
  /** Ended by a signal: cancelled. */
  killed?: boolean;
}

/** The operations that change something; a list is never worth ending. */
const CANCELLABLE = ['create', 'restore', 'delete'];

export class SnapshotManager {
  /** The runs in flight, by the operation each does. */
  private readonly running = new Map<ChildProcess, string>();

  constructor(private readonly options: SnapshotManagerOptions) {}

  private run(args: string[]): Promise<RunOutcome> {
    const command = this.options.zdctl();

    if (!command) {
      return Promise.resolve({ ok: false, stdout: '' });
    }

    return new Promise((resolve) => {
      const child = spawn(command.program, [...command.args, 'snapshot', ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      let stdout = '';
      let stderr = '';

      this.running.set(child, args[0]);
      child.stdout?.on('data', (chunk) => {
        stdout += chunk;
      });
      child.stderr?.on('data', (chunk) => {
        stderr += chunk;
      });
      child.once('error', (error) => {
        this.running.delete(child);
        this.options.log.error(`snapshot error: cannot run zdctl: ${ error }`);
        resolve({ ok: false, stdout });
      });
      child.once('close', (code, signal) => {
        this.running.delete(child);
        if (stderr) {
          this.options.log.log(stderr.trimEnd());
        }
        resolve({ ok: code === 0, stdout, killed: !!signal });
      });
    });
  }

  private async runChecked(args: string[]): Promise<string> {
    const outcome = await this.run(args);

    if (outcome.ok) {
      return outcome.stdout;
    }
    this.options.log.error(`snapshot error: command zdctl snapshot ${ args.join(' ') } => error ${ outcome.stdout }`);
    throw outcome.killed ? new SnapshotError(CANCELLED) : snapshotErrorOf(outcome.stdout);
  }

  /** A failed run is raised, so that the windows never take a failure for "no snapshots". */
  async list(): Promise<object[]> {
    return parseSnapshotList(await this.runChecked(['list', '--json']));
  }

  async create({ name, description }: { name: string, description?: string }): Promise<void> {
    await this.runChecked(['create', '--json', ...(description ? ['--description', description] : []), '--', name]);
  }

  async restore(name: string): Promise<void> {
    await this.runChecked(['restore', '--json', '--', name]);
  }

  async delete(name: string): Promise<void> {
    await this.runChecked(['delete', '--json', '--', name]);
  }

  /**
   * Ends the running snapshot operations: those this manager started and, on macOS and Linux, this user's
   * others (started from a terminal), matched by their program and arguments. Never fails.
   */
  async cancel(): Promise<void> {
    const pids = new Set<number>();

    for (const [child, verb] of this.running) {
      if (child.pid && CANCELLABLE.includes(verb)) {
        pids.add(child.pid);
      }
    }
    try {
      if ((this.options.platform ?? process.platform) !== 'win32') {
        const uid = this.options.uid ?? process.getuid?.() ?? -1;
        const processes = await (this.options.processes ?? (() => userProcesses(uid, this.options.platform)))();

        for (const entry of processes) {
          if (entry.pid !== process.pid && CANCELLABLE.some(verb => runsZdctl(entry, 'snapshot', verb))) {
            pids.add(entry.pid);
          }
        }
      }
    } catch (error) {
      this.options.log.error('Error:', error);
    }
    for (const pid of pids) {
      this.options.log.log(`Found process zdctl snapshot with PID ${ pid }`);
      try {
        (this.options.kill ?? (p => process.kill(p, 'SIGTERM')))(pid);
      } catch (error) {
        this.options.log.error('Error:', error);
      }
    }
  }
}
