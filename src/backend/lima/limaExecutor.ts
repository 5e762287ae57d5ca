/**
 * Commands and files inside the Lima machine, through `limactl shell` and `limactl copy`. limactl hands each
 * word to the guest program as one argument, so words are passed on as they are, never joined into a line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LIMA_INSTANCE } from '@/backend/lima/limaInstanceFacts';
import type { LimaLog, LimaToolRunner } from '@/backend/lima/limaToolRunner';
import {
  splitCommandArguments, type ExecOptions, type FileMode, type SpawnOptions, type VMExecutor,
} from '@/base/contracts/vmExecutor';

/** A number is written as its octal digits for chmod; a symbolic text goes unchanged. */
export function chmodModeText(mode: FileMode): string {
  return typeof mode === 'number' ? mode.toString(8) : mode;
}

export class LimaExecutor implements VMExecutor {
  protected readonly runner: LimaToolRunner;
  protected readonly log: LimaLog;
  protected readonly tmpdir: () => string;

  constructor(runner: LimaToolRunner, log: LimaLog, tmpdir: () => string = os.tmpdir) {
    this.runner = runner;
    this.log = log;
    this.tmpdir = tmpdir;
  }

  protected shellArgs(options: { root?: boolean, cwd?: string }, command: string[]): string[] {
    return [
      ...(this.runner.debug ? ['--debug'] : []),
      'shell', `--workdir=${ options.cwd || '.' }`, LIMA_INSTANCE,
      ...(options.root ? ['sudo'] : []),
      ...command,
    ];
  }

  execCommand(options: ExecOptions & { capture: true }, ...command: string[]): Promise<string>;
  execCommand(optionsOrWord: ExecOptions | string, ...command: string[]): Promise<string | void>;
  async execCommand(optionsOrWord: ExecOptions | string, ...words: string[]): Promise<string | void> {
    const { options, command } = splitCommandArguments<ExecOptions>(optionsOrWord, words);

    try {
      const { stdout } = await this.runner.limaWithCapture({ expectFailure: true }, ...this.shellArgs(options, command));

      return options.capture ? stdout : undefined;
    } catch (error: any) {
      if (!options.expectFailure) {
        this.log.error(`Lima: executing: ${ command.join(' ') }: ${ error }`);
        if (this.runner.debug) {
          this.log.error(`stdout: ${ error?.stdout ?? '' }\nstderr: ${ error?.stderr ?? '' }`);
        }
      }
      throw error;
    }
  }

  spawn(optionsOrWord: SpawnOptions | string, ...words: string[]): ChildProcess {
    const { options, command } = splitCommandArguments<SpawnOptions>(optionsOrWord, words);
    const { cwd, env, root, expectFailure: _expectFailure, logStream: _logStream, ...rest } = options;
    const args = this.shellArgs({ root, cwd }, command);

    if (this.runner.debug) {
      this.log.log(`> ${ this.runner.locations.limactl } ${ args.join(' ') }`);
    }

    return spawn(this.runner.locations.limactl, args, { ...rest, env: { ...this.runner.limaEnv, ...env } });
  }

  async readFile(filePath: string, options?: { encoding?: BufferEncoding }): Promise<string> {
    const encoding = options?.encoding ?? 'utf-8';
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];

    try {
      const child = this.spawn({ root: true }, '/bin/cat', filePath);

      child.stdin?.end();
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      await new Promise<void>((resolve, reject) => {
        child.on('error', reject);
        child.on('close', (code, signal) => {
          if (code === 0 && !signal) {
            resolve();
          } else {
            reject(new Error(`Failed to read ${ filePath }: /bin/cat exited with ${ code ?? signal }`));
          }
        });
      });

      return Buffer.concat(stdout).toString(encoding);
    } catch (error) {
      this.log.error(`Failed to read file ${ filePath }:`, error,
        Buffer.concat(stderr).toString('utf-8'), Buffer.concat(stdout).toString('utf-8'));
      throw error;
    }
  }

  async writeFile(filePath: string, fileContents: string, permissions: FileMode = 0o644): Promise<void> {
    await this.placeFile(filePath, permissions, hostPath => fs.promises.writeFile(hostPath, fileContents, 'utf-8'));
  }

  async copyFileIn(hostPath: string, vmPath: string): Promise<void> {
    await this.placeFile(vmPath, 0o644, copy => fs.promises.copyFile(hostPath, copy));
  }

  async copyFileOut(vmPath: string, hostPath: string): Promise<void> {
    await this.runner.lima('copy', `${ LIMA_INSTANCE }:${ vmPath }`, hostPath);
  }

  /**
   * Host temporary copy, `limactl copy` to a temporary name in the machine, chmod there as the user, then
   * `sudo mv` into place; both temporary copies go away whatever happens.
   */
  protected async placeFile(vmPath: string, mode: FileMode, makeHostCopy: (hostPath: string) => Promise<void>): Promise<void> {
    const fileName = path.posix.basename(vmPath);
    const hostDir = await fs.promises.mkdtemp(path.join(this.tmpdir(), `zd-${ fileName }-`));
    const hostCopy = path.join(hostDir, fileName);
    const vmCopy = `/tmp/${ path.basename(hostDir) }.${ fileName }`;

    try {
      await makeHostCopy(hostCopy);
      await this.runner.lima('copy', hostCopy, `${ LIMA_INSTANCE }:${ vmCopy }`);
      await this.execCommand('chmod', chmodModeText(mode), vmCopy);
      await this.execCommand({ root: true }, 'mv', vmCopy, vmPath);
    } finally {
      await fs.promises.rm(hostDir, { recursive: true, force: true });
      await this.execCommand({ root: true, expectFailure: true }, 'rm', '-f', vmCopy).catch(() => {});
    }
  }
}
