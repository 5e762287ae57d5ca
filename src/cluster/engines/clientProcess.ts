/**
 * Starts the engine clients' programs in the stdio modes of `runClient`. An awaited run succeeds only on exit code 0:
 * a run ended by a signal (an abort sends SIGTERM) failed, and its partial output must not pass for an answer.
 */
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

import type { RunClientLog, StreamedChild } from '@/base/contracts/containerEngineClient';
import { CommandError } from '@/base/childProcess';

export type AwaitedStdio = 'ignore' | 'pipe' | RunClientLog | undefined;

export interface ProgramOptions {
  env:     NodeJS.ProcessEnv;
  cwd?:    string;
  signal?: AbortSignal;
}

export interface CapturedOutput {
  stdout: string;
  stderr: string;
}

/** Collects a stream's text with one decoder, so a character split across chunks arrives whole. */
export function collectText(stream: NodeJS.ReadableStream, onText: (text: string) => void): Promise<void> {
  const decoder = new StringDecoder('utf-8');

  return new Promise((resolve) => {
    stream.on('data', (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);

      if (text) {
        onText(text);
      }
    });
    stream.once('close', () => {
      const rest = decoder.end();

      if (rest) {
        onText(rest);
      }
      resolve();
    });
  });
}

export async function runProgram(command: string, args: string[], stdio: AwaitedStdio, options: ProgramOptions): Promise<CapturedOutput | undefined> {
  let output: 'ignore' | 'pipe' | NodeJS.WritableStream = 'ignore';

  if (stdio === 'pipe') {
    output = 'pipe';
  } else if (typeof stdio === 'object') {
    output = await stdio.fdStream;
  }
  const child = spawn(command, args, {
    env: options.env, cwd: options.cwd, signal: options.signal, windowsHide: true, stdio: ['ignore', output as any, output as any],
  });
  const captured: CapturedOutput = { stdout: '', stderr: '' };
  const streams: Promise<void>[] = [];

  if (child.stdout && child.stderr) {
    streams.push(collectText(child.stdout, (text) => { captured.stdout += text; }));
    streams.push(collectText(child.stderr, (text) => { captured.stderr += text; }));
  }
  const [code, signal] = await exitOf(child, command);

  await Promise.all(streams);
  if (code === 0 && !signal) {
    return stdio === 'pipe' ? captured : undefined;
  }
  throw new CommandError([command, ...args], stdio === 'pipe' ? { code, signal, ...captured } : { code, signal });
}

/** The exit of a child just spawned; a program that is not there fails with where it was looked for. */
async function exitOf(child: ChildProcess, command: string): Promise<[number | null, NodeJS.Signals | null]> {
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new Error(`${ path.basename(command) } is missing: the application looks for it at ${ command }`) : error);
    });
  });
  // After the start, errors (an abort, a failed kill) only accompany the exit, which decides.
  child.on('error', () => {});

  return await new Promise((resolve) => {
    child.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  });
}

/** Runs a program whose output goes straight into `file`, created anew (mode 0600); fails with its error output. */
export async function runProgramToFile(command: string, args: string[], file: string, options: ProgramOptions): Promise<void> {
  const output = await fs.promises.open(file, 'wx', 0o600);
  let stderr = '';

  try {
    const child = spawn(command, args, {
      env: options.env, cwd: options.cwd, signal: options.signal, windowsHide: true, stdio: ['ignore', output.fd, 'pipe'],
    });
    const errors = collectText(child.stderr as NodeJS.ReadableStream, (text) => { stderr += text; });
    const [code, signal] = await exitOf(child, command);

    await errors;
    if (code !== 0 || signal) {
      throw new CommandError([command, ...args], { code, signal, stderr });
    }
  } finally {
    await output.close();
  }
}

/** The child at once: its input closed, both outputs piped. */
export function startStreamed(command: string, args: string[], options: ProgramOptions): StreamedChild {
  return spawn(command, args, { env: options.env, cwd: options.cwd, signal: options.signal, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The child at once, with all three streams piped. */
export function startInteractive(command: string, args: string[], options: ProgramOptions): ChildProcessWithoutNullStreams {
  return spawn(command, args, { env: options.env, cwd: options.cwd, signal: options.signal, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
}
