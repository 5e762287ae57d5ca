/**
 * The main side of the extension client for the application's own windows: engine-client runs (awaited and
 * streamed), the container list, notifications, the open-file dialog and links. The channels are shared with
 * extension frames, whose messages go to the extension manager's handlers while there is a manager and are refused
 * otherwise.
 */
import { StringDecoder } from 'node:string_decoder';

import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import {
  isOpenableUrl, isSpawnRequest, spawnOutput, type ContainerListAnswer, type ContainerListRequest, type HttpFetchResult, type SpawnRequest,
  type SpawnResult,
} from '@/common/extensionRequests';
import type { ContainerEngineClient, StreamedChild } from '@/base/contracts/containerEngineClient';
import type { MessageSender, NotificationOptions, OpenDialogOptions, OpenDialogResult, WindowMessageEvent } from '@/shell/types';

import type { HandlerIpc, HandlerLog } from './handlerDeps';
import { isAppFrame, replyTo } from './senderChecks';

/** The extension manager's side of the channels, for extension frames. */
export interface ExtensionFrameRequests {
  runAndWait(event: WindowMessageEvent, request: unknown): Promise<SpawnResult>;
  runAndStream(event: WindowMessageEvent, request: unknown): void;
  stop(event: WindowMessageEvent, execId: unknown): void;
  toast(event: WindowMessageEvent, kind: unknown, message: unknown): void;
  openExternal(event: WindowMessageEvent, url: unknown): void;
  openDialog(event: WindowMessageEvent, options: unknown): Promise<OpenDialogResult>;
  fetch(event: WindowMessageEvent, request: unknown): Promise<HttpFetchResult>;
  listContainers(event: WindowMessageEvent, request: unknown): Promise<ContainerListAnswer>;
}

/** One awaited run of the engine's command-line client with these arguments. */
export type ClientRun = (args: string[]) => Promise<SpawnResult>;

/** Lists the containers through awaited runs of the engine's client. */
export type ContainerLister = (run: ClientRun, request: ContainerListRequest) => Promise<ContainerListAnswer>;

export interface AppClientDeps {
  ipc:              HandlerIpc;
  /** The current extension manager's handlers; none before the engine first ran. */
  extensionFrames?(): ExtensionFrameRequests | undefined;
  log:              HandlerLog;
  engineClient():   ContainerEngineClient | undefined;
  listContainers:   ContainerLister;
  openExternal(url: string): Promise<void>;
  showNotification(options: NotificationOptions): void;
  showOpenDialog(options: OpenDialogOptions, windowId: number): Promise<OpenDialogResult>;
}

const TOAST_KINDS = new Set(['success', 'warning', 'error']);

function frameKey(sender: MessageSender, execId: string): string {
  return `${ sender.windowId }:${ sender.frameId }:${ execId }`;
}

/** Only the engine's command-line client runs for the application's windows. */
export function appRefusal(request: SpawnRequest): string | undefined {
  switch (request.scope) {
  case 'docker-cli':
    return undefined;
  case 'host':
    return `spawning a process from the main application is not implemented yet: ${ request.command.join(' ') }`;
  case 'container':
    return `Spawning a container command is not implemented for the main app: ${ request.command.join(' ') }`;
  default:
    return `Unexpected scope ${ String(request.scope) }`;
  }
}

/** Awaited runs of this client, each answered as a page's awaited run is. */
export function awaitedRuns(client: ContainerEngineClient): ClientRun {
  return args => execBlocking(client.runClient(args, 'stream'), args.join(' '));
}

/** The fields of a container-list request that have their right types; any others are dropped. */
export function containerListRequest(request: unknown): ContainerListRequest {
  const given = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const taken: Record<string, unknown> = {};

  for (const [field, type] of [['all', 'boolean'], ['limit', 'number'], ['filters', 'string'], ['namespace', 'string'], ['size', 'boolean']]) {
    if (typeof given[field] === type) {
      taken[field] = given[field];
    }
  }

  return taken;
}

/** Waits for a run to end with all its output; fails only when the process reports an error (it could not start, for one). */
export function execBlocking(child: StreamedChild, cmd: string): Promise<SpawnResult> {
  return new Promise((resolve, reject) => {
    const out = { stdout: '', stderr: '' };

    for (const pipe of ['stdout', 'stderr'] as const) {
      const decoder = new StringDecoder('utf8');

      child[pipe].on('data', (chunk: Buffer) => (out[pipe] += decoder.write(chunk)));
      child[pipe].on('end', () => (out[pipe] += decoder.end()));
    }
    child.once('error', reject);
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => resolve({ cmd, result: signal ?? code ?? 0, ...out }));
  });
}

export class AppClientRequests {
  /** Streamed runs by frame and execId. */
  readonly processes = new Map<string, StreamedChild>();
  protected readonly deps: AppClientDeps;

  constructor(deps: AppClientDeps) {
    this.deps = deps;
    const open = { acceptExtensionFrames: true };
    /** An extension frame's message goes to the manager's handler of the same name, when there is a manager. */
    const route = <K extends Exclude<keyof ExtensionFrameRequests, 'fetch'>>(name: K) =>
      (event: WindowMessageEvent, ...args: unknown[]): ReturnType<ExtensionFrameRequests[K]> => {
        const handlers = event.sender.kind === 'extension' ? this.extensionFrames() : undefined;
        const target = (handlers ?? this) as unknown as Record<K, (event: WindowMessageEvent, ...args: unknown[]) => ReturnType<ExtensionFrameRequests[K]>>;

        return target[name](event, ...args);
      };

    deps.ipc.handle(Invoke.extensionSpawnAwait, route('runAndWait'), open);
    deps.ipc.on(ToMain.extensionSpawn, route('runAndStream'), open);
    deps.ipc.on(ToMain.extensionSpawnKill, route('stop'), open);
    deps.ipc.on(ToMain.extensionToast, route('toast'), open);
    deps.ipc.on(ToMain.extensionOpenExternal, route('openExternal'), open);
    deps.ipc.handle(Invoke.extensionShowOpenDialog, route('openDialog') as never, open);
    deps.ipc.handle(Invoke.extensionListContainers, route('listContainers'), open);
    deps.ipc.handle(Invoke.extensionBackendFetch, (event: WindowMessageEvent, request: unknown) => {
      const handlers = event.sender.kind === 'extension' ? this.extensionFrames() : undefined;

      if (!handlers) {
        throw new Error('The application windows have no extension backend to fetch from');
      }

      return handlers.fetch(event, request) as never;
    }, open);
  }

  /** The extension manager's handlers for an extension frame; without a manager the frame is refused as unknown. */
  protected extensionFrames(): ExtensionFrameRequests | undefined {
    return this.deps.extensionFrames?.();
  }

  protected start(event: WindowMessageEvent, request: unknown): StreamedChild {
    if (!isAppFrame(event.sender)) {
      throw new Error('Spawning docker client from closed sender frame');
    }
    if (!isSpawnRequest(request)) {
      throw new Error('Invalid run request');
    }
    const refused = appRefusal(request);

    if (refused) {
      throw new Error(refused);
    }
    const client = this.deps.engineClient();

    if (!client) {
      throw new Error('The container engine is not running');
    }

    // The client already removed one pair of surrounding quotes from each argument; the words go as they are.
    return client.runClient(request.command, 'stream', { cwd: request.cwd || undefined, env: request.env });
  }

  protected listContainers(event: WindowMessageEvent, request: unknown): Promise<ContainerListAnswer> {
    if (!isAppFrame(event.sender)) {
      throw new Error('Spawning docker client from closed sender frame');
    }
    const client = this.deps.engineClient();

    if (!client) {
      throw new Error('The container engine is not running');
    }

    return this.deps.listContainers(awaitedRuns(client), containerListRequest(request));
  }

  protected runAndWait(event: WindowMessageEvent, request: unknown): Promise<SpawnResult> {
    const child = this.start(event, request);

    return execBlocking(child, (request as SpawnRequest).command.join(' '));
  }

  protected runAndStream(event: WindowMessageEvent, request: unknown): void {
    const execId = (request as SpawnRequest | undefined)?.execId;
    const id = typeof execId === 'string' ? execId : '';
    let child: StreamedChild;

    try {
      child = this.start(event, request);
    } catch (error) {
      replyTo(event, ToWindow.extensionSpawnError, id, String((error as Error)?.message ?? error));

      return;
    }
    const key = frameKey(event.sender, id);
    let ended = false;
    const end = (outcome: { error: string } | { code: number }) => {
      if (!ended) {
        ended = true;
        this.processes.delete(key);
        if ('error' in outcome) {
          replyTo(event, ToWindow.extensionSpawnError, id, outcome.error);
        } else {
          replyTo(event, ToWindow.extensionSpawnClose, id, outcome.code);
        }
      }
    };

    this.processes.set(key, child);
    for (const pipe of ['stdout', 'stderr'] as const) {
      const decoder = new StringDecoder('utf8');

      child[pipe].on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);

        if (text) {
          replyTo(event, ToWindow.extensionSpawnOutput, id, spawnOutput(pipe, text));
        }
      });
    }
    child.on('error', error => end({ error: error.message }));
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      signal ? end({ error: signal }) : end({ code: code ?? -1 });
    });
  }

  protected stop(event: WindowMessageEvent, execId: unknown): void {
    if (typeof execId !== 'string') {
      return;
    }
    const key = frameKey(event.sender, execId);
    const child = this.processes.get(key);

    this.processes.delete(key);
    child?.kill('SIGTERM');
  }

  protected toast(event: WindowMessageEvent, kind: unknown, message: unknown): void {
    if (isAppFrame(event.sender) && typeof kind === 'string' && TOAST_KINDS.has(kind)) {
      this.deps.showNotification({ title: kind === 'success' ? 'Success' : kind === 'warning' ? 'Warning' : 'Error', body: String(message) });
    }
  }

  protected openExternal(event: WindowMessageEvent, url: unknown): void {
    if (!isAppFrame(event.sender) || !isOpenableUrl(url)) {
      this.deps.log.log(`Refused to open ${ JSON.stringify(url) } in the browser`);

      return;
    }
    this.deps.openExternal(url).catch(error => this.deps.log.error(`Failed to open ${ url }:`, error));
  }

  protected openDialog(event: WindowMessageEvent, options: unknown): Promise<OpenDialogResult> {
    if (!isAppFrame(event.sender)) {
      throw new Error('Refused the open-file dialog for this frame');
    }
    const given = (options && typeof options === 'object' ? options : {}) as OpenDialogOptions;

    return this.deps.showOpenDialog(given, event.sender.windowId);
  }

  /** Every streamed run ends (the application quits, or the engine went away). */
  stopAll(): void {
    for (const child of this.processes.values()) {
      child.kill('SIGTERM');
    }
    this.processes.clear();
  }
}
