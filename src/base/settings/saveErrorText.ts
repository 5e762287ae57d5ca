/** The text of the box that tells the user why `settings.json` could not be written. */
import fs from 'node:fs';
import path from 'node:path';

function quoted(file: string): string {
  return /\s/.test(file) ? `"${ file }"` : file;
}

/** The file-system questions behind the hints; tests answer them without changing permissions. */
export interface SaveErrorProbe {
  exists(file: string): boolean;
  /** Whether the process may write the file, or write and search the directory. */
  writable(file: string, isDirectory: boolean): boolean;
}

export const fileSystemProbe: SaveErrorProbe = {
  exists: file => fs.existsSync(file),
  writable(file, isDirectory) {
    try {
      fs.accessSync(file, isDirectory ? fs.constants.W_OK | fs.constants.X_OK : fs.constants.W_OK);

      return true;
    } catch {
      return false;
    }
  },
};

/**
 * @param error the failure of the write.
 * @param settingsFile the file being saved; a failure on the temporary file beside it is shown as this file.
 */
export function saveErrorText(error: unknown, settingsFile: string, temporaryFile?: string, probe = fileSystemProbe): string {
  const err = error as NodeJS.ErrnoException | undefined;
  const syscall = err?.syscall ?? 'write';
  const errorPath = err?.path ?? settingsFile;
  let text = `Error trying to ${ syscall } ${ errorPath === temporaryFile ? settingsFile : errorPath }`;
  const full = String(error);
  const head = `Error: ${ err?.code }: `;
  const tail = `, ${ syscall } '${ errorPath }'`;

  if (err?.code && full.startsWith(head) && full.endsWith(tail) && full.length > head.length + tail.length) {
    text += `: ${ full.slice(head.length, -tail.length) }`;
  }
  if (err?.code === 'EACCES') {
    const directory = path.dirname(settingsFile);

    // The file is replaced through a temporary file beside it, so the directory must be writable too.
    if (probe.exists(settingsFile) && !probe.writable(settingsFile, false)) {
      text += `\n\nPossible fix: chmod +w ${ quoted(settingsFile) }`;
    } else if (probe.exists(directory)) {
      if (!probe.writable(directory, true)) {
        text += `\n\nPossible fix: chmod +wx ${ quoted(directory) }`;
      }
    } else {
      text += `\n\nCouldn't create preferences directory ${ directory }`;
    }
  }

  return text;
}
