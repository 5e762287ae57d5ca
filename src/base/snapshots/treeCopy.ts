/**
 * Copies a file or a directory tree, checking between files whether it should stop, so that a cancelled
 * snapshot operation ends within one file's copy.
 */
import fs from 'node:fs';
import path from 'node:path';

export class CopyCancelled extends Error {
  constructor() {
    super('The snapshot operation was cancelled');
  }
}

export async function copyTree(source: string, target: string, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) {
    throw new CopyCancelled();
  }
  const stat = await fs.promises.lstat(source);

  if (stat.isSymbolicLink()) {
    await fs.promises.symlink(await fs.promises.readlink(source), target);
  } else if (stat.isDirectory()) {
    await fs.promises.mkdir(target, { mode: stat.mode & 0o7777 });
    for (const entry of await fs.promises.readdir(source)) {
      await copyTree(path.join(source, entry), path.join(target, entry), signal);
    }
    await fs.promises.chmod(target, stat.mode & 0o7777);
  } else if (stat.isFile()) {
    // A clone where the file system offers one: disks of many gigabytes then copy at once.
    await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
    await fs.promises.chmod(target, stat.mode & 0o7777);
  }
  // Sockets and pipes belong to a running machine and mean nothing in a copy.
}
