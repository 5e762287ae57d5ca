/**
 * Starting an image command from a page. The main process tags neither the output nor the end note with the command,
 * so a window runs one command at a time: a second one is refused until the first has ended, even when the page
 * that started it has been left.
 */
import type { PageBridge } from '@/common/pageBridge';
import { ToWindow } from '@/common/windowMessages';
import type { RendererStore } from '@/window/store';

export function imageCommandRunning(store: RendererStore): boolean {
  return !!store.state.imageManager.runningCommand;
}

/** Sends the command unless one runs; answers whether it was sent. */
export function startImageCommand(store: RendererStore, bridge: PageBridge, label: string, send: () => void): boolean {
  if (imageCommandRunning(store)) {
    return false;
  }
  const finished = () => {
    bridge.removeListener(ToWindow.imagesProcessEnded, finished);
    bridge.removeListener(ToWindow.imagesProcessCancelled, finished);
    store.commit('imageManager/SET_RUNNING_COMMAND', null);
  };

  store.commit('imageManager/SET_RUNNING_COMMAND', label);
  bridge.on(ToWindow.imagesProcessEnded, finished);
  bridge.on(ToWindow.imagesProcessCancelled, finished);
  send();

  return true;
}
