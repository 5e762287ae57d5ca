/** How long an engine client waits for its engine: the pause between tries and the limit after which it gives up. */
export interface ReadinessTiming {
  pauseMs:   number;
  timeoutMs: number;
}

/** A broken engine must end the start with an error rather than leave it waiting for ever. */
export const DEFAULT_READY_TIMEOUT_MS = 5 * 60_000;

export function sleep(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

export function readinessTimeoutError(what: string, timeoutMs: number, lastError: unknown): Error {
  const stderr = typeof (lastError as any)?.stderr === 'string' ? (lastError as any).stderr.trim() : '';
  const detail = stderr || (lastError instanceof Error ? lastError.message : String(lastError ?? ''));

  return new Error(`The container engine did not become ready within ${ Math.round(timeoutMs / 1000) } seconds: ${ what } kept failing${ detail ? `: ${ detail }` : '' }`);
}
