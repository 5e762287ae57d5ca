/** Making a path a symbolic link to a target, and telling whose a link is. */
import fs from 'node:fs';
import path from 'node:path';

interface DebugLog {
  debug(message: string, ...args: unknown[]): void;
}

/** The link's text, or undefined when nothing is there; a file that is not a link gives null. */
export async function readLinkAt(linkPath: string): Promise<string | null | undefined> {
  try {
    return await fs.promises.readlink(linkPath);
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return undefined;
    }
    if (error?.code === 'EINVAL') {
      return null;
    }
    throw error;
  }
}

/** Makes `linkPath` a symbolic link to `target`; a link that already leads there is left alone. */
export async function ensureSymlink(target: string, linkPath: string, log: DebugLog): Promise<void> {
  const current = await readLinkAt(linkPath);

  if (current === target) {
    return;
  }
  if (current === null) {
    // Never a whole directory tree: a directory here fails the call.
    await fs.promises.unlink(linkPath);
  } else if (current !== undefined) {
    log.debug(`Replacing symlinks at ${ linkPath } from ${ current } to ${ target }`);
    await fs.promises.unlink(linkPath);
  }
  await fs.promises.symlink(target, linkPath);
}

/** Where a link's text leads; a relative text is taken from the link's own directory. */
export function resolveLinkText(linkPath: string, text: string): string {
  return path.resolve(path.dirname(linkPath), text);
}
