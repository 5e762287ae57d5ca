/** Where the user's session bus is, found without its client library: without a bus, the library is never loaded. */
import fs from 'node:fs';

export const NO_SESSION_BUS = 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)';

export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    return env.DBUS_SESSION_BUS_ADDRESS;
  }
  const socket = env.XDG_RUNTIME_DIR ? `${ env.XDG_RUNTIME_DIR }/bus` : undefined;

  return socket && fs.existsSync(socket) ? `unix:path=${ socket }` : undefined;
}

/**
 * The environment for a program that may talk to the session bus. With none, such a program's bus library would
 * start one for it (and a keyring on it) that outlives us; an address that can't be used stops that.
 */
export function withoutBusAutolaunch(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return sessionBusAddress(env) ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}
