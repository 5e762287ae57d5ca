/** Clean-up steps of one engine-client operation: each thing made is undone in reverse order, whatever failed. */

export type Cleanup = () => unknown;

interface ErrorLog {
  error(message: string, ...args: unknown[]): void;
}

/** Runs the steps last first; a failing step is logged and the others still run. */
export async function runCleanups(cleanups: Cleanup[], log: ErrorLog): Promise<void> {
  for (const cleanup of [...cleanups].reverse()) {
    try {
      await cleanup();
    } catch (error) {
      log.error('Failed to run cleanup:', error);
    }
  }
}

/** Runs `body` with a fresh list of clean-ups, then the clean-ups, also when `body` failed. */
export async function withCleanups<T>(log: ErrorLog, body: (cleanups: Cleanup[]) => Promise<T>): Promise<T> {
  const cleanups: Cleanup[] = [];

  try {
    return await body(cleanups);
  } finally {
    await runCleanups(cleanups, log);
  }
}
