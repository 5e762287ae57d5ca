/** The user's session bus, where the tray host and the notification server live. */
import fs from 'node:fs';
import * as dbus from 'dbus-next';

export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    return env.DBUS_SESSION_BUS_ADDRESS;
  }
  const socket = env.XDG_RUNTIME_DIR ? `${ env.XDG_RUNTIME_DIR }/bus` : undefined;

  return socket && fs.existsSync(socket) ? `unix:path=${ socket }` : undefined;
}

/** Connects to the session bus; fails with the reason when there is none or it does not answer. */
export async function connectSessionBus(env: NodeJS.ProcessEnv): Promise<dbus.MessageBus> {
  const busAddress = sessionBusAddress(env);

  if (!busAddress) {
    throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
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
