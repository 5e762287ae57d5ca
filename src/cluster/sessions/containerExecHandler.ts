/**
 * Shells inside running containers, one per container, owned by the main process so that a shell outlives the page
 * that opened it: a page that comes back re-attaches and gets the recent output replayed.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

import { ToMain, ToWindow } from '@/common/windowMessages';
import type { MessageSender, WindowMessageEvent } from '@/shell/types';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import { containerArgument, optionalNamespace } from '@/cluster/engines/engineArguments';
import type { PageMessageRegistry } from '@/cluster/pageMessageRegistry';
import { sendToFrame, type SessionLog } from '@/cluster/sessions/frameSender';

/** The replay buffer keeps this many of the latest characters, however long the session runs. */
export const OUTPUT_BUFFER_CHARACTERS = 51_200;

/** What the engine says when the container has no `sh` at all: as good as no `script`. */
const NO_SHELL = /executable file not found|no such file or directory/i;
const MAX_TERMINAL_CELLS = 10_000;

export interface ScriptCheck {
  available: boolean;
  /** Why the container could not be asked at all. */
  failure?:  string;
}

export interface TerminalSize { cols: number, rows: number }

/** The page's terminal size, when it is a sane one. */
export function terminalSize(given: unknown): TerminalSize | undefined {
  const { cols, rows } = (given ?? {}) as Record<string, unknown>;
  const sane = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_TERMINAL_CELLS;

  return sane(cols) && sane(rows) ? { cols, rows } : undefined;
}

/** Only whole numbers reach the command text; without `stty` the shell still starts, at no size. */
export function shellCommand(size: TerminalSize | undefined): string {
  return size ? `stty cols ${ size.cols } rows ${ size.rows } 2>/dev/null; exec sh` : 'sh';
}

export interface ExecSession {
  process:   ChildProcessWithoutNullStreams;
  sender:    MessageSender | undefined;
  outputBuf: string;
  detached:  boolean;
}

export interface ContainerExecDeps {
  /** The logging registry, on the `containerExec` topic. */
  ipc:    PageMessageRegistry;
  /** A registry that logs nothing: shell input is what the user types, passwords included. */
  rawIpc: PageMessageRegistry;
  log: SessionLog;
}

export class ContainerExecHandler {
  readonly sessions = new Map<string, ExecSession>();
  protected client: ContainerEngineClient;
  protected readonly deps: ContainerExecDeps;

  constructor(client: ContainerEngineClient, deps: ContainerExecDeps) {
    this.client = client;
    this.deps = deps;
    deps.ipc.on(ToMain.containerShellStart, (event, id: unknown, namespace: unknown, size: unknown) => void this.start(event, id, namespace, size));
    deps.rawIpc.on(ToMain.containerShellInput, (_event, id: unknown, data: unknown) => this.input(id, data));
    deps.ipc.on(ToMain.containerShellDetach, (_event, id: unknown) => this.detach(id));
    deps.ipc.on(ToMain.containerShellKill, (_event, id: unknown) => this.end(id));
  }

  updateClient(client: ContainerEngineClient): void {
    this.client = client;
    this.killAll();
  }

  /** Every shell ends; the pages are not told (their engine is gone with the old client). */
  killAll(): void {
    for (const [id, session] of this.sessions) {
      try {
        session.process.kill('SIGTERM');
      } catch (error) {
        this.deps.log.debug(`Error killing exec session ${ id }:`, error);
      }
    }
    this.sessions.clear();
  }

  /**
   * Whether the container has `script`. A check that fails because the engine or the container refused (a stopped or
   * removed container) is not a missing `script`: it answers the engine's complaint instead.
   */
  async checkScriptAvailable(container: string, namespace?: string): Promise<ScriptCheck> {
    try {
      await this.client.runClient(['exec', '--', container, 'sh', '-c', 'command -v script'], 'pipe', { namespace });

      return { available: true };
    } catch (error: any) {
      // Engine warnings (nerdctl prints some on every run) are no complaint.
      const complaint = (typeof error?.stderr === 'string' ? error.stderr : '').split('\n')
        .filter((line: string) => line.trim() && !line.includes('level=warning')).join('\n').trim();

      if (!complaint || NO_SHELL.test(complaint)) {
        return { available: false };
      }

      return { available: false, failure: complaint.split('\n')[0] };
    }
  }

  protected async start(event: WindowMessageEvent, givenId: unknown, givenNamespace: unknown, givenSize?: unknown): Promise<void> {
    const existing = typeof givenId === 'string' ? this.sessions.get(givenId) : undefined;

    if (existing) {
      this.deps.log.debug(`[ContainerExec] reconnecting existing session for ${ givenId }`);
      existing.sender = event.sender;
      existing.detached = false;
      sendToFrame(event.sender, this.deps.log, ToWindow.containerShellReady, givenId as string, existing.outputBuf);

      return;
    }
    try {
      const id = containerArgument(givenId);
      const namespace = optionalNamespace(givenNamespace);
      const check = await this.checkScriptAvailable(id, namespace);

      if (check.failure) {
        this.deps.log.error(`Cannot start a shell in ${ id }: ${ check.failure }`);
        sendToFrame(event.sender, this.deps.log, ToWindow.containerShellOutput, id, `\r\nError: ${ check.failure }\r\n`);
        sendToFrame(event.sender, this.deps.log, ToWindow.containerShellExit, '', -1);

        return;
      }
      if (!check.available) {
        sendToFrame(event.sender, this.deps.log, ToWindow.containerShellUnsupported);

        return;
      }
      // `script` gives the shell a terminal inside the container; the client itself runs without one, so the
      // terminal starts at no size unless it is told the size of the page's terminal.
      const child = this.client.runClient(['exec', '-i', '--', id, 'script', '-q', '-c', shellCommand(terminalSize(givenSize)), '/dev/null'], 'interactive', { namespace });
      const session: ExecSession = { process: child, sender: event.sender, outputBuf: '', detached: false };

      this.sessions.set(id, session);
      sendToFrame(event.sender, this.deps.log, ToWindow.containerShellReady, id, '');
      this.follow(id, session);
    } catch (error) {
      this.deps.log.error(`Failed to start exec session for ${ givenId }:`, error);
      sendToFrame(event.sender, this.deps.log, ToWindow.containerShellExit, '', -1);
    }
  }

  protected follow(id: string, session: ExecSession): void {
    const current = () => this.sessions.get(id) === session;
    const output = (decoder: StringDecoder) => (chunk: Buffer) => {
      const text = decoder.write(chunk);

      if (!text) {
        return;
      }
      session.outputBuf = (session.outputBuf + text).slice(-OUTPUT_BUFFER_CHARACTERS);
      if (!session.detached && current()) {
        sendToFrame(session.sender, this.deps.log, ToWindow.containerShellOutput, id, text);
      }
    };

    session.process.stdout.on('data', output(new StringDecoder('utf-8')));
    session.process.stderr.on('data', output(new StringDecoder('utf-8')));
    session.process.stdin.on('error', error => this.deps.log.debug(`Failed to write to exec session ${ id }:`, error));
    session.process.once('error', (error) => {
      this.deps.log.error(`Exec session for ${ id } error:`, error);
      if (current()) {
        this.sessions.delete(id);
        sendToFrame(session.sender, this.deps.log, ToWindow.containerShellOutput, id, `\r\nError: ${ error.message }\r\n`);
        sendToFrame(session.sender, this.deps.log, ToWindow.containerShellExit, id, -1);
      }
    });
    session.process.once('close', (code: number | null) => {
      if (current()) {
        this.sessions.delete(id);
        sendToFrame(session.sender, this.deps.log, ToWindow.containerShellExit, id, code ?? -1);
      }
    });
  }

  protected input(id: unknown, data: unknown): void {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;

    if (!session || typeof data !== 'string') {
      return;
    }
    try {
      session.process.stdin.write(data);
    } catch (error) {
      this.deps.log.debug(`Failed to write to exec session ${ id }:`, error);
    }
  }

  protected detach(id: unknown): void {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;

    if (session) {
      session.sender = undefined;
      session.detached = true;
    }
  }

  protected end(id: unknown): void {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;

    if (!session) {
      return;
    }
    this.sessions.delete(id as string);
    try {
      session.process.kill('SIGTERM');
    } catch (error) {
      this.deps.log.debug(`Failed to kill exec session ${ id }:`, error);
    }
  }
}
