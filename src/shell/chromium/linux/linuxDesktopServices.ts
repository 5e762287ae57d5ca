/** Tray and notifications of a Linux desktop, over the session bus; without one there are neither, and the log says so. */
import * as dbus from 'dbus-next';
import type { NotificationOptions, ShellLog, ShellTray } from '../../types';
import { noDesktopServices, type DesktopServices } from '../desktopServices';
import { connectSessionBus } from './sessionBus';
import { StatusNotifierTray } from './statusNotifierItem';

/**
 * The urgency levels of the desktop notification standard, sent as a byte.
 */
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;

export class LinuxDesktopServices implements DesktopServices {
  readonly traySupported = true;
  private readonly trays = new Set<StatusNotifierTray>();

  /**
   * Private, so that an instance exists only with a connected bus; connect() is the way in.
   */
  private constructor(private readonly bus: dbus.MessageBus, private readonly appName: string, private readonly log: ShellLog) {}

  static async connect(appName: string, env: NodeJS.ProcessEnv, log: ShellLog): Promise<DesktopServices> {
    try {
      // Awaited inside the try, so that a failed connection is caught here and the caller gets the
      // empty services instead of a rejection.
      return new LinuxDesktopServices(await connectSessionBus(env), appName, log);
    } catch (error: any) {
      log.warn(`No tray and no desktop notifications: ${ error?.message ?? error }`);

      return noDesktopServices;
    }
  }

  createTray(image: string, toolTip: string): ShellTray {
    const tray = new StatusNotifierTray(this.bus, this.appName, image, toolTip, this.log);

    // Remembered so that dispose() can take it down.
    this.trays.add(tray);

    return tray;
  }

  showNotification(options: NotificationOptions) {
    // Callers do not wait for the notification: the work runs on its own, and a missing server or
    // a refused call ends in the log.
    void (async() => {
      const server = await this.bus.getProxyObject('org.freedesktop.Notifications', '/org/freedesktop/Notifications');
      const hints = { urgency: new dbus.Variant('y', URGENCY[options.urgency ?? 'normal']) };

      // The 0 means that no earlier notification is replaced, the empty list that there are no
      // action buttons, and -1 leaves the display time to the server.
      await server.getInterface('org.freedesktop.Notifications')
        .Notify(this.appName, 0, options.icon ?? '', options.title, options.body ?? '', [], hints, -1);
    })().catch(error => this.log.warn('A desktop notification could not be shown:', error?.message ?? error));
  }

  async dispose() {
    // Trays go first, while the bus they were created on is still connected.
    for (const tray of this.trays) {
      tray.destroy();
    }
    this.bus.disconnect();
  }
}
