/**
 * The desktop's services reached once start-up asks for them: connecting to the session bus loads its client library,
 * which would hold up the command API. A notification before then connects at once and is shown when connected.
 */
import type { NotificationOptions, ShellTray } from '../types';
import { noDesktopServices, type DesktopServices } from './desktopServices';

export class DeferredDesktopServices implements DesktopServices {
  protected services = noDesktopServices;
  protected connecting?: Promise<DesktopServices>;

  /** `open` never fails: without a usable bus it gives the services without tray and notifications. */
  constructor(protected readonly open: () => Promise<DesktopServices>) {}

  connect(): Promise<DesktopServices> {
    this.connecting ??= this.open().then((services) => {
      this.services = services;

      return services;
    });

    return this.connecting;
  }

  get traySupported(): boolean {
    return this.services.traySupported;
  }

  createTray(image: string, toolTip: string): ShellTray | undefined {
    return this.services.createTray(image, toolTip);
  }

  showNotification(options: NotificationOptions): void {
    void this.connect().then(services => services.showNotification(options));
  }

  async dispose(): Promise<void> {
    await (await this.connecting)?.dispose();
  }
}
