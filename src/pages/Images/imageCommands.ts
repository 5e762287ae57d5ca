/**
 * Starting an image command from a page. Each command gets an id of its own, which the main process sends back with
 * the command's output and end, so a page takes only its own command's messages. A window runs one command at a
 * time: a second one is refused until the first has ended, even when the page that started it has been left.
 */
import type { PageBridge } from '@/common/pageBridge';
import { ToWindow } from '@/common/windowMessages';
import type { RendererStore } from '@/window/store';

export function imageCommandRunning(store: RendererStore): boolean {
  return !!store.state.imageManager.runningCommand;
}

/** Unique among the commands of every window of this run. */
export function newCommandId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), byte => byte.toString(16).padStart(2, '0')).join('');
}

/** Sends the command unless one runs; answers the new command's id, or none when it was refused. */
export function startImageCommand(store: RendererStore, bridge: PageBridge, label: string, send: (commandId: string) => void): string | undefined {
  if (imageCommandRunning(store)) {
    return undefined;
  }
  const id = newCommandId();
  const finished = (_event: unknown, commandId: unknown) => {
    if (commandId !== id) {
      return;
    }
    bridge.removeListener(ToWindow.imagesProcessEnded, finished);
    bridge.removeListener(ToWindow.imagesProcessCancelled, finished);
    store.commit('imageManager/SET_RUNNING_COMMAND', null);
  };

  store.commit('imageManager/SET_RUNNING_COMMAND', label);
  bridge.on(ToWindow.imagesProcessEnded, finished);
  bridge.on(ToWindow.imagesProcessCancelled, finished);
  send(id);

  return id;
}
