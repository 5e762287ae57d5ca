/**
 * Replaces a file's contents so that a reader sees the old text or the new, never a part: a temporary file beside
 * it, only its owner's until complete, flushed to disk, then renamed over it. The temporary file goes on every
 * failure, so no copy of what it holds stays beside the file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function temporaryBeside(target: string): string {
  return path.join(path.dirname(target), `.${ path.basename(target) }.${ crypto.randomBytes(6).toString('hex') }.tmp`);
}

function writeAndRenameSync(target: string, data: string | Buffer, mode: number): void {
  const temporary = temporaryBeside(target);

  try {
    const fd = fs.openSync(temporary, 'wx', mode);

    try {
      // The creation mode passes through the umask; the file's own bits must not.
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

async function writeAndRename(target: string, data: string | Buffer, mode: number): Promise<void> {
  const temporary = temporaryBeside(target);

  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o600);

    try {
      await handle.writeFile(data);
      await handle.sync();
      // The creation mode passes through the umask; the file's own bits must not.
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** A file of the user's: a link stays a link (the file it points to is replaced), and the file keeps its mode. */
export function replaceFile(file: string, text: string): void {
  const target = fs.realpathSync(file);

  writeAndRenameSync(target, text, fs.statSync(target).mode & 0o777);
}

export interface ReplaceOptions {
  /** The mode of a file that is not there yet. */
  modeIfNew?: number;
}

/** `replaceFile` for a file that may not exist yet. */
export async function replaceFileContents(file: string, text: string, options: ReplaceOptions = {}): Promise<void> {
  const target = await fs.promises.realpath(file).catch(() => file);
  const mode = await fs.promises.stat(target).then(stats => stats.mode & 0o7777, () => options.modeIfNew ?? 0o600);

  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await writeAndRename(target, text, mode);
}

/**
 * A file of the application's own, with `mode`: whatever else is at its place, a link included, is replaced, so
 * nothing planted there is written through.
 */
export function replaceOwnFileSync(file: string, data: string | Buffer, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAndRenameSync(file, data, mode);
}

/** `replaceOwnFileSync`, without blocking. */
export async function replaceOwnFile(file: string, data: string | Buffer, mode = 0o600): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeAndRename(file, data, mode);
}
