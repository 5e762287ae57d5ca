/** What the route groups share: the worker, the log, and a way to act once the answer has gone out. */
import type { CommandWorker, LineLog } from './types';

/** What every route group gets from the server. */
export interface RouteDeps {
  worker:      CommandWorker;
  log:         LineLog;
  /** Stops accepting connections; requests already accepted still get their answers. */
  closeServer: () => void;
}

/** Runs `action` once the current answer has gone out. */
export function afterAnswer(log: LineLog, what: string, action: () => unknown): void {
  setImmediate(async() => {
    try {
      await action();
    } catch (err) {
      log.error(`Error: ${ what } failed:`, err);
    }
  });
}
