/**
 * Programs that extension pages run: the extension's host executables, the engine's command-line client, and
 * commands inside the extension's backend; awaited with all their output, or streamed back to the page.
 */
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

import type { ContainerEngineClient, StreamedChild } from '@/base/contracts/containerEngineClient';
import { spawnOutput, type SpawnRequest } from '@/common/extensionRequests';
import { ToWindow, type ToWindowChannel, type ToWindowMessages } from '@/common/windowMessages';
import type { MessageSender } from '@/shell/types';

import type { ExtensionImpl } from './extension';
import type { ExtensionLog } from './extensionLog';
import { pathInside } from './extensionPaths';
import { pathApiFor } from './hostScripts';

export interface HostRunContext {
  platform:     NodeJS.Platform;
  /** The application's environment. */
  env():        NodeJS.ProcessEnv;
  /** `<resources>/<platform>/bin`, the application's own tools. */
  toolsBin:     string;
  /** The companion tool that starts programs on Windows. */
  wendrel:      string;
  pid:          number;
}

/** One pair of matching surrounding quotes removed. */
export function unquoteWord(word: string): string {
  return word.length >= 2 && (word[0] === '"' || word[0] === "'") && word.at(-1) === word[0] ? word.slice(1, -1) : word;
}

export function spawnHost(extension: ExtensionImpl, request: SpawnRequest, context: HostRunContext): StreamedChild {
  const pathApi = pathApiFor(context.platform);
  const [given, ...args] = request.command;
  const program = pathInside(pathApi, pathApi.join(extension.dir, 'bin'), given);

  if (!program) {
    throw new Error(`${ given } is not a host program of ${ extension.id }`);
  }
  const base = context.env();
  const env = { ...base, ...request.env };

  env.PATH = [env.PATH, context.toolsBin].filter(Boolean).join(pathApi.delimiter);
  const [command, commandArgs] = context.platform === 'win32'
    ? [context.wendrel, ['process', 'spawn', `--parent=${ context.pid }`, '--', program, ...args]]
    : [program, args];

  return spawn(command, commandArgs, { env, cwd: request.cwd || undefined, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
}

export function spawnDockerCli(client: ContainerEngineClient, request: SpawnRequest): StreamedChild {
  return client.runClient(request.command.map(unquoteWord), 'stream', { cwd: request.cwd || undefined, env: request.env });
}

interface StreamedRun {
  child:  StreamedChild;
  sender: MessageSender;
}

/** How often runs are checked for a page that went away without stopping them. */
const SWEEP_MS = 1000;

/** Streamed runs by "<caller id>:<execId>"; each answers only the frame that started it, and ends when that frame goes. */
export class StreamedRuns {
  protected readonly processes = new Map<string, StreamedRun>();
  protected sweeper?: NodeJS.Timeout;

  constructor(protected readonly log: ExtensionLog) {}

  has(key: string): boolean {
    return this.processes.has(key);
  }

  start(key: string, sender: MessageSender, execId: string, child: StreamedChild): void {
    let failed = false;
    const send = <C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]) => {
      if (this.processes.get(key)?.child !== child || sender.isDestroyed()) {
        this.end(key, child, 'SIGKILL');

        return;
      }
      try {
        sender.send(channel, ...args);
      } catch {
        this.end(key, child, 'SIGKILL');
      }
    };

    for (const pipe of ['stdout', 'stderr'] as const) {
      const decoder = new StringDecoder('utf8');

      child[pipe].on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);

        if (text) {
          send(ToWindow.extensionSpawnOutput, execId, spawnOutput(pipe, text));
        }
      });
    }
    child.on('error', (error) => {
      failed = true;
      send(ToWindow.extensionSpawnError, execId, error.message);
      this.forget(key, child);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!failed) {
        if (code !== null) {
          send(ToWindow.extensionSpawnClose, execId, code);
        } else {
          send(ToWindow.extensionSpawnError, execId, signal ?? 'exited with neither code nor signal');
        }
      }
      this.forget(key, child);
    });
    this.processes.set(key, { child, sender });
    this.sweeper ??= setInterval(() => this.sweep(), SWEEP_MS).unref();
  }

  /** Ends the run under `key`, if there is one. */
  stop(key: string, signal: NodeJS.Signals = 'SIGTERM'): void {
    const run = this.processes.get(key);

    if (run) {
      this.log.log(`Stopping run ${ key } (${ signal })`);
      this.end(key, run.child, signal);
    }
  }

  stopAll(): void {
    for (const key of [...this.processes.keys()]) {
      this.stop(key);
    }
  }

  protected end(key: string, child: StreamedChild, signal: NodeJS.Signals): void {
    this.forget(key, child);
    child.kill(signal);
    if (signal === 'SIGKILL') {
      child.stdout.destroy();
      child.stderr.destroy();
    }
  }

  protected forget(key: string, child: StreamedChild): void {
    if (this.processes.get(key)?.child === child) {
      this.processes.delete(key);
    }
    if (this.processes.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  protected sweep(): void {
    for (const [key, run] of this.processes) {
      if (run.sender.isDestroyed()) {
        this.log.log(`The page of run ${ key } has gone; ending it.`);
        this.end(key, run.child, 'SIGTERM');
      }
    }
  }
}

/** The started program and its arguments, as the answer of an awaited run names them. */
export function commandLine(request: SpawnRequest): string {
  return request.command.join(' ');
}
