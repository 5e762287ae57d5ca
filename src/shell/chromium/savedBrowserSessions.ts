/**
 * The sessions Chromium saves in its profile. A run that ended with windows open (Ctrl-C, a crash) leaves them
 * behind, and the next browser started on that profile then opens no window of ours ("the browser did not open the
 * window"). The shell opens its windows itself and restores none, so the saved sessions are only ever in the way.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The browser's profile, inside the shell's user-data directory. */
export const BROWSER_PROFILE_DIRECTORY = 'chromium';
const SESSION_DIRECTORIES = ['Sessions', 'Sessions_Encrypted'];

/** Removes the sessions saved by an earlier run; only while no browser of ours runs on the profile. */
export function forgetSavedBrowserSessions(userDataDir: string, log: { warn(...args: any[]): void }): void {
  for (const name of SESSION_DIRECTORIES) {
    const directory = path.join(userDataDir, BROWSER_PROFILE_DIRECTORY, 'Default', name);

    try {
      fs.rmSync(directory, { recursive: true, force: true });
    } catch (error) {
      log.warn(`Cannot remove the browser's saved sessions in ${ directory }:`, error);
    }
  }
}
