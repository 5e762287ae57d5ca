/**
 * `spawnFile`: the one way the main process runs a program and waits for it, with a fixed success rule
 * (exit code 0, or ended by SIGTERM) and a `CommandError` that carries the command and what it printed.
 */
import { spawn, type ChildProcess, type SpawnOptions, type StdioNull, type StdioPipe } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import stream from 'node:stream';

export { spawn, type ChildProcess, type SpawnOptions };

/** Marks an error as a failed program run; holds the whole command line. */
export const commandMark = 'child-process.command';

type StdioMode = StdioPipe | StdioNull | 'inherit' | 'overlapped';

/** Anything with a log-like awaitable file stream (a `Log`). */
export interface FdStreamHolder {
  readonly fdStream: Promise<stream.Writable>;
}

export type StdioEntry = StdioMode | number | FdStreamHolder | stream.Readable | stream.Writable | null | undefined;

export type SpawnFileEncoding = BufferEncoding | { stdout?: BufferEncoding; stderr?: BufferEncoding };

export interface SpawnFileOptions extends Omit<SpawnOptions, 'stdio'> {
  stdio?: StdioMode | FdStreamHolder | [StdioEntry, StdioEntry, StdioEntry];
  encoding?: SpawnFileEncoding;
}

export interface SpawnFileResult {
  stdout?: string;
  stderr?: string;
}

export class CommandError extends Error {
  declare readonly command: string[];
  declare readonly stdout?: string;
  declare readonly stderr?: string;
  declare readonly code?: number;
  declare readonly signal?: NodeJS.Signals;
  declare readonly [commandMark]: string;

  constructor(command: string[], result: { code?: number | null, signal?: NodeJS.Signals | null, stdout?: string, stderr?: string }) {
    const program = command[0] ?? '';
    const hasCode = typeof result.code === 'number';

    super(hasCode ? `${ program } exited with code ${ result.code }` : `${ program } exited with signal ${ result.signal }`);
    this.name = 'Error';
    this.command = command;
    if (result.stdout !== undefined) {
      this.stdout = result.stdout;
    }
    if (result.stderr !== undefined) {
      this.stderr = result.stderr;
    }
    if (hasCode) {
      this.code = result.code as number;
    }
    if (result.signal) {
      this.signal = result.signal;
    }
    Object.defineProperty(this, commandMark, { value: command.join(' '), enumerable: false });
  }

  override toString(): string {
    return `Error: ${ this.message }\n`;
  }
}

/** True when the error came from a failed program run (it carries the command-line mark). */
export function isCommandError(error: unknown): error is { [commandMark]: string } {
  return typeof error === 'object' && error !== null && typeof (error as any)[commandMark] === 'string';
}

function isFdStreamHolder(value: unknown): value is FdStreamHolder {
  return typeof value === 'object' && value !== null && 'fdStream' in value;
}

function encodingFor(encoding: SpawnFileEncoding | undefined, which: 'stdout' | 'stderr'): BufferEncoding | undefined {
  return typeof encoding === 'string' ? encoding : encoding?.[which];
}

export function spawnFile(command: string, options?: SpawnFileOptions): Promise<SpawnFileResult>;
export function spawnFile(command: string, args: readonly string[], options?: SpawnFileOptions): Promise<SpawnFileResult>;
export async function spawnFile(
  command: string,
  argsOrOptions?: readonly string[] | SpawnFileOptions,
  maybeOptions?: SpawnFileOptions,
): Promise<SpawnFileResult> {
  const args = Array.isArray(argsOrOptions) ? [...argsOrOptions] : [];
  const options: SpawnFileOptions = (Array.isArray(argsOrOptions) ? maybeOptions : argsOrOptions as SpawnFileOptions | undefined) ?? {};
  const { stdio: stdioOption, encoding, ...spawnOptions } = options;

  let entries: StdioEntry[];

  if (stdioOption === undefined) {
    // Nothing is captured; output goes nowhere so a chatty program never stalls on a full pipe.
    entries = ['ignore', 'ignore', 'ignore'];
  } else if (Array.isArray(stdioOption)) {
    entries = [...stdioOption];
  } else if (isFdStreamHolder(stdioOption)) {
    entries = ['ignore', stdioOption, stdioOption];
  } else {
    entries = [stdioOption, stdioOption, stdioOption];
  }

  let inputStream: stream.Readable | undefined;
  const copyStreams: (stream.Writable | undefined)[] = [undefined, undefined, undefined];
  const spawnStdio: any[] = [];

  for (const [index, entry] of entries.entries()) {
    let value: any = entry ?? 'ignore';

    if (isFdStreamHolder(value)) {
      value = await value.fdStream;
    }
    if (index === 0 && value instanceof stream.Readable) {
      inputStream = value;
      value = 'pipe';
    } else if (index > 0 && value instanceof stream.Writable && encodingFor(encoding, index === 1 ? 'stdout' : 'stderr')) {
      copyStreams[index] = value;
      value = 'pipe';
    }
    spawnStdio.push(value);
  }

  const child = spawn(command, args, { windowsHide: true, ...spawnOptions, stdio: spawnStdio as any });
  const captured: { stdout?: string, stderr?: string } = {};
  const streamsEnded: Promise<void>[] = [];

  // The start itself failed (missing program, no permission): that is the OS error, not a CommandError.
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });

  for (const [index, key] of [[1, 'stdout'], [2, 'stderr']] as const) {
    const output = child.stdio[index] as stream.Readable | null;

    if (spawnStdio[index] !== 'pipe' || !output) {
      continue;
    }

    const streamEncoding = encodingFor(encoding, key);
    const copy = copyStreams[index];

    if (streamEncoding) {
      output.setEncoding(streamEncoding);
    }
    if (!copy) {
      captured[key] = '';
    }
    output.on('data', (chunk: string | Buffer) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf-8');

      if (copy) {
        copy.write(text);
      } else {
        captured[key] += text;
      }
    });
    streamsEnded.push(new Promise(resolve => output.once('close', () => resolve())));
  }

  if (inputStream && child.stdin) {
    // A program that stops reading early must not turn into an unhandled EPIPE.
    child.stdin.on('error', () => {});
    inputStream.pipe(child.stdin);
  }

  const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
    child.once('exit', (code, signal) => resolve([code, signal]));
  });

  await started;
  // Later errors (a failed kill, say) must not go unhandled; the exit below still decides the outcome.
  child.on('error', () => {});

  const [code, signal] = await exited;

  await Promise.all(streamsEnded);

  if ((code === 0 && !signal) || (code === null && signal === 'SIGTERM')) {
    return captured;
  }

  throw new CommandError([command, ...args], { code, signal, ...captured });
}

/**
 * Create a fresh output file for a detached program: a new name in `directory` each time, made exclusively and
 * readable by the user alone, so another user can neither pre-create it nor read what the program prints.
 */
export function createPrivateOutputFile(directory: string, prefix: string, suffix = '.txt'): { path: string, fd: number } {
  for (let attempt = 0; ; attempt++) {
    const random = crypto.randomBytes(6).toString('hex');
    const file = path.join(directory, `${ prefix }${ random }${ suffix }`);

    try {
      return { path: file, fd: fs.openSync(file, 'wx', 0o600) };
    } catch (error: any) {
      if (error?.code !== 'EEXIST' || attempt >= 20) {
        throw error;
      }
    }
  }
}
