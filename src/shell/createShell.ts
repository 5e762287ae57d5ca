/**
 * The shell for this desktop: Chromium for the windows, and on Linux the session bus for the tray and notifications.
 */
import { ChromiumShell, type ChromiumShellOptions } from './chromium/ChromiumShell';
import { DeferredDesktopServices } from './chromium/deferredDesktopServices';
import { noDesktopServices, type DesktopServices } from './chromium/desktopServices';
import { NO_SESSION_BUS, sessionBusAddress } from '@/base/sessionBusAddress';
import type { ShellLog } from './types';

export type ShellOptions = Omit<ChromiumShellOptions, 'desktop'>;

export async function createShell(options: ShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const log = options.log ?? { log: console.log, warn: console.warn, error: console.error, debug: () => {} };
  const desktop = process.platform === 'linux' ? linuxDesktopServices(options.name, env, log) : noDesktopServices;

  return new ChromiumShell({ ...options, log, desktop });
}

/** The session bus's client library is loaded only when there is a bus to speak to, and only when first needed. */
function linuxDesktopServices(name: string, env: NodeJS.ProcessEnv, log: ShellLog): DesktopServices {
  if (!sessionBusAddress(env)) {
    log.warn(`No tray and no desktop notifications: ${ NO_SESSION_BUS }`);

    return noDesktopServices;
  }

  return new DeferredDesktopServices(async() => {
    const { LinuxDesktopServices } = await import('./chromium/linux/linuxDesktopServices');

    return await LinuxDesktopServices.connect(name, env, log);
  });
}
