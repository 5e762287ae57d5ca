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
