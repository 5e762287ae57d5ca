/** The cache file `updater-vintrel.json`: the last check's answer and whether a downloaded update is staged. */
import fs from 'node:fs';
import path from 'node:path';

import { replaceOwnFileSync } from '@/base/replaceFile';

import type { UpdateCacheRecord } from './updateTypes';

export const UPDATE_CACHE_FILE = 'updater-vintrel.json';

export class UpdateCache {
  constructor(private readonly directory: string) {}

  get file(): string {
    return path.join(this.directory, UPDATE_CACHE_FILE);
  }

  /** The record, or none when the file is missing; other failures are thrown. */
  read(): UpdateCacheRecord | undefined {
    let text: string;

    try {
      text = fs.readFileSync(this.file, 'utf-8');
    } catch (error: any) {
      if (error?.code === 'ENOENT') {
        return undefined;
      }
      throw error;
    }

    return JSON.parse(text);
  }

  write(record: UpdateCacheRecord): void {
    replaceOwnFileSync(this.file, JSON.stringify(record));
  }

  /** Rewrites `isInstallable` of an existing record; a missing file is left missing. */
  setInstallable(value: boolean): void {
    const record = this.read();

    if (record) {
      this.write({ ...record, isInstallable: value });
    }
  }
}
