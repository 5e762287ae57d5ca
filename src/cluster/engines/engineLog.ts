/** What the engine clients need of their log topic: lines, and its file as the output of programs. */
import type { RunClientLog } from '@/base/contracts/containerEngineClient';

export interface EngineLog extends RunClientLog {
  log(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}
