/**
 * The updater as start-up and the windows see it, loaded with its installers only when start-up sets it up or a
 * window first asks for it. Until then it is unconfigured: settings announcements have nothing to change.
 */
import { ToMain, type SendToWindow } from '@/common/windowMessages';
import type { HandlerIpc } from '@/core/handlers/handlerDeps';
import type { Shell } from '@/shell/types';
import type { Updater } from '@/services/updater/updater';

type Listener = (...args: unknown[]) => void;
type Ipc = Pick<HandlerIpc, 'on'>;

/** The window messages the updater answers. */
export const UPDATER_MESSAGES = [ToMain.requestUpdateState, ToMain.applyUpdate] as const;

export class DeferredUpdater {
  protected loaded?: Updater;
  protected loading?: Promise<Updater>;
  protected readonly listeners = new Map<string, Listener>();

  constructor(protected readonly load: () => Promise<Updater>) {}

  protected updater(): Promise<Updater> {
    this.loading ??= this.load().then((updater) => {
      updater.registerMessages({ on: (channel: string, listener: Listener) => this.listeners.set(channel, listener) } as unknown as Ipc);
      this.loaded = updater;

      return updater;
    });

    return this.loading;
  }

  async setupUpdate(enabled: boolean, doInstall: boolean): Promise<boolean> {
    return await (await this.updater()).setupUpdate(enabled, doInstall);
  }

  onSettingsUpdate(enabled: boolean): void {
    this.loaded?.onSettingsUpdate(enabled);
  }

  /** The updater's window messages, each answered by the updater once it is loaded. */
  registerMessages(ipc: Ipc): void {
    for (const channel of UPDATER_MESSAGES) {
      ipc.on(channel, ((...args: unknown[]) => {
        void this.updater().then(() => this.listeners.get(channel)?.(...args));
      }) as never);
    }
  }
}

export function deferredUpdater(shell: Shell, appVersion: string, sendToAllWindows: SendToWindow): DeferredUpdater {
  return new DeferredUpdater(async() => (await import('@/app/updaterWiring')).createUpdater(shell, appVersion, sendToAllWindows));
}
