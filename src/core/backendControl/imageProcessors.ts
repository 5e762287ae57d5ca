/**
 * One image processor per container engine, made on first use and kept for the life of the process; at an
 * engine change the new engine's processor becomes the current one behind the Images pages.
 */
import type { ContainerEngineName } from '@/common/settings';
import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import type { VMBackend } from '@/base/contracts/vmBackend';

/** What the core needs of an engine's image processor. */
export interface ImageProcessorHandle {
  activate(): void;
  deactivate(): void;
  namespace: string;
  relayNamespaces(): Promise<void> | void;
}

/** The window-message handler of the Images pages, pointed at the current processor. */
export interface ImageEventHandlerHandle {
  imageProcessor: ImageProcessorHandle;
}

/** May load the processor's code, which nothing needs before the first start of an engine. */
export type ImageProcessorFactory = (backend: VMBackend) => Promise<ImageProcessorHandle>;

export interface ImageProcessorsDeps {
  backend:          VMBackend;
  /** One factory per engine name; a name without one fails the start. */
  factories:        Partial<Record<ContainerEngineName, ImageProcessorFactory>>;
  createEventHandler(processor: ImageProcessorHandle): Promise<ImageEventHandlerHandle>;
  sendToAllWindows: SendToWindow;
}

export class ImageProcessors {
  protected readonly processors = new Map<string, Promise<ImageProcessorHandle>>();
  current:      ImageProcessorHandle | undefined;
  eventHandler: ImageEventHandlerHandle | undefined;

  constructor(protected readonly deps: ImageProcessorsDeps) {}

  protected processorFor(engine: ContainerEngineName): Promise<ImageProcessorHandle> {
    let processor = this.processors.get(engine);

    if (!processor) {
      const factory = this.deps.factories[engine];

      if (!factory) {
        return Promise.reject(new Error(`No image processor called ${ engine }`));
      }
      processor = factory(this.deps.backend);
      this.processors.set(engine, processor);
      // A processor that could not be made is tried again at the next start.
      processor.catch(() => this.processors.delete(engine));
    }

    return processor;
  }

  /** Makes the engine's processor the current one, working in `namespace`. */
  async select(engine: ContainerEngineName, namespace: string): Promise<ImageProcessorHandle> {
    const processor = await this.processorFor(engine);

    this.current?.deactivate();
    if (this.eventHandler) {
      this.eventHandler.imageProcessor = processor;
    } else {
      this.eventHandler = await this.deps.createEventHandler(processor);
    }
    this.current = processor;
    processor.activate();
    processor.namespace = namespace;
    this.deps.sendToAllWindows(ToWindow.currentEngineNote, engine);

    return processor;
  }

  relayNamespaces(): Promise<void> | void {
    return this.current?.relayNamespaces();
  }
}
