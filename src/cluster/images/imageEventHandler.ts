/**
 * Answers the Images pages' window messages with the current image processor: the list while pages are mounted,
 * and the pull, build, push, delete and scan commands, each ending with the ended (or cancelled) message to the
 * frame that asked.
 */
import path from 'node:path';

import { Invoke, ToMain, ToWindow, type SendToWindow } from '@/common/windowMessages';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult, WindowMessageEvent } from '@/shell/types';
import { makeSafeSender } from '@/core/windows/windowManager';
import type { PageMessageRegistry } from '@/cluster/pageMessageRegistry';
import { isImageCommandFailure } from '@/cluster/images/imageCommandResult';
import type { ImageListEntry } from '@/cluster/images/imageList';
import type { ImageProcessor } from '@/cluster/images/imageProcessor';
import { scanReference } from '@/cluster/images/scanReference';

export interface ImageEventHandlerDeps {
  /** The logging window-message registry, on the `images` topic. */
  ipc:  PageMessageRegistry;
  log:  { log(message: unknown, ...args: unknown[]): void, error(message: unknown, ...args: unknown[]): void, debug(message: unknown, ...args: unknown[]): void };
  sendToAllWindows: SendToWindow;
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  translate(key: string, args?: Record<string, string | number>): string;
}

/** The failed command's standard error and exit code, when the failure carries them. */
function failureDetails(error: unknown): { error: string, code?: number } {
  return isImageCommandFailure(error) ? { error: error.stderr, code: error.code } : { error: '' };
}

export class ImageEventHandler {
  protected processor: ImageProcessor;
  protected mountCount = 0;
  protected lastBuildDirectory: string | undefined;
  protected readonly deps: ImageEventHandlerDeps;
  protected readonly onImagesChanged = (images: ImageListEntry[]) => {
    this.deps.sendToAllWindows(ToWindow.imagesChanged, images);
  };

  constructor(processor: ImageProcessor, deps: ImageEventHandlerDeps) {
    this.processor = processor;
    this.deps = deps;
    this.register();
  }

  get imageProcessor(): ImageProcessor {
    return this.processor;
  }

  /** At an engine change the list listener moves along, so mounted pages keep getting the new engine's list. */
  set imageProcessor(processor: ImageProcessor) {
    if (processor === this.processor) {
      return;
    }
    const listening = this.mountCount >= 1;

    if (listening) {
      this.processor.removeListener('images-changed', this.onImagesChanged);
    }
    this.processor = processor;
    if (listening) {
      processor.on('images-changed', this.onImagesChanged);
    }
  }

  protected register(): void {
    const { ipc } = this.deps;

    ipc.handle(Invoke.imagesMounted, (_event, mounted: unknown) => this.onMounted(mounted === true));
    ipc.handle(Invoke.imagesCheckState, () => this.processor.isReady);
    ipc.on(ToMain.doImageDeletion, (event, name: unknown, reference: unknown) => void this.deleteOne(event, String(name), String(reference)));
    ipc.on(ToMain.doImageDeletionBatch, (event, ids: unknown) => void this.deleteBatch(event, Array.isArray(ids) ? ids.map(String) : []));
    ipc.on(ToMain.doImageBuild, (event, tag: unknown) => void this.build(event, String(tag)));
    ipc.on(ToMain.doImagePull, (event, name: unknown) => void this.pull(event, String(name)));
    ipc.on(ToMain.doImageScan, (event, name: unknown, namespace: unknown) => void this.scan(event, String(name), typeof namespace === 'string' ? namespace : undefined));
    ipc.on(ToMain.doImagePush, (event, name: unknown, _id: unknown, tag: unknown) => void this.push(event, String(name), String(tag)));
  }

  protected onMounted(mounted: boolean): ImageListEntry[] {
    this.mountCount += mounted ? 1 : -1;
    if (this.mountCount < 1) {
      this.processor.removeListener('images-changed', this.onImagesChanged);
    } else if (this.mountCount === 1 && mounted) {
      this.processor.on('images-changed', this.onImagesChanged);
    }

    return this.processor.listImages();
  }

  protected ended(event: WindowMessageEvent, code?: number): void {
    const send = makeSafeSender(event.sender, this.deps.log);

    // Without a code the pages take the command as failed.
    if (code === undefined) {
      send(ToWindow.imagesProcessEnded);
    } else {
      send(ToWindow.imagesProcessEnded, code);
    }
  }

  protected errorBox(message: string): Promise<unknown> {
    return this.deps.showMessageBox({ type: 'error', message });
  }

  /** A box the command does not wait for; its own failure is only logged. */
  protected errorBoxInBackground(message: string): void {
    this.errorBox(message).catch(error => this.deps.log.error('messageBox failure: ', error));
  }

  protected async deleteOne(event: WindowMessageEvent, name: string, reference: string): Promise<void> {
    try {
      await this.processor.deleteImage(reference);
      await this.processor.refreshImages();
      this.ended(event, 0);
    } catch (error) {
      await this.errorBox(this.deps.translate('imageEvents.deleteError', { name, id: reference, error: failureDetails(error).error }))
        .catch(boxError => this.deps.log.error('messageBox failure: ', boxError));
      this.ended(event, 1);
    }
  }

  protected async deleteBatch(event: WindowMessageEvent, ids: string[]): Promise<void> {
    try {
      await this.processor.deleteImages([...new Set(ids)]);
      await this.processor.refreshImages();
      this.ended(event, 0);
    } catch {
      await this.errorBox(this.deps.translate('imageEvents.deleteBatchError', { ids: ids.join(',') }))
        .catch(boxError => this.deps.log.error('messageBox failure: ', boxError));
      this.ended(event, 1);
    }
  }

  protected async build(event: WindowMessageEvent, tag: string): Promise<void> {
    const cancelled = () => makeSafeSender(event.sender, this.deps.log)(ToWindow.imagesProcessCancelled);
    let choice: OpenDialogResult;

    try {
      choice = await this.deps.showOpenDialog({
        title:       this.deps.translate('imageEvents.buildTitle'),
        message:     this.deps.translate('imageEvents.buildMessage'),
        properties:  ['openFile'],
        ...this.lastBuildDirectory ? { defaultPath: this.lastBuildDirectory } : {},
      });
    } catch (error) {
      this.deps.log.error('Failed to open the build file dialog:', error);
      cancelled();

      return;
    }
    if (choice.canceled || choice.filePaths.length === 0) {
      cancelled();

      return;
    }
    if (choice.filePaths.length !== 1) {
      this.deps.log.log(`Expecting exactly one result, got ${ choice.filePaths.join(', ') }`);
      cancelled();

      return;
    }
    const directory = path.dirname(choice.filePaths[0]);

    this.lastBuildDirectory = directory;
    try {
      const result = await this.processor.buildImage(directory, path.basename(choice.filePaths[0]), tag);

      await this.processor.refreshImages();
      this.ended(event, result.code);
    } catch (error) {
      this.ended(event, failureDetails(error).code);
    }
  }

  protected async pull(event: WindowMessageEvent, name: string): Promise<void> {
    try {
      const result = await this.processor.pullImage(name.includes(':') ? name : `${ name }:latest`);

      await this.processor.refreshImages();
      this.ended(event, result.code);
    } catch (error) {
      this.ended(event, failureDetails(error).code);
    }
  }

  protected async scan(event: WindowMessageEvent, name: string, namespace: string | undefined): Promise<void> {
    const reference = scanReference(name);

    try {
      const result = await this.processor.scanImage(reference, namespace);

      await this.processor.refreshImages();
      this.ended(event, result.code);
    } catch (error) {
      this.deps.log.error(`Failed to scan image ${ name }: `, error);
      this.errorBoxInBackground(this.deps.translate('imageEvents.scanError', { name: reference, error: failureDetails(error).error }));
      this.ended(event, failureDetails(error).code);
    }
  }

  protected async push(event: WindowMessageEvent, name: string, tag: string): Promise<void> {
    const reference = `${ name }:${ tag }`;

    try {
      const result = await this.processor.pushImage(reference);

      this.ended(event, result.code);
    } catch (error) {
      this.errorBoxInBackground(this.deps.translate('imageEvents.pushError', { name: reference, error: failureDetails(error).error }));
      this.ended(event, failureDetails(error).code);
    }
  }
}
