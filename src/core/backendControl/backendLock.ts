/**
 * `backend.lock` in the application home: `zdctl` holds it while a snapshot operation runs, and the core only
 * reads it. A file that is there but not (yet) readable JSON counts as held: the tool creates the file before
 * it writes the content, and a reader that catches it in between must not take that for an error.
 */
import fs from 'node:fs';

import type { BackendLock } from '@/common/backendState';
import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import type { MainEvents } from '@/base/mainEvents';

const LOCKED_MESSAGE = 'Snapshot operation in progress';

export interface BackendLockDeps {
  /** The event bus that carries the lock's updates and the tray's requests to check it. */
  events:   Pick<MainEvents, 'on' | 'off' | 'emit'>;
  /** `backend.lock` of the application home. */
  lockPath: string;
  log:      { debug(message: string): void, error(message: string, ...args: unknown[]): void };
}

export class BackendLockWatch {
  constructor(private readonly deps: BackendLockDeps) {}

  /**
   * The lock's content, or none when there is no lock file. Failures to read an existing file are raised. The small
   * file is read at once: the command API's state answers wait for it, and during start-up a trip through the thread
   * pool waits behind everything else start-up has queued.
   */
  async read(lockPath = this.deps.lockPath): Promise<BackendLock | undefined> {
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
    this.deps.log.debug(`${ lockPath } is not complete yet; treating it as held`);

    return { action: '' };
  }

  /** True while the lock file exists; every check tells the windows whether the backend is locked. */
  async check(lockPath = this.deps.lockPath): Promise<boolean> {
    const lock = await this.read(lockPath);

    if (lock) {
      this.deps.events.emit('backend-locked-update', LOCKED_MESSAGE, lock.action);

      return true;
    }
    this.deps.events.emit('backend-locked-update', '');

    return false;
  }

  /** Registered once at load; the windows learn of every change of the lock. */
  registerListeners(sendToAllWindows: SendToWindow): () => void {
    const { events } = this.deps;
    const onBackendLockedUpdate = (message: string, action?: string) => {
      if (message) {
        sendToAllWindows(ToWindow.backendLockedNote, action);
      } else {
        sendToAllWindows(ToWindow.backendUnlockedNote);
      }
    };
    const onBackendLockedCheck = () => {
      this.check().catch((error) => {
        this.deps.log.error('UnhandledRejectionWarning:', error);
      });
    };

    events.on('backend-locked-update', onBackendLockedUpdate);
    events.on('backend-locked-check', onBackendLockedCheck);

    return () => {
      events.off('backend-locked-update', onBackendLockedUpdate);
      events.off('backend-locked-check', onBackendLockedCheck);
    };
  }
}
