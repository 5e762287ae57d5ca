/**
 * The application's block of lines in a user's shell start-up file. The file's other lines are never touched,
 * a changed file takes the old one's place in one rename, and a file that cannot be edited safely is refused.
 */
import fs from 'node:fs';

import { copyExtendedAttributes, type AttributeDeps } from './extendedAttributes';

export const BLOCK_START = '### MANAGED BY ZOLVANE DESKTOP START (DO NOT EDIT)';
export const BLOCK_END = '### MANAGED BY ZOLVANE DESKTOP END (DO NOT EDIT)';

export class UnmanageableFileError extends Error {
  constructor(readonly path: string) {
    super(`Refusing to manage \`${ path }\` which is neither a regular file nor a symbolic link`);
    this.name = 'UnmanageableFileError';
  }
}

export class UnexpectedContentsError extends Error {
  constructor(readonly path: string, readonly backupPath: string) {
    super(`Error writing to \`${ path }\`: written contents are unexpected; see backup in \`${ backupPath }\``);
    this.name = 'UnexpectedContentsError';
  }
}

/** The new text of a file with the wanted block (or none), or undefined when the text needs no change. */
export function mergeManagedBlock(text: string, wanted: string[] | undefined): string | undefined {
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
  const block = wanted ? [BLOCK_START, ...wanted, BLOCK_END] : undefined;

  if (JSON.stringify(current) === JSON.stringify(block)) {
    return undefined;
  }
  const result = [...before, ...(block ?? []), ...after];

  while (result.length > 0 && result[0].trim() === '') {
    result.shift();
  }
  while (result.length > 0 && result[result.length - 1].trim() === '') {
    result.pop();
  }

  return result.length > 0 ? `${ result.join('\n') }\n` : '';
}

async function removeQuietly(path: string): Promise<void> {
  await fs.promises.rm(path, { force: true }).catch(() => {});
}

/**
 * A backup left beside a linked file by an interrupted edit: one that holds the file's present text, or the
 * text before an edit that did complete, saves nothing and goes. Any other one may be the user's only copy and
 * stays, so the edit fails until the user has looked at it.
 */
async function clearStaleBackup(backup: string, current: string, wanted: string[] | undefined): Promise<void> {
  let saved: string;

  try {
    saved = await fs.promises.readFile(backup, 'utf-8');
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return;
    }
    throw error;
  }
  let completed: string | undefined;

  try {
    completed = mergeManagedBlock(saved, wanted) ?? saved;
  } catch {
    completed = undefined;
  }
  if (saved === current || completed === current) {
    await fs.promises.unlink(backup);
  }
}

/**
 * Gives the file the block with `lines` when `present` (and lines are given), and no block otherwise. A regular
 * file is edited in a copy that keeps its mode and extended attributes, which then takes its place by a rename.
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
    const content = mergeManagedBlock('', wanted);

    if (content) {
      await fs.promises.writeFile(path, content, { mode: 0o644, flag: 'wx' });
    }

    return;
  }

  if (stat.isFile()) {
    const temporary = `${ path }.zd-temp`;

    try {
      // The temporary file only ever holds a copy that had not yet replaced the file: one left by a crash goes.
      await removeQuietly(temporary);
      await fs.promises.copyFile(path, temporary, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
      const content = mergeManagedBlock(await fs.promises.readFile(temporary, 'utf-8'), wanted);

      if (content === undefined) {
        return;
      }
      if (content === '') {
        await fs.promises.unlink(path);

        return;
      }
      await copyExtendedAttributes(path, temporary, attributes);
      await fs.promises.writeFile(temporary, content);
      await fs.promises.rename(temporary, path);
    } finally {
      await removeQuietly(temporary);
    }

    return;
  }

  if (stat.isSymbolicLink()) {
    const backup = `${ path }.zd-backup~`;
    const original = await fs.promises.readFile(path, 'utf-8');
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
    await fs.promises.writeFile(path, content, 'utf-8');
    if (await fs.promises.readFile(path, 'utf-8') !== content) {
      throw new UnexpectedContentsError(path, backup);
    }
    await removeQuietly(backup);

    return;
  }

  throw new UnmanageableFileError(path);
}
