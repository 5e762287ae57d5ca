/**
 * The shell for this desktop: Chromium for the windows, and on Linux the session bus for the tray and notifications.
 */
import { ChromiumShell, type ChromiumShellOptions } from './chromium/ChromiumShell';
import { noDesktopServices } from './chromium/desktopServices';
import { LinuxDesktopServices } from './chromium/linux/linuxDesktopServices';

export type ShellOptions = Omit<ChromiumShellOptions, 'desktop'>;

export async function createShell(options: ShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const log = options.log ?? { log: console.log, warn: console.warn, error: console.error, debug: () => {} };
  const desktop = process.platform === 'linux' ? await LinuxDesktopServices.connect(options.name, env, log) : noDesktopServices;

  return new ChromiumShell({ ...options, log, desktop });
}
