/*
 * Checks that the application's own cache and state files are written without following symbolic
 * links. Each case in the table names a file and performs a real write of it into a fresh
 * temporary directory, where a link to a second file has been put in the way. The tests then look
 * at that second file: its content and, in the first test, its mode must be unchanged. A new file
 * of this kind needs only another row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeVersionCache } from '@/cluster/k3s/versionCache';
import { P11ExportCache } from '@/cluster/networking/p11ExportCache';
import { UpdateCache } from '@/services/updater/updateCache';
import type { UpdateCacheRecord } from '@/services/updater/updateTypes';
import { WorkAreaStore } from '@/shell/chromium/workAreaStore';

let dir: string;
let victim: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-own-files-'));
  victim = path.join(dir, 'victim');
  fs.writeFileSync(victim, 'theirs', { mode: 0o644 });
  // The mode given at creation is reduced by the umask: under 077 the file would start as 0600.
  // Setting it again makes the later comparison with 0644 hold everywhere.
  fs.chmodSync(victim, 0o644);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const quiet = { debug: () => {} } as any;

/** Each of the application's own files, where it goes, and a write of it. */
const files: [string, string, (directory: string) => unknown][] = [
  ['the update cache', 'updater-vintrel.json', directory => new UpdateCache(directory).write({ isInstallable: false } as UpdateCacheRecord)],
  ['the work area', 'zd-work-area.json', directory => new WorkAreaStore(directory).note({ x: 1, y: 2, width: 3, height: 4 })],
  ['the exported certificates', 'system-certificates.json', async(directory) => {
    // The entry's key is also passed to save.
    const cache = await P11ExportCache.open(directory, 'stamp');

    cache.set('pkcs11:x', 'pem');
    await cache.save(new Set(['pkcs11:x']));
  }],
  ['the k3s versions', 'k3s-versions.json', directory => writeVersionCache([], path.join(directory, 'k3s-versions.json'), quiet)],
];

describe.each(files)('%s', (_name, name, write) => {
  it('replaces a link planted at its place, and neither writes nor tightens the file it led to', async() => {
    fs.symlinkSync(victim, path.join(dir, name));
    await write(dir);
    // lstat looks at the entry itself; stat would follow a remaining link and report a regular
    // file either way.
    expect(fs.lstatSync(path.join(dir, name)).isFile()).toBe(true);
    expect(fs.readFileSync(victim, 'utf-8')).toBe('theirs');
    // The mask drops the file type bits, so 0o100644 compares as 0o644.
    expect(fs.statSync(victim).mode & 0o777).toBe(0o644);
  });

  it('writes through no link planted at a temporary name that could be guessed', async() => {
    // A name built from the process id can be predicted, for example zd-work-area.json.4321.tmp
    // for process 4321.
    fs.symlinkSync(victim, path.join(dir, `${ name }.${ process.pid }.tmp`));
    await write(dir);
    expect(fs.readFileSync(victim, 'utf-8')).toBe('theirs');
  });
});
