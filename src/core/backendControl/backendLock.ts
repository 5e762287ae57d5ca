/**
 * `backend.lock` in the application home: `zdctl` holds it while a snapshot operation runs, and the core only
 * reads it. A file that is there but not (yet) readable JSON counts as held: the tool creates the file before
 * it writes the content, and a reader that catches it in between must not take that for an error.
 */
import fs from 'node:fs';

import type { BackendLock } from '@/common/backendState';
import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { paths } from '@/base/paths';
import { BACKEND_LOCK_FILE, backendLockFile } from '@/base/snapshots/backendLockFile';

export { BACKEND_LOCK_FILE };
const LOCKED_MESSAGE = 'Snapshot operation in progress';

export function backendLockPath(appHome = paths.appHome): string {
  return backendLockFile(appHome);
}

/**
 * The lock's content, or none when there is no lock file. Failures to read an existing file are raised. The small
 * file is read at once: the command API's state answers wait for it, and during start-up a trip through the thread
 * pool waits behind everything else start-up has queued.
 */
export async function readBackendLock(lockPath = backendLockPath()): Promise<BackendLock | undefined> {
  let text: string;

  try {
    text = fs.readFileSync(lockPath, 'utf-8');
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }

  try {
    const content = JSON.parse(text);

    if (typeof content === 'object' && content !== null && typeof content.action === 'string') {
      return { action: content.action };
    }
  } catch {}
  getLog('background').debug(`${ lockPath } is not complete yet; treating it as held`);

  return { action: '' };
}

/** True while the lock file exists; every check tells the windows whether the backend is locked. */
export async function checkBackendLock(lockPath = backendLockPath()): Promise<boolean> {
  const lock = await readBackendLock(lockPath);

  if (lock) {
    mainEvents.emit('backend-locked-update', LOCKED_MESSAGE, lock.action);

    return true;
  }
  mainEvents.emit('backend-locked-update', '');

  return false;
}

/** Registered once at load; the windows learn of every change of the lock. */
export function registerBackendLockListeners(sendToAllWindows: SendToWindow): () => void {
  const onBackendLockedUpdate = (message: string, action?: string) => {
    if (message) {
      sendToAllWindows(ToWindow.backendLockedNote, action);
    } else {
      sendToAllWindows(ToWindow.backendUnlockedNote);
    }
  };
  const onBackendLockedCheck = () => {
    checkBackendLock().catch((error) => {
      getLog('background').error('UnhandledRejectionWarning:', error);
    });
  };

  mainEvents.on('backend-locked-update', onBackendLockedUpdate);
  mainEvents.on('backend-locked-check', onBackendLockedCheck);

  return () => {
    mainEvents.off('backend-locked-update', onBackendLockedUpdate);
    mainEvents.off('backend-locked-check', onBackendLockedCheck);
  };
}
