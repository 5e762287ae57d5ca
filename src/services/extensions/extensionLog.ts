import type fs from 'node:fs';

/** The `extensions` log topic: lines, and its file as the output of the programs extensions run. */
export interface ExtensionLog {
  readonly fdStream: Promise<fs.WriteStream>;
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}
