/** The file browser's listing: the long directory listing of a throw-away container, and its texts. */

export interface VolumeFileEntry {
  name:        string;
  path:        string;
  permissions: string;
  owner:       string;
  group:       string;
  size:        number;
  modified:    Date;
  isDirectory: boolean;
}

/** A volume name that can only name a volume: anything else would make the mount a bind mount of a machine path. */
export function isValidVolumeName(name: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(name);
}

const LINE = /^([drwxst-]+)\s+\d+\s+(\S+)\s+(\S+)\s+(\d+)\s+(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2}:\d{2})(?:\.\d+)?\s+([+-]\d{4})\s+(.*)$/;

export function entryPath(directory: string, name: string): string {
  return directory === '/' || directory === '' ? `/${ name }` : `${ directory.replace(/\/$/, '') }/${ name }`;
}

/**
 * The error text that fails a listing whose container ended normally, or none. Engine warnings never do; nor does
 * anything the engine says while it fetches the listing's image, once the listing itself was printed.
 */
export function listingFailure(stdout: string, stderr: string): string | undefined {
  if (!stderr.trim() || stderr.includes('level=warning') || /^total \d+/m.test(stdout)) {
    return undefined;
  }

  return stderr;
}

export function parseLsOutput(output: string, directory: string): VolumeFileEntry[] {
  const entries: VolumeFileEntry[] = [];

  for (const line of output.trim().split('\n')) {
    if (!line.trim() || line.startsWith('total ')) {
      continue;
    }
    const match = LINE.exec(line.replace(/\r$/, ''));

    if (!match) {
      continue;
    }
    const [, mode, owner, group, size, date, time, offset, name] = match;

    if (name === '.' || name === '..') {
      continue;
    }
    entries.push({
      name,
      path:        entryPath(directory, name),
      permissions: mode,
      owner,
      group,
      size:        Number(size),
      modified:    new Date(`${ date }T${ time }${ offset.slice(0, 3) }:${ offset.slice(3) }`),
      isDirectory: mode.startsWith('d'),
    });
  }

  return entries;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatSize(bytes: number): string {
  if (!bytes) {
    return '0 B';
  }
  const power = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));

  // Trailing zeros go: 1536 bytes read "1.5 KB".
  return `${ Number((bytes / 1024 ** power).toFixed(2)) } ${ UNITS[power] }`;
}

/** The breadcrumb: the root, then each segment with the directory it stands for. */
export function breadcrumb(directory: string): { name: string, path: string }[] {
  const segments = directory.split('/').filter(Boolean);

  return segments.map((name, index) => ({ name, path: `/${ segments.slice(0, index + 1).join('/') }` }));
}
