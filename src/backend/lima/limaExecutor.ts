/**
 * Commands and files inside the Lima machine, through `limactl shell` and `limactl copy`. limactl hands each
 * word to the guest program as one argument, so words are passed on as they are, never joined into a line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CommandError } from '@/base/childProcess';
import { GuestStepScript, type GuestStep } from '@/backend/lima/guestStepScript';
import { LIMA_INSTANCE } from '@/backend/lima/limaInstanceFacts';
import type { CapturedOutput, LimaLog, LimaToolRunner } from '@/backend/lima/limaToolRunner';
import {
  splitCommandArguments, type ExecOptions, type FileMode, type SpawnOptions, type VMExecutor,
} from '@/base/contracts/vmExecutor';

/** A number is written as its octal digits for chmod; a symbolic text goes unchanged. */
export function chmodModeText(mode: FileMode): string {
  return typeof mode === 'number' ? mode.toString(8) : mode;
}

/** Files up to this size go into the machine inside a step script; larger ones are copied on their own. */
const INLINE_FILE_LIMIT = 4 * 1024 * 1024;

interface QueuedStep {
  step:    GuestStep;
  /** The `limactl` arguments of the step run on its own: its log line and its error name them. */
  args:    string[];
  resolve: (output: CapturedOutput) => void;
  reject:  (error: unknown) => void;
}

export class LimaExecutor implements VMExecutor {
  protected readonly queued = new Map<string, QueuedStep[]>();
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
      const { stdout } = await this.queue(options, { kind: 'command', command }, command);

      return options.capture ? stdout : undefined;
    } catch (error: any) {
      if (!options.expectFailure) {
        this.log.error(`Lima: executing: ${ command.join(' ') }: ${ error }`);
        this.log.error(`stdout: ${ error?.stdout ?? '' }\nstderr: ${ error?.stderr ?? '' }`);
      }
      throw error;
    }
  }

  /**
   * A step waits for the steps issued beside it (in the same turn of the event loop, as `Promise.all` issues them) and
   * runs with them, in the order issued, as one script; each keeps its own result, output, log line and error.
   */
  protected queue(options: { root?: boolean, cwd?: string }, step: GuestStep, command: readonly string[]): Promise<CapturedOutput> {
    const key = `${ options.root ? 'root' : 'user' } ${ options.cwd || '.' }`;
    let batch = this.queued.get(key);

    if (!batch) {
      const created: QueuedStep[] = [];

      batch = created;
      this.queued.set(key, created);
      setImmediate(() => {
        this.queued.delete(key);
        void this.runBatch(options, created);
      });
    }

    return new Promise((resolve, reject) => batch.push({ step, args: this.shellArgs(options, [...command]), resolve, reject }));
  }

  protected async runBatch(options: { root?: boolean, cwd?: string }, batch: QueuedStep[]): Promise<void> {
    if (batch.length > 1 || batch[0].step.kind === 'file') {
      const script = new GuestStepScript(batch.map(queued => queued.step));
      let stdout = '';

      try {
        stdout = (await this.runner.limaWithInput(await script.input(), ...this.shellArgs(options, script.command()))).stdout;
      } catch (error: any) {
        stdout = error?.stdout ?? '';
        this.log.debug(`Lima: the script of ${ batch.length } steps failed (${ error }); the steps it did not run run on their own.`);
      }
      const results = script.results(stdout);
      const limactl = this.runner.locations.limactl;

      batch = batch.filter((queued, index) => {
        const result = results[index];

        if (result) {
          const outcome = result.code === 0 ? result : new CommandError([limactl, ...queued.args], result);

          this.runner.logRun(limactl, queued.args, { expectFailure: true }, outcome);
          if (outcome instanceof Error && queued.step.kind === 'file') {
            this.log.error(`Lima: executing: install ${ queued.step.target }: ${ outcome }`);
          }
          outcome instanceof Error ? queued.reject(outcome) : queued.resolve(outcome);
        }

        return !result;
      });
    }
    // On its own, a step runs as it always did: its log line and its error come from its own run.
    for (const queued of batch) {
      const { step } = queued;
      const alone = step.kind === 'file'
        ? this.copyThrough(step.target, step.mode, copy => fs.promises.writeFile(copy, step.content)).then(() => ({ stdout: '', stderr: '' }))
        : this.runner.limaWithCapture({ expectFailure: true }, ...queued.args);

      await alone.then(queued.resolve, queued.reject);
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
    await this.placeFile(filePath, permissions, Buffer.from(fileContents, 'utf-8'));
  }

  async copyFileIn(hostPath: string, vmPath: string): Promise<void> {
    if ((await fs.promises.stat(hostPath)).size > INLINE_FILE_LIMIT) {
      await this.copyThrough(vmPath, 0o644, copy => fs.promises.copyFile(hostPath, copy));
    } else {
      await this.placeFile(vmPath, 0o644, await fs.promises.readFile(hostPath));
    }
  }

  async copyFileOut(vmPath: string, hostPath: string): Promise<void> {
    await this.runner.lima('copy', `${ LIMA_INSTANCE }:${ vmPath }`, hostPath);
  }

  /** A step of its own, placed as root in the script beside others, or through `copyThrough` when alone. */
  protected async placeFile(vmPath: string, mode: FileMode, content: Buffer): Promise<void> {
    await this.queue({ root: true }, { kind: 'file', content, mode: chmodModeText(mode), target: vmPath }, ['install', vmPath]);
  }

  /**
   * A file too large to go inside a script: host temporary copy, `limactl copy` to a temporary name in the machine,
   * chmod there as the user, then `sudo mv` into place; both temporary copies go away whatever happens.
   */
  protected async copyThrough(vmPath: string, mode: FileMode, makeHostCopy: (hostPath: string) => Promise<void>): Promise<void> {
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
