/**
 * One image processor per container engine, made on first use and kept for the life of the process; at an
 * engine change the new engine's processor becomes the current one behind the Images pages.
 */
import type { ContainerEngineName } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { backendCollaborators } from '@/core/backendControl/backendCollaborators';
import { coreState, liveSettings, vmBackend, type CoreState, type ImageProcessorHandle } from '@/core/coreState';

function processorFor(engine: ContainerEngineName, state: CoreState): ImageProcessorHandle {
  let processor = state.imageProcessors.get(engine);

  if (!processor) {
    const factory = backendCollaborators.imageProcessorFactories[engine];

    if (!factory) {
      throw new Error(`No image processor called ${ engine }`);
    }
    processor = factory(vmBackend(state));
    state.imageProcessors.set(engine, processor);
  }

  return processor;
}

export function selectImageProcessor(engine: ContainerEngineName, state: CoreState = coreState): ImageProcessorHandle {
  const processor = processorFor(engine, state);

  state.currentImageProcessor?.deactivate();
  if (state.imageEventHandler) {
    state.imageEventHandler.imageProcessor = processor;
  } else {
    state.imageEventHandler = backendCollaborators.createImageEventHandler(processor);
  }
  state.currentImageProcessor = processor;
  processor.activate();
  processor.namespace = liveSettings(state).images.namespace;
  backendCollaborators.sendToAllWindows(ToWindow.currentEngineNote, engine);

  return processor;
}
