/**
 * Following a container's log: the stream through the extension client, with retries. A retry asks only for the
 * lines after the last one shown, so nothing is written twice; the retry count starts again once a stream has been
 * healthy for a while.
 */

export const MAX_RETRIES = 5;
/** A stream that delivered output and lasted this long counts as healthy. */
export const HEALTHY_MS = 30_000;

export interface LogClient {
  docker: { cli: { exec(cmd: string, args: string[], options: Record<string, unknown>): unknown } };
}

export interface LogSink {
  write(text: string): void;
  loaded(): void;
  failed(message: string): void;
}

/** The timestamp that `--timestamps` puts at the start of each line. */
const TIMESTAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2}))\s/;

/** A key that orders the engine's UTC timestamps, whose fractions vary in length. */
export function stampKey(stamp: string): string {
  const match = /^([^.Z+]+)(?:\.(\d+))?/.exec(stamp);

  return match ? `${ match[1] }.${ (match[2] ?? '').padEnd(9, '0') }` : stamp;
}

export function startFailureMessage(error: unknown): string {
  const message = String((error as Error)?.message ?? '');

  if (message.includes('No such container')) {
    return 'Container not found. It may have been removed.';
  }
  if (message.includes('permission denied')) {
    return 'Permission denied. Check Docker access permissions.';
  }
  if (message.includes('connection refused')) {
    return 'Cannot connect to Docker. Is Docker running?';
  }

  return message || 'Failed to fetch logs';
}

export class LogStream {
  retries = 0;
  protected process: { close(): void } | undefined;
  protected retryTimer: ReturnType<typeof setTimeout> | undefined;
  protected healthyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The timestamp of the last complete line written. */
  protected lastTimestamp: string | undefined;
  protected partial = '';
  protected closed = false;

  constructor(
    protected readonly client: LogClient,
    protected readonly containerId: string,
    protected readonly namespace: string | undefined,
    protected readonly isRunning: () => boolean,
    protected readonly sink: LogSink,
  ) {}

  start(): void {
    this.closed = false;
    this.partial = '';
    const args = ['--follow', '--timestamps', ...(this.lastTimestamp ? ['--since', this.lastTimestamp] : ['--tail', '10000']), this.containerId];
    const skipUpTo = this.lastTimestamp;

    try {
      this.process = this.client.docker.cli.exec('logs', args, {
        cwd:    '/',
        ...(this.namespace ? { namespace: this.namespace } : {}),
        stream: {
          splitOutputLines: false,
          onOutput:         (data: { stdout?: string, stderr?: string }) => this.output(data.stdout ?? data.stderr ?? '', skipUpTo),
          onError:          (error: unknown) => this.retry(error),
          onClose:          (code: number) => {
            this.process = undefined;
            if (code !== 0 && this.isRunning()) {
              this.retry(new Error(`Stream closed with code ${ code }`));
            }
          },
        },
      }) as { close(): void };
    } catch (error) {
      this.sink.failed(startFailureMessage(error));
    }
  }

  protected output(text: string, skipUpTo: string | undefined): void {
    if (this.closed) {
      return;
    }
    clearTimeout(this.healthyTimer);
    this.healthyTimer = setTimeout(() => (this.retries = 0), HEALTHY_MS);
    const lines = (this.partial + text).split(/(?<=\n)/);

    this.partial = lines[lines.length - 1].endsWith('\n') ? '' : lines.pop()!;
    const shown = lines.filter((line) => {
      const stamp = TIMESTAMP.exec(line)?.[1];

      // `--since` repeats the lines of the last second; those already shown are left out.
      if (stamp && skipUpTo && stampKey(stamp) <= stampKey(skipUpTo)) {
        return false;
      }
      if (stamp) {
        this.lastTimestamp = stamp;
      }

      return true;
    });

    if (shown.length) {
      this.sink.write(shown.join(''));
    }
  }

  protected retry(error: unknown): void {
    this.process = undefined;
    if (this.closed) {
      return;
    }
    if (this.retries < MAX_RETRIES && this.isRunning()) {
      this.retries++;
      this.retryTimer = setTimeout(() => this.start(), 1000 * 2 ** (this.retries - 1));

      return;
    }
    const message = String((error as Error)?.message ?? error);

    this.sink.failed(`Streaming error: ${ message }${ this.retries >= MAX_RETRIES ? ' (max retries exceeded)' : '' }`);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.healthyTimer);
    this.process?.close();
    this.process = undefined;
  }
}
