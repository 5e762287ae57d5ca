/**
 * Replaces a file's contents so that a reader sees the old text or the new, never a part: a temporary file beside
 * it, flushed to disk, then renamed over it. A link stays a link (the file it points to is replaced), and the file
 * keeps its permission bits.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function replaceFile(file: string, text: string): void {
  const target = fs.realpathSync(file);
  const mode = fs.statSync(target).mode & 0o777;
  const temporary = path.join(path.dirname(target), `.${ path.basename(target) }.${ crypto.randomBytes(6).toString('hex') }.tmp`);

  try {
    const fd = fs.openSync(temporary, 'wx', mode);

    try {
      // The creation mode passes through the umask; the file's own bits must not.
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, text, 'utf-8');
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

export interface ReplaceOptions {
  /** The mode of a file that is not there yet. */
  modeIfNew?: number;
}

/**
 * `replaceFile` for a file that may not exist yet. The temporary file is its owner's alone until it is complete,
 * and goes on every failure, so no copy of what it holds stays beside the file.
 */
export async function replaceFileContents(file: string, text: string, options: ReplaceOptions = {}): Promise<void> {
  const target = await fs.promises.realpath(file).catch(() => file);
  const mode = await fs.promises.stat(target).then(stats => stats.mode & 0o7777, () => options.modeIfNew ?? 0o600);
  const temporary = path.join(path.dirname(target), `.${ path.basename(target) }.${ crypto.randomBytes(6).toString('hex') }.tmp`);

  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o600);

    try {
      await handle.writeFile(text, 'utf-8');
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
