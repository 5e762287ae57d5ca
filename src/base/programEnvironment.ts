/**
 * Every program the main process starts gets its environment from the main process's own, inherited or copied, so
 * what all of them need is settled there, once, before the first one runs.
 */
import { NO_BUS_ADDRESS, sessionBusAddress } from './sessionBusAddress';

export function settleProgramEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): void {
  // With no session bus, a program's bus library (the docker CLI's secretservice helper, Chromium) would start one
  // for it, and a keyring on it, that outlive the app.
  if (platform === 'linux' && !sessionBusAddress(env)) {
    env.DBUS_SESSION_BUS_ADDRESS = NO_BUS_ADDRESS;
  }
}
