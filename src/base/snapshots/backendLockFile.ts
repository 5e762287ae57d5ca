/**
 * `backend.lock` in the application home, from the side that holds it: zdctl takes it for the length of one
 * snapshot operation. Taking it is exclusive, so two operations never run at once.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BACKEND_LOCK_FILE = 'backend.lock';

export function backendLockFile(appHome: string): string {
  return path.join(appHome, BACKEND_LOCK_FILE);
}

export class LockHeld extends Error {}

/** Creates the lock with {action}; a lock that is already there is refused. Answers the release. */
export async function takeBackendLock(appHome: string, action: string): Promise<() => Promise<void>> {
  const file = backendLockFile(appHome);

  await fs.promises.mkdir(appHome, { recursive: true });
  try {
    await fs.promises.writeFile(file, JSON.stringify({ action }), { flag: 'wx' });
  } catch (error: any) {
    if (error?.code === 'EEXIST') {
      throw new LockHeld('Another snapshot operation is in progress; if none is, run "zdctl snapshot unlock"');
    }
    throw error;
  }

  return () => fs.promises.rm(file, { force: true });
}

/** Removes a lock left behind; true when there was one. */
export async function removeBackendLock(appHome: string): Promise<boolean> {
  const file = backendLockFile(appHome);
  const existed = fs.existsSync(file);

  await fs.promises.rm(file, { force: true });

  return existed;
}
