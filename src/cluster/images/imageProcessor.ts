/**
 * The common part of an engine's image processor: the image list and its polling while a page watches and the
 * machine is ready, the image commands run through the engine's command-line client with their output streamed to
 * the windows, and vulnerability scans inside the machine.
 */
import { EventEmitter } from 'node:events';

import { BackendState } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import type { RunClientOptions } from '@/base/contracts/containerEngineClient';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { followChild, type ChildOutputOptions, type OutputSink } from '@/cluster/images/childOutput';
import { buildArgs, pullArgs, pushArgs, removeArgs } from '@/cluster/images/engineImageCommands';
import { isImageCommandFailure, type ImageCommandResult } from '@/cluster/images/imageCommandResult';
import { parseImageList, type ImageListEntry } from '@/cluster/images/imageList';

/**
 * Period of the polling interval; the first listing of a watch does not wait for it.
 */
export const REFRESH_INTERVAL_MS = 5000;

export interface ProcessorLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}

/** The event bus events a processor follows. */
export interface ProcessorEvents {
  on(event: 'k8s-check-state', listener: (backend: VMBackend) => void): unknown;
  on(event: 'settings-update', listener: (settings: Settings) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export interface ImageProcessorDeps {
  backend:          VMBackend;
  events:           ProcessorEvents;
  sendToAllWindows: SendToWindow;
  log:              ProcessorLog;
}

/**
 * Polling depends on two conditions, a ready machine and an `images-changed` listener, and
 * `updateWatchStatus` turns their changes into timers. Each listing goes through `refreshImages`,
 * which updates the stored list and readiness and emits events. Commands go through
 * `runImagesCommand` and scans through `runTrivyScan`, both ending in `processChildOutput`.
 * Subclasses supply the name, client options, build options, scan and namespaces.
 */
export abstract class ImageProcessor extends EventEmitter {
  abstract readonly processorName: string;
  protected readonly backend: VMBackend;
  protected readonly deps: ImageProcessorDeps;
  protected images: ImageListEntry[] = [];
  protected _isReady = false;
  protected isK8sReady = false;
  /**
   * Kept up to date only while active; `activate` counts the listeners again, so changes made in
   * between are not lost.
   */
  protected hasImageListeners = false;
  protected isWatching = false;
  protected refreshInterval: ReturnType<typeof setInterval> | undefined;
  protected firstRefresh: ReturnType<typeof setTimeout> | undefined;
  protected currentNamespace = 'default';
  protected active = false;
  /**
   * Set once warnings of a successful listing have been logged, and cleared by a listing without
   * any, so polling does not repeat them every period.
   */
  protected showedStderr = false;
  protected showedFailure = false;
  /** A polling tick while a listing still runs is skipped, so a slow engine never piles up listings. */
  protected tickRunning = false;
  /**
   * One object for the processor's whole life, handed to every output sink, so repeats of an error
   * can be counted across separate commands.
   */
  protected readonly lastError = { text: '', count: 0 };

  constructor(deps: ImageProcessorDeps) {
    super();
    this.deps = deps;
    this.backend = deps.backend;
    // Node emits `newListener` before the listener is added, so `listenerCount` would still miss
    // it; the flag is therefore set to true directly.
    this.on('newListener', (event: string) => {
      if (event === 'images-changed' && this.active && !this.hasImageListeners) {
        this.hasImageListeners = true;
        this.updateWatchStatus();
      }
    });
    // Node emits `removeListener` after the removal, so here the count is right and polling stops
    // only when the last listener has gone.
    this.on('removeListener', (event: string) => {
      if (event === 'images-changed' && this.active) {
        this.hasImageListeners = this.listenerCount('images-changed') > 0;
        this.updateWatchStatus();
      }
    });
    this.on('readiness-changed', (ready: boolean) => {
      if (this.active) {
        this.deps.sendToAllWindows(ToWindow.imagesReadinessChanged, ready);
      }
    });
    this.on('images-process-output', (text: string, isStderr: boolean, commandId = '') => {
      if (this.active) {
        this.deps.sendToAllWindows(ToWindow.imagesProcessOutput, commandId, text, isStderr);
      }
    });
  }

  protected readonly onK8sState = (backend: VMBackend) => {
    // A machine with Kubernetes disabled still has an engine to list from, so DISABLED counts as
    // ready just like STARTED.
    this.isK8sReady = backend.state === BackendState.STARTED || backend.state === BackendState.DISABLED;
    this.updateWatchStatus();
  };

  protected readonly onSettings = (settings: Settings) => {
    const namespace = settings?.images?.namespace;

    // Compared with the current value because settings updates also arrive for unrelated changes.
    // Missing image settings leave the namespace as it is.
    if (typeof namespace === 'string' && namespace !== this.currentNamespace) {
      this.currentNamespace = namespace;
      // Lists at once instead of waiting for the next tick, and does so even when no page is
      // watching.
      this.refreshImages().catch(error => this.deps.log.error('Error refreshing images:', error));
    }
  };

  activate(): void {
    if (this.active) {
      return;
    }
    this.active = true;
    this.deps.events.on('k8s-check-state', this.onK8sState);
    this.deps.events.on('settings-update', this.onSettings);
    // Listeners added while inactive were ignored by the `newListener` handler, so they are
    // counted here.
    this.hasImageListeners = this.listenerCount('images-changed') > 0;
    // Reads the present machine state, since the bus reports only later changes; without this a
    // machine already running would not be polled until its next change.
    this.onK8sState(this.backend);
  }

  /** An inactive processor neither listens nor polls: its engine is not the one running. */
  deactivate(): void {
    if (!this.active) {
      return;
    }
    this.active = false;
    this.deps.events.off('k8s-check-state', this.onK8sState);
    this.deps.events.off('settings-update', this.onSettings);
    // Clearing this makes `updateWatchStatus` see a condition missing and stop the timers,
    // whatever listeners remain.
    this.isK8sReady = false;
    this.updateWatchStatus();
  }

  get isReady(): boolean {
    return this._isReady;
  }

  get namespace(): string {
    return this.currentNamespace;
  }

  set namespace(value: string) {
    // Changes the value only; the refresh belongs to the settings path.
    this.currentNamespace = value;
  }

  /**
   * Returns the stored array itself, not a copy. Each successful listing replaces it with a new
   * one, so a caller's array is not refilled later.
   */
  listImages(): ImageListEntry[] {
    return this.images;
  }

  updateWatchStatus(): void {
    const shouldWatch = this.isK8sReady && this.hasImageListeners;

    // Without this check every state event would restart the interval, and frequent events could
    // keep putting off the next tick.
    if (shouldWatch === this.isWatching) {
      return;
    }
    clearInterval(this.refreshInterval);
    clearTimeout(this.firstRefresh);
    this.refreshInterval = undefined;
    this.firstRefresh = undefined;
    if (shouldWatch) {
      this.refreshInterval = setInterval(() => this.tick(), REFRESH_INTERVAL_MS);
      // A zero delay instead of a direct call: this can run from within `newListener`, before the
      // listener is attached, and the first list must not be emitted until it is.
      this.firstRefresh = setTimeout(() => this.tick(), 0);
    }
    this.isWatching = shouldWatch;
  }

  protected tick(): void {
    if (this.tickRunning) {
      return;
    }
    this.tickRunning = true;
    // `finally` clears the mark after failures too; otherwise one failure would end polling for
    // good.
    this.refreshImages()
      .catch(error => this.deps.log.error('Error refreshing images:', error))
      .finally(() => {
        this.tickRunning = false;
      });
  }

  /**
   * Takes in one listing. Failures are handled here and not passed on, so a command that awaits
   * this after its own success still counts as successful.
   */
  async refreshImages(): Promise<void> {
    try {
      const { stdout, stderr } = await this.getImages();

      this.showedFailure = false;
      if (stderr) {
        if (!this.showedStderr) {
          this.deps.log.log(`${ this.processorName } images: ${ stderr } `);
          this.showedStderr = true;
        }
      } else {
        this.showedStderr = false;
      }
      // Stored before either event goes out, so a listener that calls `listImages` already gets
      // the new rows.
      this.images = this.parse(stdout);
      if (!this._isReady) {
        this._isReady = true;
        this.emit('readiness-changed', true);
      }
      this.emit('images-changed', this.images);
    } catch (error) {
      // Only the first failure of a row is logged; the mark is cleared when the engine answers
      // again.
      if (!this.showedFailure) {
        const record = isImageCommandFailure(error);

        // An ordinary failed command is logged as its error text alone. With standard output or a
        // signal present, or for another kind of error, the whole object is logged.
        this.deps.log.error(record && !error.stdout && !error.signal ? error.stderr : error);
        this.showedFailure = true;
      }
      // Only a failed command says something about the engine, so other errors leave readiness as
      // it was.
      if (isImageCommandFailure(error) && this._isReady) {
        this._isReady = false;
        this.emit('readiness-changed', false);
      }
    }
  }

  parse(text: string): ImageListEntry[] {
    return parseImageList(text, this.deps.log);
  }

  protected get outputSink(): OutputSink {
    return {
      processorName: this.processorName,
      // Goes out as an event, so the relay in the constructor can hold it back when the processor
      // is inactive.
      output:        (text, isStderr, commandId) => this.emit('images-process-output', text, isStderr, commandId),
      succeeded:     (stdout, commandId) => this.deps.sendToAllWindows(ToWindow.imagesProcessSucceeded, commandId, stdout),
      log:           this.deps.log,
      lastError:     this.lastError,
    };
  }

  processChildOutput(child: Parameters<typeof followChild>[0], options: ChildOutputOptions): Promise<ImageCommandResult> {
    return followChild(child, this.outputSink, options);
  }

  /** trivy inside the machine, as root; the report arrives whole in the success message. */
  runTrivyScan(image: string, environment?: Record<string, string>, commandId = ''): Promise<ImageCommandResult> {
    const source = this.processorName === 'docker' ? 'docker' : 'containerd';
    // With `{ A: '1' }` the command starts `/usr/bin/env A=1 trivy`. The variables have to be
    // words of the command to reach the scanner inside the machine.
    const prefix = environment ? ['/usr/bin/env', ...Object.entries(environment).map(([name, value]) => `${ name }=${ value }`)] : [];
    // The image comes after `--`, so a name starting with a dash is not taken for an option.
    const child = this.backend.executor.spawn({ root: true }, ...prefix, 'trivy', '--quiet', 'image', '--image-src', source, '--format', 'json', '--', image);

    // Without a child there is no output or exit to follow, so the caller gets an ordinary error
    // rather than a command failure.
    if (!child) {
      return Promise.reject(new Error('This machine cannot run the vulnerability scanner'));
    }

    return this.processChildOutput(child, { commandName: 'trivy', subcommandName: 'image', notifications: { stdout: false, stderr: true, ok: true }, commandId });
  }

  protected getImages(): Promise<ImageCommandResult> {
    // The format prints one JSON object per line, as `parse` expects. Notifications are off, so
    // polling does not fill the pages' output box.
    return this.runImagesCommand(['images', '--digests', '--format', '{{json .}}'], false);
  }

  /** What every command of this engine passes to the client. */
  protected abstract commandOptions(): RunClientOptions;
  /** Words the engine's build needs before the common ones. */
  protected abstract readonly buildOptions: string[];

  /** `commandId` is the page's id of the command, which its output carries. */
  async runImagesCommand(args: string[], notify = true, commandId = ''): Promise<ImageCommandResult> {
    const child = this.backend.containerEngineClient.runClient(args, 'stream', this.commandOptions());

    // The first word of the arguments names the command, so callers must put the subcommand there,
    // ahead of any options.
    return await this.processChildOutput(child, { subcommandName: args[0], notifications: { stdout: notify, stderr: notify, ok: notify }, commandId });
  }

  async buildImage(directory: string, fileName: string, tag: string, commandId = ''): Promise<ImageCommandResult> {
    // Being async, this turns an error thrown while the arguments are put together into a
    // rejection, so callers have one way to catch failures; the other commands do the same.
    return await this.runImagesCommand(buildArgs(directory, fileName, tag, this.buildOptions), true, commandId);
  }

  async deleteImage(reference: string, commandId = ''): Promise<ImageCommandResult> {
    return await this.runImagesCommand(removeArgs([reference]), true, commandId);
  }

  async deleteImages(references: string[], commandId = ''): Promise<ImageCommandResult> {
    // One client command removes all the references, so there is a single result for the whole
    // batch.
    return await this.runImagesCommand(removeArgs(references), true, commandId);
  }

  async pullImage(reference: string, commandId = ''): Promise<ImageCommandResult> {
    return await this.runImagesCommand(pullArgs(reference), true, commandId);
  }

  async pushImage(reference: string, commandId = ''): Promise<ImageCommandResult> {
    return await this.runImagesCommand(pushArgs(reference), true, commandId);
  }

  abstract scanImage(reference: string, namespace?: string, commandId?: string): Promise<ImageCommandResult>;
  abstract getNamespaces(): Promise<string[]>;
  abstract relayNamespaces(): Promise<void>;
}
