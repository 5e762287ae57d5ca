/**
 * socket_vmnet from the resources, installed under /opt by root. The archive that root unpacks lives in a
 * private directory and is checked by its hash inside the privileged command; every entry belongs to root.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { quotePrivilegedPath } from '@/backend/lima/elevatedCommand';
import type { LimaLog } from '@/backend/lima/limaToolRunner';
import { writeTarArchive } from '@/backend/lima/tarArchive';

export interface SudoRequirement {
  reason:   'networking' | 'docker-socket';
  commands: string[];
  paths:    string[];
}

interface SourceEntry {
  relative: string;
  kind:     'directory' | 'file' | 'link';
  stat:     fs.Stats;
}

async function listSource(root: string, log: LimaLog, relative = ''): Promise<SourceEntry[]> {
  const entries: SourceEntry[] = [];

  for (const name of (await fs.promises.readdir(path.join(root, relative))).sort()) {
    const child = path.join(relative, name);
    const stat = await fs.promises.lstat(path.join(root, child));

    if (stat.isDirectory()) {
      entries.push({ relative: child, kind: 'directory', stat }, ...await listSource(root, log, child));
    } else if (stat.isFile() || stat.isSymbolicLink()) {
      entries.push({ relative: child, kind: stat.isFile() ? 'file' : 'link', stat });
    } else {
      log.log(`vmnet: Skipping unexpected file ${ path.join(root, child) }`);
    }
  }

  return entries;
}

async function contentHash(p: string, link: boolean): Promise<string> {
  let content: Buffer | string;

  try {
    content = link ? await fs.promises.readlink(p) : await fs.promises.readFile(p);
  } catch {
    content = '';
  }

  return createHash('sha256').update(content).digest('hex');
}

function writeArchive(source: string, entries: SourceEntry[], target: string): Promise<void> {
  const owner = { uid: 0, gid: 0, uname: 'root', gname: 'wheel' };

  return writeTarArchive(target, async(add) => {
    await add({ name: 'zolvane-desktop', type: 'directory', mode: 0o755, ...owner });
    for (const entry of entries) {
      const name = `zolvane-desktop/${ entry.relative.split(path.sep).join('/') }`;
      const full = path.join(source, entry.relative);

      if (entry.kind === 'directory') {
        await add({ name, type: 'directory', mode: 0o755, mtime: entry.stat.mtime, ...owner });
      } else if (entry.kind === 'link') {
        await add({ name, type: 'symlink', linkname: await fs.promises.readlink(full), mtime: entry.stat.mtime, ...owner });
      } else {
        const content = await fs.promises.readFile(full);

        await add({ name, type: 'file', mode: entry.stat.mode & 0o7777, mtime: entry.stat.mtime, size: content.length, ...owner }, content);
      }
    }
  });
}

/**
 * Root copies the file out of the user's reach first and checks the copy's hash, so nothing can swap it
 * between the check and its use; `use` gets the name of the checked copy. A failing step ends the whole batch:
 * under `sh -e` a failure on the left of `&&` would not.
 */
export function checkedCopyCommand(file: string, sha256: string, variable: string, use: (copy: string) => string): string {
  return `{ ${ variable }=$(/usr/bin/mktemp) && /bin/cp ${ quotePrivilegedPath(file) } "$${ variable }" && ` +
    `echo "${ sha256 }  $${ variable }" | /usr/bin/shasum -a 256 -c -s && ${ use(`"$${ variable }"`) } && /bin/rm -f "$${ variable }"; } || ` +
    `{ /bin/rm -f "$${ variable }"; exit 1; }`;
}

export interface VmnetInputs {
  /** `<resources>/darwin/lima/socket_vmnet`. */
  source:     string;
  installDir: string;
  /** A new private directory for the archive. */
  makeTempDir: () => Promise<string>;
  log:        LimaLog;
}

export async function installVMNETTools({ source, installDir, makeTempDir, log }: VmnetInputs): Promise<SudoRequirement | undefined> {
  const entries = await listSource(source, log);
  const files = entries.filter(entry => entry.kind !== 'directory');
  const differs = await Promise.all(files.map(async entry => await contentHash(path.join(source, entry.relative), entry.kind === 'link') !==
    await contentHash(path.join(installDir, entry.relative), entry.kind === 'link')));

  if (!differs.some(Boolean)) {
    return undefined;
  }
  const tmp = await makeTempDir();
  const archive = path.join(tmp, 'vmnet.tar');

  await writeArchive(source, entries, archive);
  const hash = createHash('sha256').update(await fs.promises.readFile(archive)).digest('hex');
  const extract = checkedCopyCommand(archive, hash, 'zdvmnet', copy => `/usr/bin/tar -xf ${ copy } -C ${ quotePrivilegedPath(path.dirname(installDir)) }`);

  log.log(`VMNET tools install required: ${ extract }`);

  return { reason: 'networking', paths: [installDir], commands: [extract, `rm -fr ${ quotePrivilegedPath(tmp) }`] };
}
