/** Where the user's session bus is, found without its client library: without a bus, the library is never loaded. */
import fs from 'node:fs';

export const NO_SESSION_BUS = 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)';

/** The address that says there is no bus: a bus library neither connects nor starts a bus for it. */
export const NO_BUS_ADDRESS = 'disabled:';

export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    return env.DBUS_SESSION_BUS_ADDRESS === NO_BUS_ADDRESS ? undefined : env.DBUS_SESSION_BUS_ADDRESS;
  }
  const socket = env.XDG_RUNTIME_DIR ? `${ env.XDG_RUNTIME_DIR }/bus` : undefined;

  return socket && fs.existsSync(socket) ? `unix:path=${ socket }` : undefined;
}
