/**
 * Reading and writing a user's start-up file as bytes. Only a regular file is ever read or written: a pipe or a
 * device (or a link to one) would hold a thread of the pool for as long as nobody is at its other end, so the
 * file is examined before it is opened, opened without waiting, and examined again once open.
 */
import fs from 'node:fs';

/** Far above any real start-up file; a larger one is refused rather than held in memory. */
export const MAX_STARTUP_FILE_BYTES = 8 * 1024 * 1024;

const CHUNK_BYTES = 64 * 1024;
const { O_RDONLY, O_WRONLY, O_NONBLOCK } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export class UnmanageableFileError extends Error {
  constructor(readonly path: string) {
    super(`Refusing to manage \`${ path }\` which is neither a regular file nor a symbolic link`);
    this.name = 'UnmanageableFileError';
  }
}

export class StartupFileTooLargeError extends Error {
  constructor(readonly path: string) {
    super(`Refusing to manage \`${ path }\` which is larger than ${ MAX_STARTUP_FILE_BYTES / 1024 / 1024 } MiB`);
    this.name = 'StartupFileTooLargeError';
  }
}

/** Refuses `path` unless `stats` are those of a regular file within the size limit. */
function checkRegular(path: string, stats: fs.Stats): void {
  if (!stats.isFile()) {
    throw new UnmanageableFileError(path);
  }
  if (stats.size > MAX_STARTUP_FILE_BYTES) {
    throw new StartupFileTooLargeError(path);
  }
}

/** `path` opened without waiting, once it is known to be a regular file; a final link is followed only with `followLink`. */
async function openRegular(path: string, flags: number, followLink: boolean): Promise<fs.promises.FileHandle> {
  checkRegular(path, await (followLink ? fs.promises.stat(path) : fs.promises.lstat(path)));
  // What was examined may have been swapped for something else since.
  const handle = await fs.promises.open(path, flags | O_NONBLOCK | (followLink ? 0 : O_NOFOLLOW));

  try {
    checkRegular(path, await handle.stat());

    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The file's bytes; one that grows past the size limit while it is read is refused too. */
export async function readStartupFile(path: string, followLink: boolean): Promise<Buffer> {
  const handle = await openRegular(path, O_RDONLY, followLink);
  const chunks: Buffer[] = [];
  let total = 0;

  try {
    for (;;) {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(CHUNK_BYTES), 0, CHUNK_BYTES, null);

      if (bytesRead === 0) {
        return Buffer.concat(chunks, total);
      }
      total += bytesRead;
      if (total > MAX_STARTUP_FILE_BYTES) {
        throw new StartupFileTooLargeError(path);
      }
      chunks.push(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

/** Rewrites the regular file a link leads to, in place: the link and the file's identity stay. */
export async function writeThroughLink(path: string, content: Buffer): Promise<void> {
  // Not truncated on open: only a regular file may lose its text.
  const handle = await openRegular(path, O_WRONLY, true);

  try {
    await handle.truncate(0);
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}
