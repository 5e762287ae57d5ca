/** The failure of one `zdctl snapshot` run, with the text the windows show. */
export class SnapshotError extends Error {
  readonly isSnapshotError = true;

  /** True when the tool reset the installation to its factory state after a restore that failed. */
  constructor(message: string, readonly factoryReset = false) {
    super(message);
  }
}

export function isSnapshotError(error: unknown): error is SnapshotError {
  return typeof error === 'object' && error !== null && (error as { isSnapshotError?: unknown }).isSnapshotError === true;
}

const GENERIC = 'Something went wrong with the `zdctl snapshot` command; the details are in the snapshots log file';
const UNPARSABLE = 'Cannot parse error message from `zdctl snapshot` command';
export const CANCELLED = 'The snapshot operation was cancelled';

/** The error of a failed run from its JSON output: the `error` field, and whether the installation was reset. */
export function snapshotErrorOf(stdout: string): SnapshotError {
  let parsed: unknown;

  try {
    parsed = JSON.parse(stdout);
  } catch {
    return new SnapshotError(UNPARSABLE);
  }
  const { error, factoryReset } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { error?: unknown, factoryReset?: unknown };

  return new SnapshotError(typeof error === 'string' && error ? error : GENERIC, factoryReset === true);
}

/** One JSON object a line, in the tool's order; blank lines and carriage returns are skipped. */
export function parseSnapshotList(stdout: string): object[] {
  return stdout.split('\n').map(line => line.replace(/\r$/, '')).filter(line => line.trim())
    .map(line => JSON.parse(line));
}
