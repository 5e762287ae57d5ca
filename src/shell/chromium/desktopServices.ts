/** What the desktop offers outside windows: a notification area and notifications. */
import type { NotificationOptions, ShellTray } from '../types';

export interface DesktopServices {
  readonly traySupported: boolean;
  createTray(image: string, toolTip: string): ShellTray | undefined;
  showNotification(options: NotificationOptions): void;
  dispose(): Promise<void>;
  /** Where reaching the desktop waits until asked: reaches it, and settles when the tray can be made. */
  connect?(): Promise<unknown>;
}

export const noDesktopServices: DesktopServices = {
  traySupported: false,
  createTray:    () => undefined,
  showNotification() {},
  dispose:       () => Promise.resolve(),
};
