/**
 * Answers the Images pages' window messages with the current image processor: the list while pages are mounted,
 * and the pull, build, push, delete and scan commands, each ending with the ended (or cancelled) message to the
 * frame that asked; every message of a command carries the id the page gave it.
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

/**
 * The window, dialog and log functions the handler works through, passed in so that it reaches the
 * platform through this object alone, apart from the safe sender it makes for a reply.
 */
export interface ImageEventHandlerDeps {
  /** The logging window-message registry, on the `images` topic. */
  ipc:  PageMessageRegistry;
  log:  { log(message: unknown, ...args: unknown[]): void, error(message: unknown, ...args: unknown[]): void, debug(message: unknown, ...args: unknown[]): void };
  sendToAllWindows: SendToWindow;
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  translate(key: string, args?: Record<string, string | number>): string;
}

/** The page's id of a command, only echoed back to the windows with the command's messages. */
function commandIdOf(value: unknown): string {
  // A missing or non-string id becomes an empty string instead of stopping the command.
  return typeof value === 'string' ? value : '';
}

/** The failed command's standard error and exit code, when the failure carries them. */
function failureDetails(error: unknown): { error: string, code?: number } {
  // Any other thrown value gives empty text and no code, and that absent code is what later makes
  // `ended` send its message without one.
  return isImageCommandFailure(error) ? { error: error.stderr, code: error.code } : { error: '' };
}

/** A command a page asked for: the frame that asked, and the page's id of the command. */
interface Command {
  event: WindowMessageEvent;
  id:    string;
}

/**
 * Registers the page commands once, in the constructor, and reads `this.processor` anew when each
 * message arrives. After an engine change new commands therefore reach the new processor without
 * registering again. A command method runs the processor's command and sends the ended message
 * last.
 */
export class ImageEventHandler {
  protected processor: ImageProcessor;
  /**
   * Mounted pages, counted up and down by `onMounted`. The list listener is attached while this is
   * at least 1, and the `imageProcessor` setter relies on that rule.
   */
  protected mountCount = 0;
  /**
   * Folder of the last chosen build file, which the next file dialog starts in; undefined until a
   * file has been chosen.
   */
  protected lastBuildDirectory: string | undefined;
  protected readonly deps: ImageEventHandlerDeps;
  /**
   * An arrow function held in a field, so that `on` and `removeListener` get the same function
   * object; a fresh closure at each call could never be removed.
   */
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
    // Setting the same processor again must not detach and re-attach the listener, which would
    // restart its polling.
    if (processor === this.processor) {
      return;
    }
    const listening = this.mountCount >= 1;

    // Has to happen before the field is reassigned, since the removal goes through
    // `this.processor`. Removing the last listener also stops the old processor's polling.
    if (listening) {
      this.processor.removeListener('images-changed', this.onImagesChanged);
    }
    this.processor = processor;
    // Works whether or not the new processor is active yet: an inactive one ignores the event, but
    // its `activate` counts the listeners afresh.
    if (listening) {
      processor.on('images-changed', this.onImagesChanged);
    }
  }

  protected register(): void {
    const { ipc } = this.deps;

    // Only a literal `true` counts as a mount; any other value counts as an unmount.
    ipc.handle(Invoke.imagesMounted, (_event, mounted: unknown) => this.onMounted(mounted === true));
    ipc.handle(Invoke.imagesCheckState, () => this.processor.isReady);
    // The promise is dropped with `void` because the command methods catch a failed command
    // themselves and report it by message. Arguments come from a page as `unknown`, so they are
    // turned into strings here.
    ipc.on(ToMain.doImageDeletion, (event, id: unknown, name: unknown, reference: unknown) => void this.deleteOne({ event, id: commandIdOf(id) }, String(name), String(reference)));
    // Anything but an array becomes an empty list of ids.
    ipc.on(ToMain.doImageDeletionBatch, (event, id: unknown, ids: unknown) => void this.deleteBatch({ event, id: commandIdOf(id) }, Array.isArray(ids) ? ids.map(String) : []));
    ipc.on(ToMain.doImageBuild, (event, id: unknown, tag: unknown) => void this.build({ event, id: commandIdOf(id) }, String(tag)));
    ipc.on(ToMain.doImagePull, (event, id: unknown, name: unknown) => void this.pull({ event, id: commandIdOf(id) }, String(name)));
    ipc.on(ToMain.doImageScan, (event, id: unknown, name: unknown, namespace: unknown) => void this.scan({ event, id: commandIdOf(id) }, String(name), typeof namespace === 'string' ? namespace : undefined));
    // The image id is not used, but it keeps its place in the parameters because the tag comes
    // after it.
    ipc.on(ToMain.doImagePush, (event, id: unknown, name: unknown, _imageId: unknown, tag: unknown) => void this.push({ event, id: commandIdOf(id) }, String(name), String(tag)));
  }

  /**
   * Attaches the listener only on the step from 0 to 1 pages. With counts 0, 1, 2, 1, 0 it is
   * added at the first mount, left alone at the second mount and the first unmount, and removed at
   * the last. The check of `mounted` matters on the way from 2 down to 1, where a second `on`
   * would deliver each list twice.
   */
  protected onMounted(mounted: boolean): ImageListEntry[] {
    this.mountCount += mounted ? 1 : -1;
    if (this.mountCount < 1) {
      this.processor.removeListener('images-changed', this.onImagesChanged);
    } else if (this.mountCount === 1 && mounted) {
      this.processor.on('images-changed', this.onImagesChanged);
    }

    // The list as last read, possibly still empty; a page that has just mounted gets newer ones
    // through the listener.
    return this.processor.listImages();
  }

  protected ended({ event, id }: Command, code?: number): void {
    const send = makeSafeSender(event.sender, this.deps.log);

    // Without a code the pages take the command as failed.
    if (code === undefined) {
      send(ToWindow.imagesProcessEnded, id);
    } else {
      send(ToWindow.imagesProcessEnded, id, code);
    }
  }

  protected errorBox(message: string): Promise<unknown> {
    return this.deps.showMessageBox({ type: 'error', message });
  }

  /** A box the command does not wait for; its own failure is only logged. */
  protected errorBoxInBackground(message: string): void {
    // The catch is needed because nobody awaits this promise, so a failing box would otherwise be
    // an unhandled rejection.
    this.errorBox(message).catch(error => this.deps.log.error('messageBox failure: ', error));
  }

  protected async deleteOne(event: Command, name: string, reference: string): Promise<void> {
    try {
      await this.processor.deleteImage(reference, event.id);
      // Refreshing before the ended message means the list is already up to date when the page
      // hears that the command is over. A listing that fails is handled inside `refreshImages`, so
      // it does not turn a successful deletion into a failed one.
      await this.processor.refreshImages();
      this.ended(event, 0);
    } catch (error) {
      // Unlike push and scan, deletion waits for the box, so the page sees the command end only
      // after the box's promise settles. The inner catch makes sure a failing box cannot swallow
      // the ended message.
      await this.errorBox(this.deps.translate('imageEvents.deleteError', { name, id: reference, error: failureDetails(error).error }))
        .catch(boxError => this.deps.log.error('messageBox failure: ', boxError));
      this.ended(event, 1);
    }
  }

  protected async deleteBatch(event: Command, ids: string[]): Promise<void> {
    try {
      // The set drops repeated ids, so `a, b, a` is removed as `a, b`, with first appearances in
      // order. The error text below lists the ids as they came.
      await this.processor.deleteImages([...new Set(ids)], event.id);
      await this.processor.refreshImages();
      this.ended(event, 0);
    } catch {
      await this.errorBox(this.deps.translate('imageEvents.deleteBatchError', { ids: ids.join(',') }))
        .catch(boxError => this.deps.log.error('messageBox failure: ', boxError));
      this.ended(event, 1);
    }
  }

  protected async build(event: Command, tag: string): Promise<void> {
    // Tells the asking frame that no build was started, so every early return below must call it
    // or the page would go on waiting.
    const cancelled = () => makeSafeSender(event.event.sender, this.deps.log)(ToWindow.imagesProcessCancelled, event.id);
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

    // Remembered before the build runs, so a failing build still leaves the folder for the next
    // dialog.
    this.lastBuildDirectory = directory;
    try {
      // The chosen file's folder serves as the build context: `/work/app/Dockerfile.dev` gives the
      // context `/work/app` and the file name `Dockerfile.dev`.
      const result = await this.processor.buildImage(directory, path.basename(choice.filePaths[0]), tag, event.id);

      await this.processor.refreshImages();
      this.ended(event, result.code);
    } catch (error) {
      // No error box here: the code is all that is sent from this point, and it is left out when
      // the failure is not a command's own.
      this.ended(event, failureDetails(error).code);
    }
  }

  protected async pull(event: Command, name: string): Promise<void> {
    try {
      // `busybox` is pulled as `busybox:latest`, while `busybox:1.36` already has a colon and goes
      // through unchanged.
      const result = await this.processor.pullImage(name.includes(':') ? name : `${ name }:latest`, event.id);

      await this.processor.refreshImages();
      this.ended(event, result.code);
    } catch (error) {
      this.ended(event, failureDetails(error).code);
    }
  }

  protected async scan(event: Command, name: string, namespace: string | undefined): Promise<void> {
    const reference = scanReference(name);

    try {
      const result = await this.processor.scanImage(reference, namespace, event.id);

      await this.processor.refreshImages();
      this.ended(event, result.code);
    } catch (error) {
      this.deps.log.error(`Failed to scan image ${ name }: `, error);
      // Tells a command that ran, whose record has its standard error as a string, from a failure
      // such as the machine having no scanner process to start. The optional chaining covers a
      // thrown null or undefined.
      if (typeof (error as { stderr?: unknown })?.stderr !== 'string') {
        // A scan that never ran has no output of its own: the page's output box says why instead.
        makeSafeSender(event.event.sender, this.deps.log)(ToWindow.imagesProcessOutput, event.id, `${ (error as Error)?.message ?? String(error) }\n`, true);
      }
      this.errorBoxInBackground(this.deps.translate('imageEvents.scanError', { name: reference, error: failureDetails(error).error }));
      this.ended(event, failureDetails(error).code);
    }
  }

  protected async push(event: Command, name: string, tag: string): Promise<void> {
    const reference = `${ name }:${ tag }`;

    try {
      const result = await this.processor.pushImage(reference, event.id);

      // Pushing leaves the local images as they were, so no refresh comes before the ended
      // message.
      this.ended(event, result.code);
    } catch (error) {
      this.errorBoxInBackground(this.deps.translate('imageEvents.pushError', { name: reference, error: failureDetails(error).error }));
      this.ended(event, failureDetails(error).code);
    }
  }
}
