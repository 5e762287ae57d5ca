/**
 * One log file per topic in the logs directory that the program names at its start, a process-wide level switch
 * and the clean-up of files of topics that this run no longer uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';

import { isCommandError } from '@/base/childProcess';
import { isE2ETestRun, isTestRun } from '@/base/buildFlags';

export type LogLevel = 'debug' | 'info';

// One level for every topic of the process: a settings change or the debug switch sets it for all at once.
let logLevel: LogLevel = 'info';

export function setLogLevel(level: LogLevel): void {
  logLevel = level;
}

export function getLogLevel(): LogLevel {
  return logLevel;
}

/**
 * How one log-line argument is written: texts as they are, errors with their stack, the rest inspected. A failed
 * program run is its message alone: its stack only shows where the program's exit was noticed.
 */
export function renderLogArgument(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof Error && isCommandError(value)) {
    return `${ value.name }: ${ value.message }`;
  }
  if (value instanceof Error) {
    return value.stack ?? `${ value.name }: ${ value.message }`;
  }

  return util.inspect(value, { depth: 6, breakLength: Infinity, maxStringLength: 10_000 });
}

export function formatLogLine(message: unknown, args: unknown[], now = new Date()): string {
  const parts = [renderLogArgument(message), ...args.map(renderLogArgument)];

  return `${ now.toISOString() }: ${ parts.join(' ') }\n`;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * The open flags of a log file: never through a link. A link planted where the file goes is removed first, and
 * one planted after that makes the open fail rather than write (and tighten the mode of) the file it leads to.
 */
function openFlags(file: string, flags: string): number {
  try {
    if (fs.lstatSync(file).isSymbolicLink()) {
      fs.unlinkSync(file);
    }
  } catch {}
  const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND } = fs.constants;

  return O_WRONLY | O_CREAT | O_NOFOLLOW | (flags.startsWith('a') ? O_APPEND : O_TRUNC);
}

export class Log {
  readonly topic: string;
  readonly path:  string;
  protected _stream!: fs.WriteStream;
  protected _fdStream!: Promise<fs.WriteStream>;

  constructor(topic: string, directory: string) {
    this.topic = topic;
    this.path = path.join(directory, `${ topic }.log`);
    this.reopen();
  }

  get stream(): fs.WriteStream {
    return this._stream;
  }

  /** The open file, once everything queued so far is written: hand this to a child as its output. */
  get fdStream(): Promise<fs.WriteStream> {
    return this._fdStream;
  }

  reopen(flags = 'w'): void {
    if (this._stream) {
      this._stream.end();
    }
    if (isE2ETestRun()) {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
    }

    const stream = fs.createWriteStream(this.path, { flags: openFlags(this.path, flags) as unknown as string, mode: 0o600 });

    // A file left from an earlier run keeps its old mode on open; logs may hold private details.
    stream.on('open', (fd) => {
      try {
        fs.fchmodSync(fd, 0o600);
      } catch {}
    });
    // A failed log write must never take the process down.
    stream.on('error', () => {});
    this._stream = stream;
    this._fdStream = new Promise((resolve, reject) => {
      const ready = () => stream.write('', () => resolve(stream));

      if (stream.pending) {
        stream.once('ready', ready);
        stream.once('error', reject);
      } else {
        ready();
      }
    });
    // Nobody may await the stream; a failure to open is already ignored above.
    this._fdStream.catch(() => {});
  }

  protected write(message: unknown, args: unknown[]): void {
    try {
      this._stream.write(formatLogLine(message, args));
    } catch {}
  }

  log(message: unknown, ...args: unknown[]): void {
    this.write(message, args);
  }

  error(message: unknown, ...args: unknown[]): void {
    this.write(message, args);
  }

  info(message: unknown, ...args: unknown[]): void {
    this.write(message, args);
  }

  warn(message: unknown, ...args: unknown[]): void {
    this.write(message, args);
  }

  debug(message: unknown, ...args: unknown[]): void {
    if (logLevel === 'debug') {
      this.write(message, args);
    }
  }

  /** Debug line with an error: in test runs the full rendering, else its short text. */
  debugE(message: string, error: unknown): void {
    if (isTestRun()) {
      this.debug(message, error);
    } else {
      this.debug(`${ message } ${ error }`);
    }
  }

  async sync(): Promise<void> {
    const stream = await this._fdStream;

    await new Promise<void>((resolve) => {
      stream.write('', () => {
        const fd = (stream as fs.WriteStream & { fd?: number }).fd;

        if (typeof fd === 'number') {
          fs.fsync(fd, () => resolve());
        } else {
          resolve();
        }
      });
    });
  }
}

// Each topic writes one file; every module asking for a topic must get the same writer, wherever it asks.
const topics = new Map<string, Log>();
let logDirectory: string | undefined;
let locateLogDirectory: (() => string) | undefined;

/**
 * Where the topics' files go: named by the program's entry before anything logs, and asked for at the first log of
 * the run, so that what a caller changes of it until then still counts.
 */
export function setLogDirectory(locate: () => string): void {
  locateLogDirectory = locate;
  logDirectory = undefined;
}

function directory(): string {
  if (logDirectory === undefined) {
    if (!locateLogDirectory) {
      throw new Error('Internal error: a log was asked for before the program named its logs directory');
    }
    logDirectory = locateLogDirectory();
    fs.mkdirSync(logDirectory, { recursive: true });
  }

  return logDirectory;
}

/** The `Log` of a topic; the first request of a topic in this run creates (and truncates) its file. */
export function getLog(topic: string): Log {
  let log = topics.get(topic);

  if (!log) {
    log = new Log(topic, directory());
    topics.set(topic, log);
  }

  return log;
}

/** `logTopics.background`, `logTopics['wsl-helper']`: each property is that topic's `Log`. */
export const logTopics: Record<string, Log> = new Proxy({} as Record<string, Log>, {
  get(_target, property) {
    return typeof property === 'string' ? getLog(property) : undefined;
  },
  has(_target, property) {
    return typeof property === 'string' && topics.has(property);
  },
  ownKeys() {
    return [...topics.keys()];
  },
  getOwnPropertyDescriptor(_target, property) {
    const log = typeof property === 'string' ? topics.get(property) : undefined;

    return log ? { value: log, enumerable: true, configurable: true } : undefined;
  },
});

export default logTopics;

/** Names of the topics asked for so far in this run. */
export function usedLogTopics(): string[] {
  return [...topics.keys()];
}

/** Delete `<topic>.log` files in `dir` whose topic is not in `keep`; report failures and go on. */
export function clearLogFiles(dir: string, keep: ReadonlySet<string>): void {
  let entries: fs.Dirent[];

  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.log')) {
      continue;
    }
    if (keep.has(entry.name.slice(0, -'.log'.length))) {
      continue;
    }

    const file = path.join(dir, entry.name);

    try {
      fs.unlinkSync(file);
    } catch (error) {
      console.log(`Failed to delete log file ${ file }: ${ error }`);
    }
  }
}

/** Remove the log files of topics not used in this run (skipped in end-to-end runs, which keep every log). */
export function clearLogDirectory(): void {
  if (isE2ETestRun()) {
    return;
  }
  clearLogFiles(directory(), new Set(topics.keys()));
}
