import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { LocalServerState } from '@/common/windowMessages';

export const CONNECTION_FILE_NAME = 'zd-engine.json';

export function connectionFilePath(appHome: string): string {
  return join(appHome, CONNECTION_FILE_NAME);
}

/**
 * Replaces the connection file with one readable by its owner only. A fresh file is renamed over the old one,
 * so the mode holds even when an earlier file was more open, and a reader never sees half a file. Written at
 * once: at start-up each wait for the thread pool queues behind the rest of start-up, and clients wait for this
 * file before their first request.
 */
export function writeConnectionFile(appHome: string, state: LocalServerState): void {
  const target = connectionFilePath(appHome);
  const temporary = `${ target }.${ process.pid }.tmp`;

  mkdirSync(appHome, { recursive: true });
  rmSync(temporary, { force: true });
  writeFileSync(temporary, JSON.stringify(state), { mode: 0o600, flag: 'wx' });
  renameSync(temporary, target);
}
