/**
 * The PEM text of each trusted PKCS #11 object, as p11tool last exported it. One export is a process of its own
 * (p11tool has no bulk export), some 45 ms of processor each and well over a hundred of them: every start would
 * wait over a second for the same answers. The cache holds while the trust sources are unchanged; any change to
 * them (a CA added or removed, an update of the CA package) starts it afresh.
 */
import fs from 'node:fs';
import path from 'node:path';

import { replaceOwnFile } from '@/base/replaceFile';

export const P11_CACHE_FILE = 'system-certificates.json';

/** Where the distributions keep the sources that p11-kit's trust module reads. */
export const TRUST_SOURCE_DIRECTORIES = [
  '/etc/ssl/certs',
  '/usr/share/ca-certificates',
  '/usr/local/share/ca-certificates',
  '/etc/pki/ca-trust/source',
  '/usr/share/pki/ca-trust-source',
  '/etc/ca-certificates/trust-source',
  '/usr/share/ca-certificates/trust-source',
] as const;

interface CacheFile {
  version: 1;
  stamp:   string;
  pems:    Record<string, string>;
}

/** The modification times of the trust sources that exist: what a change of trust would change. */
export async function trustSourcesStamp(directories: readonly string[] = TRUST_SOURCE_DIRECTORIES): Promise<string> {
  const stats = await Promise.all(directories.map(directory => fs.promises.stat(directory).then(stat => `${ directory }@${ stat.mtimeMs }`, () => '')));

  return stats.filter(Boolean).join('|');
}

export class P11ExportCache {
  protected pems = new Map<string, string>();
  protected changed = false;

  constructor(protected readonly file: string, protected readonly stamp: string) {}

  static async open(directory: string, stamp: string): Promise<P11ExportCache> {
    const cache = new P11ExportCache(path.join(directory, P11_CACHE_FILE), stamp);

    try {
      const read: CacheFile = JSON.parse(await fs.promises.readFile(cache.file, 'utf-8'));

      if (read?.version === 1 && read.stamp === stamp && read.pems && typeof read.pems === 'object') {
        cache.pems = new Map(Object.entries(read.pems).filter(([, pem]) => typeof pem === 'string'));
      }
    } catch {
      // No cache yet, or one that can't be read: every object is exported.
    }

    return cache;
  }

  get(url: string): string | undefined {
    return this.pems.get(url);
  }

  set(url: string, pem: string): void {
    this.pems.set(url, pem);
    this.changed = true;
  }

  /** Keeps only the objects listed this time, and writes the cache if anything changed. */
  async save(listed: ReadonlySet<string>): Promise<void> {
    for (const url of [...this.pems.keys()]) {
      if (!listed.has(url)) {
        this.pems.delete(url);
        this.changed = true;
      }
    }
    if (!this.changed) {
      return;
    }
    const content: CacheFile = { version: 1, stamp: this.stamp, pems: Object.fromEntries(this.pems) };

    await replaceOwnFile(this.file, JSON.stringify(content));
  }
}
