/** Starts a program that outlives the application (an installer, the factory reset) and leaves it be. */
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';

export interface LaunchLog {
  error(...args: unknown[]): void;
}

export function launchDetached(log: LaunchLog, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { windowsHide: true, stdio: 'ignore', ...options, detached: true });

  // Nobody waits on it: a program that cannot be started reports that as an event, which unobserved ends the application.
  child.on('error', error => log.error(`Failed to start ${ command }:`, error));
  child.unref();

  return child;
}
