/**
 * The extension manager's answers to what extension pages ask through their extension client: runs (awaited,
 * streamed, stopped), the container list, the open-file dialog, notifications, links and backend fetches. The
 * caller is known by its frame's origin only.
 */
import {
  isOpenableUrl, isSpawnRequest, type ContainerListAnswer, type HttpFetchResult, type SpawnRequest, type SpawnResult,
} from '@/common/extensionRequests';
import { ToWindow } from '@/common/windowMessages';
import type { ContainerEngineClient, StreamedChild } from '@/base/contracts/containerEngineClient';
import { listContainers } from '@/cluster/images/containerList';
import {
  appRefusal, awaitedRuns, containerListRequest, execBlocking, type ExtensionFrameRequests,
} from '@/core/handlers/appClientRequests';
import { replyTo } from '@/core/handlers/senderChecks';
import type { NotificationOptions, OpenDialogOptions, OpenDialogResult, WindowMessageEvent } from '@/shell/types';

import { fetchFromBackend, type ShellFetch } from './backendFetch';
import { APP_CALLER, getExtensionIdFromEvent } from './callerIdentity';
import type { ExtensionImpl } from './extension';
import type { ExtensionLog } from './extensionLog';
import { commandLine, spawnDockerCli, spawnHost, StreamedRuns, type HostRunContext } from './extensionRuns';

/**
 * What the handlers need from outside, passed in so that this code never reaches for the shell or
 * the extension manager directly. `getExtension` turns a caller's id into its extension; `fetch`
 * is only handed on to `fetchFromBackend`.
 */
export interface FrameHandlerDeps {
  client:  ContainerEngineClient;
  log:     ExtensionLog;
  host:    HostRunContext;
  getExtension(id: string): Promise<ExtensionImpl>;
  showOpenDialog(options: OpenDialogOptions, windowId: number): Promise<OpenDialogResult>;
  showNotification(options: NotificationOptions): void;
  openExternal(url: string): Promise<void>;
  fetch: ShellFetch;
}

const TOASTS: Record<string, Pick<NotificationOptions, 'title' | 'urgency'>> = {
  success: { title: 'Success', urgency: 'low' },
  warning: { title: 'Warning', urgency: 'normal' },
  error:   { title: 'Error', urgency: 'critical' },
};

export class ExtensionFrameHandlers implements ExtensionFrameRequests {
  readonly runs: StreamedRuns;

  constructor(protected readonly deps: FrameHandlerDeps) {
    this.runs = new StreamedRuns(deps.log);
  }

  /** The process that a caller's run request starts. */
  protected async start(caller: string | undefined, request: unknown): Promise<StreamedChild> {
    // The checks run from the request's shape to its scope to the caller, and nothing is spawned
    // before they pass. As the method is async, every throw here reaches the callers as a
    // rejection.
    if (!isSpawnRequest(request)) {
      throw new Error('Invalid run request');
    }
    const { scope } = request as SpawnRequest;

    if (scope !== 'host' && scope !== 'docker-cli' && scope !== 'container') {
      this.deps.log.error(`Unexpected scope ${ String(scope) }`);
      throw new Error(`Unexpected scope ${ String(scope) }`);
    }
    // Must come before the lookup below, which needs a real id. A "container" request from a
    // closed frame gets the docker client text too, since only "host" is told apart.
    if (caller === undefined) {
      throw new Error(scope === 'host' ? 'spawning process from a closed window' : 'Spawning docker client from closed sender frame');
    }
    if (caller === APP_CALLER) {
      const refused = appRefusal(request);

      if (refused) {
        throw new Error(refused);
      }
    }
    // Runs through the engine client alone, so no extension is looked up; the other two scopes
    // need the extension object.
    if (scope === 'docker-cli') {
      return spawnDockerCli(this.deps.client, request);
    }
    const extension = await this.deps.getExtension(caller);

    return scope === 'host' ? spawnHost(extension, request, this.deps.host) : await extension.composeExec(request);
  }

  async listContainers(event: WindowMessageEvent, request: unknown): Promise<ContainerListAnswer> {
    if (getExtensionIdFromEvent(event) === undefined) {
      throw new Error('Spawning docker client from closed sender frame');
    }
    return await listContainers(awaitedRuns(this.deps.client), containerListRequest(request));
  }

  async runAndWait(event: WindowMessageEvent, request: unknown): Promise<SpawnResult> {
    const child = await this.start(getExtensionIdFromEvent(event), request);

    // The cast holds because `start` has already rejected whatever `isSpawnRequest` declines.
    return await execBlocking(child, commandLine(request as SpawnRequest));
  }

  /**
   * Answers nothing directly: a failed start goes back to the frame as `extensionSpawnError` with
   * the run's id, so the page can match it to its request.
   */
  runAndStream(event: WindowMessageEvent, request: unknown): void {
    const caller = getExtensionIdFromEvent(event);
    const execId = String((request as SpawnRequest | undefined)?.execId ?? '');

    this.start(caller, request).then(
      child => this.runs.start(`${ caller }:${ execId }`, event.sender, execId, child),
      error => replyTo(event, ToWindow.extensionSpawnError, execId, String(error?.message ?? error)),
    );
  }

  stop(event: WindowMessageEvent, execId: unknown): void {
    const caller = getExtensionIdFromEvent(event);

    if (caller !== undefined && typeof execId === 'string') {
      this.runs.stop(`${ caller }:${ execId }`);
    }
  }

  async openDialog(event: WindowMessageEvent, options: unknown): Promise<OpenDialogResult> {
    // Null and values that are not objects become empty options; the sender's window id goes along
    // with them.
    const given = (options && typeof options === 'object' ? options : {}) as OpenDialogOptions;

    return await this.deps.showOpenDialog(given, event.sender.windowId);
  }

  toast(_event: WindowMessageEvent, kind: unknown, message: unknown): void {
    const toast = typeof kind === 'string' ? TOASTS[kind] : undefined;

    if (toast) {
      // For "error" the notification has the title "Error", critical urgency and the message
      // turned into text as its body.
      this.deps.showNotification({ ...toast, body: String(message) });
    }
  }

  openExternal(event: WindowMessageEvent, url: unknown): void {
    if (!isOpenableUrl(url)) {
      // `JSON.stringify` lets a refused value that is not a string show up readably in the log.
      this.deps.log.log(`Refused to open ${ JSON.stringify(url) } for ${ getExtensionIdFromEvent(event) ?? 'a closed frame' }: only http, https and mailto links open`);

      return;
    }
    this.deps.openExternal(url).catch(error => this.deps.log.error(`Failed to open ${ url }:`, error));
  }

  async fetch(event: WindowMessageEvent, request: unknown): Promise<HttpFetchResult> {
    const caller = getExtensionIdFromEvent(event);

    if (caller === undefined) {
      // A closed frame gets a result with status -1 instead of a rejection.
      return { statusCode: -1, name: 'Request aborted', message: 'Request aborted' };
    }
    if (caller === APP_CALLER) {
      throw new Error('HTTP fetch from main app not implemented yet');
    }
    try {
      // The `await` matters: without it a failed fetch would skip the catch below and go unlogged.
      // The lookup is inside the try too, so its failure is logged and raised likewise.
      return await fetchFromBackend(await this.deps.getExtension(caller), request, this.deps.fetch);
    } catch (error) {
      this.deps.log.error(`Backend fetch of ${ caller } failed:`, error);
      throw error;
    }
  }

  shutdown(): void {
    // Reaches the streamed runs; `runAndWait` does not register its child there.
    this.runs.stopAll();
  }
}
