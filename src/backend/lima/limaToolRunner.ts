/**
 * Runs the Lima tools and other host programs for the Lima backend: always with standard input closed and
 * both outputs captured, each run and its output written to the Lima log, each failure logged with the output
 * that says why, and raised.
 */
import path from 'node:path';
import { Readable } from 'node:stream';

import { spawnFile } from '@/base/childProcess';
import type { LimaLocations } from '@/backend/lima/limaLocations';
import { SOCKET_VMNET_BIN } from '@/backend/lima/limaLocations';

/** The part of a topic log the Lima modules write to. */
export interface LimaLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export interface CaptureOptions {
  env?:           NodeJS.ProcessEnv;
  /** A failure is still raised, but not logged. */
  expectFailure?: boolean;
}

export interface CapturedOutput {
  stdout: string;
  stderr: string;
}

export interface LimaToolRunnerOptions {
  locations: LimaLocations;
  log:       LimaLog;
  /** The host environment the tools' environment is made from; the process's by default. */
  env?:      NodeJS.ProcessEnv;
  /** The host's path separator; ":" by default. */
  delimiter?: string;
  /** Read at every run: `--debug` for limactl. */
  debug?:    () => boolean;
}

function withOutput(line: string, { stdout, stderr }: Partial<CapturedOutput>): string {
  const output = `${ stderr ?? '' }${ stdout ?? '' }`;

  return output ? `${ line }\n${ output }` : line;
}

/** A failed run's log entry: its line, the failure and what the program printed. */
function failureEntry(line: string, error: unknown): string {
  const { stdout, stderr } = (typeof error === 'object' && error !== null ? error : {}) as Partial<CapturedOutput>;

  return withOutput(`${ line }: ${ error instanceof Error ? error.message : String(error) }`, { stdout, stderr });
}

export class LimaToolRunner {
  readonly locations: LimaLocations;
  protected readonly log: LimaLog;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly delimiter: string;
  protected readonly isDebug: () => boolean;

  constructor(options: LimaToolRunnerOptions) {
    this.locations = options.locations;
    this.log = options.log;
    this.env = options.env ?? process.env;
    this.delimiter = options.delimiter ?? path.delimiter;
    this.isDebug = options.debug ?? (() => false);
  }

  get debug(): boolean {
    return this.isDebug();
  }

  /** The environment of every Lima tool: the Lima home, the tools first on PATH, their libraries first. */
  get limaEnv(): NodeJS.ProcessEnv {
    const { toolsBin, toolsLib, limaHome } = this.locations;
    const hostPath = (this.env.PATH ?? '').split(this.delimiter).filter(Boolean);
    const libraryPath = this.env.LD_LIBRARY_PATH;

    return {
      ...this.env,
      LIMA_HOME:       limaHome,
      PATH:            [toolsBin, SOCKET_VMNET_BIN, ...hostPath].join(this.delimiter),
      LD_LIBRARY_PATH: libraryPath ? `${ toolsLib }${ this.delimiter }${ libraryPath }` : toolsLib,
    };
  }

  /** qemu-img finds only the libraries shipped beside it. */
  get qemuImgEnv(): NodeJS.ProcessEnv {
    return { ...this.env, LD_LIBRARY_PATH: this.locations.toolsLib };
  }

  protected debugFlag(): string[] {
    return this.isDebug() ? ['--debug'] : [];
  }

  /** Counts the `lima` runs begun (start, stop, delete and the like): what may change the instance's state. */
  changes = 0;

  /** `limactl <args>`, optionally with extra environment variables. */
  async lima(envOrArg: Record<string, string> | string, ...rest: string[]): Promise<CapturedOutput> {
    this.changes++;
    const extraEnv = typeof envOrArg === 'string' ? {} : envOrArg;
    const args = [...this.debugFlag(), ...(typeof envOrArg === 'string' ? [envOrArg, ...rest] : rest)];

    try {
      const result = await this.run(this.locations.limactl, args, { ...this.limaEnv, ...extraEnv });

      this.log.log(withOutput(`> limactl ${ args.join(' ') }`, result));

      return result;
    } catch (error) {
      this.log.error(failureEntry(`> limactl ${ args.join(' ') }`, error));
      throw error;
    }
  }

  /** `limactl <args>` through `spawnWithCapture`, with the tools' environment. */
  limaWithCapture(optionsOrArg: CaptureOptions | string, ...rest: string[]): Promise<CapturedOutput> {
    const options = typeof optionsOrArg === 'string' ? {} : optionsOrArg;
    const args = typeof optionsOrArg === 'string' ? [optionsOrArg, ...rest] : rest;

    return this.spawnWithCapture(this.locations.limactl, { ...options, env: this.limaEnv }, ...args);
  }

  /** Any program, its run and output logged; a failure is logged unless expected, and raised. */
  async spawnWithCapture(program: string, optionsOrArg: CaptureOptions | string = {}, ...rest: string[]): Promise<CapturedOutput> {
    const options = typeof optionsOrArg === 'string' ? {} : optionsOrArg;
    const args = typeof optionsOrArg === 'string' ? [optionsOrArg, ...rest] : rest;

    try {
      const result = await this.run(program, args, options.env ?? this.env);

      this.logRun(program, args, options, result);

      return result;
    } catch (error: any) {
      this.logRun(program, args, options, error);
      throw error;
    }
  }

  /** What `spawnWithCapture` logs of a run: its line and output, or its failure unless expected. */
  logRun(program: string, args: readonly string[], options: CaptureOptions, outcome: CapturedOutput | Error): void {
    const line = `> ${ program } ${ args.join(' ') }`;

    if (!(outcome instanceof Error)) {
      this.log.log(withOutput(line, outcome));
    } else if (!options.expectFailure) {
      this.log.error(failureEntry(line, outcome));
    }
  }

  /** `limactl <args>` with `input` as its standard input, nothing logged: the caller logs what the run stood for. */
  limaWithInput(input: Buffer | undefined, ...args: string[]): Promise<CapturedOutput> {
    return this.run(this.locations.limactl, args, this.limaEnv, input && Readable.from([input]));
  }

  protected async run(program: string, args: string[], env: NodeJS.ProcessEnv, input?: Readable): Promise<CapturedOutput> {
    const result = await spawnFile(program, args, { env, stdio: [input ?? 'ignore', 'pipe', 'pipe'], encoding: 'utf-8' });

    return { stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  }
}
