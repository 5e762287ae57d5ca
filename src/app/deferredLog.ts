/**
 * A log that holds its lines until it is given the real one. Log files are truncated when first opened in a
 * run, so a second instance, which exits at once, must not open any: its lines before the instance lock wait here.
 */
import type { ShellLog } from '@/shell/types';

type Level = keyof ShellLog;

const MAX_HELD = 200;

export class DeferredLog implements ShellLog {
  protected held: [Level, unknown[]][] = [];
  protected target: ShellLog | undefined;

  protected write(level: Level, args: unknown[]): void {
    if (this.target) {
      this.target[level](...args);
    } else if (this.held.length < MAX_HELD) {
      this.held.push([level, args]);
    }
  }

  log(...args: unknown[]): void {
    this.write('log', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  /** From now on lines go to `target`, the held ones first. */
  attach(target: ShellLog): void {
    this.target = target;
    for (const [level, args] of this.held.splice(0)) {
      target[level](...args);
    }
  }
}
