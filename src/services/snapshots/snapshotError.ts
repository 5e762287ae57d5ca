/** The failure of one `zdctl snapshot` run, with the text the windows show. */
export class SnapshotError extends Error {
  readonly isSnapshotError = true;
}

export function isSnapshotError(error: unknown): error is SnapshotError {
  return typeof error === 'object' && error !== null && (error as { isSnapshotError?: unknown }).isSnapshotError === true;
}

const GENERIC = 'Something went wrong with the `zdctl snapshot` command; the details are in the snapshots log file';
const UNPARSABLE = 'Cannot parse error message from `zdctl snapshot` command';
export const CANCELLED = 'The snapshot operation was cancelled';

/** The message of a failed run: the `error` field of its JSON output. */
export function snapshotErrorMessage(stdout: string): string {
  let parsed: unknown;

  try {
    parsed = JSON.parse(stdout);
  } catch {
    return UNPARSABLE;
  }
  const error = typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : undefined;

  return typeof error === 'string' && error ? error : GENERIC;
}

/** One JSON object a line, in the tool's order; blank lines and carriage returns are skipped. */
export function parseSnapshotList(stdout: string): object[] {
  return stdout.split('\n').map(line => line.replace(/\r$/, '')).filter(line => line.trim())
    .map(line => JSON.parse(line));
}
