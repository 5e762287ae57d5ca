/**
 * The application's block of lines in a user's shell start-up file. The file is edited as bytes, so its other
 * lines stay exactly as they were whatever their encoding; a changed file takes the old one's place in one rename,
 * and a file that cannot be edited safely is refused.
 */
import fs from 'node:fs';

import { copyExtendedAttributes, type AttributeDeps } from './extendedAttributes';
import { readStartupFile, UnmanageableFileError, writeThroughLink } from './startupFileAccess';

export { StartupFileTooLargeError, UnmanageableFileError } from './startupFileAccess';

export const BLOCK_START = '### MANAGED BY ZOLVANE DESKTOP START (DO NOT EDIT)';
export const BLOCK_END = '### MANAGED BY ZOLVANE DESKTOP END (DO NOT EDIT)';

export class UnexpectedContentsError extends Error {
  constructor(readonly path: string, readonly backupPath: string) {
    super(`Error writing to \`${ path }\`: written contents are unexpected; see backup in \`${ backupPath }\``);
    this.name = 'UnexpectedContentsError';
  }
}

/** Only ASCII white space makes a line empty: a byte of another encoding is the user's text. */
const EMPTY_LINE = /^[ \t\r\v\f]*$/;

/**
 * The new bytes of a file with the wanted block (or none), or undefined when they need no change. Each byte is
 * taken as one character (Latin-1), so any text survives the round trip unchanged; the block's lines are UTF-8.
 */
export function mergeManagedBlock(bytes: Buffer, wanted: string[] | undefined): Buffer | undefined {
  const text = bytes.toString('latin1');
  // A final line feed ends the last line; it does not start an empty one.
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const start = lines.indexOf(BLOCK_START);
  const end = lines.indexOf(BLOCK_END);

  if ((start < 0) !== (end < 0)) {
    throw new Error('exactly one of the delimiter lines is not present');
  }
  if (start >= 0 && start >= end) {
    throw new Error('the delimiter lines are in the wrong order');
  }
  const before = start < 0 ? lines : lines.slice(0, start);
  const current = start < 0 ? undefined : lines.slice(start, end + 1);
  const after = start < 0 ? [] : lines.slice(end + 1);
  const block = wanted ? [BLOCK_START, ...wanted, BLOCK_END].map(line => Buffer.from(line, 'utf-8').toString('latin1')) : undefined;

  if (JSON.stringify(current) === JSON.stringify(block)) {
    return undefined;
  }
  const result = [...before, ...(block ?? []), ...after];

  while (result.length > 0 && EMPTY_LINE.test(result[0])) {
    result.shift();
  }
  while (result.length > 0 && EMPTY_LINE.test(result[result.length - 1])) {
    result.pop();
  }

  return Buffer.from(result.length > 0 ? `${ result.join('\n') }\n` : '', 'latin1');
}

async function removeQuietly(path: string): Promise<void> {
  await fs.promises.rm(path, { force: true }).catch(() => {});
}

/**
 * A backup left beside a linked file by an interrupted edit: one that holds the file's present text, or the
 * text before an edit that did complete, saves nothing and goes. Any other one may be the user's only copy and
 * stays, so the edit fails until the user has looked at it.
 */
async function clearStaleBackup(backup: string, current: Buffer, wanted: string[] | undefined): Promise<void> {
  let saved: Buffer;

  try {
    saved = await readStartupFile(backup, false);
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return;
    }
    throw error;
  }
  let completed: Buffer | undefined;

  try {
    completed = mergeManagedBlock(saved, wanted) ?? saved;
  } catch {
    completed = undefined;
  }
  if (saved.equals(current) || completed?.equals(current)) {
    await fs.promises.unlink(backup);
  }
}

/** A new file holding `content` with exactly `mode`; it must not exist yet. */
async function createFile(path: string, content: Buffer, mode: number): Promise<void> {
  const handle = await fs.promises.open(path, 'wx', mode);

  try {
    // The creation mode passes through the umask; the file's own bits must not.
    await handle.chmod(mode);
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}

/**
 * Gives the file the block with `lines` when `present` (and lines are given), and no block otherwise. A regular
 * file's new text goes into a file beside it that gets its mode and extended attributes, and then takes its place
 * by a rename; a linked file is rewritten where it is.
 */
export async function applyManagedBlock(path: string, lines: string[], present: boolean, attributes: AttributeDeps = { log: { error: () => {} } }): Promise<void> {
  const wanted = present && lines.length > 0 ? lines : undefined;
  let stat: fs.Stats;

  try {
    stat = await fs.promises.lstat(path);
  } catch (error: any) {
    if (error?.code !== 'ENOENT') {
      throw error;
    }
    const content = mergeManagedBlock(Buffer.alloc(0), wanted);

    if (content?.length) {
      await fs.promises.writeFile(path, content, { mode: 0o644, flag: 'wx' });
    }

    return;
  }

  if (stat.isFile()) {
    const temporary = `${ path }.zd-temp`;

    try {
      // The temporary file only ever holds a copy that had not yet replaced the file: one left by a crash goes.
      await removeQuietly(temporary);
      const content = mergeManagedBlock(await readStartupFile(path, false), wanted);

      if (content === undefined) {
        return;
      }
      if (content.length === 0) {
        await fs.promises.unlink(path);

        return;
      }
      await createFile(temporary, content, stat.mode & 0o7777);
      await copyExtendedAttributes(path, temporary, attributes);
      await fs.promises.rename(temporary, path);
    } finally {
      await removeQuietly(temporary);
    }

    return;
  }

  if (stat.isSymbolicLink()) {
    const backup = `${ path }.zd-backup~`;
    const original = await readStartupFile(path, true);
    const content = mergeManagedBlock(original, wanted);

    await clearStaleBackup(backup, original, wanted);
    try {
      await fs.promises.writeFile(backup, original, { flag: 'wx', mode: 0o600 });
    } catch (error: any) {
      throw error?.code === 'EEXIST' ? new UnexpectedContentsError(path, backup) : error;
    }

    if (content === undefined) {
      await removeQuietly(backup);

      return;
    }
    await writeThroughLink(path, content);
    if (!(await readStartupFile(path, true)).equals(content)) {
      throw new UnexpectedContentsError(path, backup);
    }
    await removeQuietly(backup);

    return;
  }

  throw new UnmanageableFileError(path);
}
