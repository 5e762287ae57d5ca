/**
 * Commands and files inside the machine. Everything outside the backends reaches into the machine only
 * through this contract.
 */
import type { ChildProcess } from 'node:child_process';
import type stream from 'node:stream';

export interface ExecOptions {
  /** Run as root (Lima prefixes sudo; WSL runs as root anyway). */
  root?:          boolean;
  /** Answer the command's standard output. */
  capture?:       boolean;
  /** A failure is still raised, but not logged. */
  expectFailure?: boolean;
  /** Working directory inside the machine. */
  cwd?:           string;
  /** WSL only: the distribution to run in. */
  distro?:        string;
  /** WSL only: the output encoding. */
  encoding?:      BufferEncoding;
  /** WSL only: extra environment. */
  env?:           Record<string, string>;
  /** WSL only: where the output goes when not captured. */
  logStream?:     stream.Writable;
}

export interface SpawnOptions {
  root?: boolean;
  cwd?:  string;
  env?:  Record<string, string>;
  /** Refused by WSL. */
  expectFailure?: boolean;
  /** Refused by WSL. */
  logStream?:     stream.Writable;
}

/** A symbolic mode text ("a+x") goes to chmod unchanged; a number is applied as octal digits. */
export type FileMode = number | string;

export interface VMExecutor {
  /**
   * The first argument is either the options or already the first word of the command. Answers the standard
   * output with `capture`; a failed run raises its `CommandError`.
   */
  execCommand(options: ExecOptions & { capture: true }, ...command: string[]): Promise<string>;
  execCommand(optionsOrWord: ExecOptions | string, ...command: string[]): Promise<string | void>;

  /** A running child owned by the caller, or none where the backend cannot run one (the mock). */
  spawn(optionsOrWord: SpawnOptions | string, ...command: string[]): ChildProcess | undefined;

  readFile(filePath: string, options?: { encoding?: BufferEncoding }): Promise<string>;
  /** Replaces the whole file as root; mode 0644 unless given. */
  writeFile(filePath: string, fileContents: string, permissions?: FileMode): Promise<void>;
  copyFileIn(hostPath: string, vmPath: string): Promise<void>;
  copyFileOut(vmPath: string, hostPath: string): Promise<void>;
}

/** Split the `execCommand`/`spawn` argument forms into options and command words. */
export function splitCommandArguments<T extends object>(optionsOrWord: T | string | undefined, words: string[]): { options: T, command: string[] } {
  if (typeof optionsOrWord === 'string') {
    return { options: {} as T, command: [optionsOrWord, ...words] };
  }

  return { options: optionsOrWord ?? ({} as T), command: words };
}
