import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import type { LocalServerState } from '@/common/windowMessages';

export const CONNECTION_FILE_NAME = 'zd-engine.json';

export function connectionFilePath(appHome: string): string {
  return join(appHome, CONNECTION_FILE_NAME);
}

/**
 * Replaces the connection file with one readable by its owner only. A fresh file is renamed over the old one,
 * so the mode holds even when an earlier file was more open, and a reader never sees half a file.
 */
export async function writeConnectionFile(appHome: string, state: LocalServerState): Promise<void> {
  const target = connectionFilePath(appHome);
  const temporary = `${ target }.${ process.pid }.tmp`;

  await fs.mkdir(appHome, { recursive: true });
  await fs.rm(temporary, { force: true });
  await fs.writeFile(temporary, JSON.stringify(state), { mode: 0o600, flag: 'wx' });
  await fs.rename(temporary, target);
}
