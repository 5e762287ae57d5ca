/** The user's session bus, where the tray host and the notification server live. */
import * as dbus from 'dbus-next';

import { NO_SESSION_BUS, sessionBusAddress } from '@/base/sessionBusAddress';

/** Connects to the session bus; fails with the reason when there is none or it does not answer. */
export async function connectSessionBus(env: NodeJS.ProcessEnv): Promise<dbus.MessageBus> {
  const busAddress = sessionBusAddress(env);

  if (!busAddress) {
    throw new Error(NO_SESSION_BUS);
  }
  const bus = dbus.sessionBus({ busAddress });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the session bus at ${ busAddress } does not answer`)), 5000);

    bus.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    bus.once('error', (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  bus.on('error', () => {});

  return bus;
}
