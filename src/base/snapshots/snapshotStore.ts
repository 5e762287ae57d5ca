/**
 * The snapshots of an installation: each one a folder below the snapshots directory with `snapshot.json`
 * {name, created, description} and a copy of every part of the installation (the settings file, the
 * machine's folders). Folders are named by a random id, never by the user's text. A snapshot is built in a
 * folder whose name starts with "." and renamed into place at the end, so an interrupted create leaves
 * nothing that `list` shows; a restore copies every part next to its place first and swaps only when all
 * copies are complete.
 */
import fs from 'node:fs';
import path from 'node:path';

import { hasControlCharacters } from '@/common/controlCharacters';
import type { SnapshotEntry } from '@/common/snapshotEntry';
import { CopyCancelled, copyTree } from '@/base/snapshots/treeCopy';

export type { SnapshotEntry };

/** One part of the installation that a snapshot holds: a file or a folder, by a fixed key. */
export interface InstallationPart {
  key:  string;
  path: string;
}

export class SnapshotFailure extends Error {}

const RECORD = 'snapshot.json';
const PARTS = 'parts';

// A description may run over several lines, and nothing more.
// eslint-disable-next-line no-control-regex
const DESCRIPTION_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const MAX_DESCRIPTION_LENGTH = 10000;

/** Invisible characters that change how the text around them shows (U+202E turns it around, U+200B hides a gap). */
const FORMAT_CHARACTER = /\p{Cf}/u;

/** The one form a name is kept and matched in: "café" typed with a combining accent is the same name as with "é". */
export function normalizedSnapshotName(name: string): string {
  return name.normalize('NFC');
}

/** Why a name cannot be used, or nothing. */
export function invalidNameReason(name: string): string | undefined {
  const format = FORMAT_CHARACTER.exec(name)?.[0];

  if (!name.trim()) {
    return 'The snapshot name must not be empty';
  }
  if (name.startsWith('-')) {
    return 'The snapshot name must not begin with "-"';
  }
  if (hasControlCharacters(name)) {
    return 'The snapshot name must not contain control characters';
  }
  if (format) {
    return `The snapshot name must not contain invisible formatting characters (it has U+${ format.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0') })`;
  }
  if (name.length > 250) {
    return 'The snapshot name is too long (at most 250 characters)';
  }

  return undefined;
}

/** Why a description cannot be kept, or nothing. */
export function invalidDescriptionReason(description: string): string | undefined {
  if (DESCRIPTION_CONTROL.test(description)) {
    return 'The snapshot description must not contain control characters other than line breaks and tabs';
  }
  if (description.length > MAX_DESCRIPTION_LENGTH) {
    return `The snapshot description is too long (at most ${ MAX_DESCRIPTION_LENGTH } characters)`;
  }

  return undefined;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);

    return true;
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return false;
    }
    throw error;
  }
}

/** Web Crypto rather than the crypto module, which zdctl would load at every start for this alone. */
function randomId(): string {
  return Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(8))).toString('hex');
}

export class SnapshotStore {
  constructor(readonly directory: string, readonly parts: readonly InstallationPart[], private readonly now = () => new Date()) {}

  /** Every complete snapshot with its folder, oldest first. */
  private async folders(): Promise<{ folder: string, entry: SnapshotEntry }[]> {
    let names: string[];

    try {
      names = await fs.promises.readdir(this.directory);
    } catch (error: any) {
      if (error?.code === 'ENOENT') {
        return [];
      }
      throw error;
    }
    const found: { folder: string, entry: SnapshotEntry }[] = [];

    for (const name of names.filter(n => !n.startsWith('.'))) {
      const folder = path.join(this.directory, name);

      try {
        const record = JSON.parse(await fs.promises.readFile(path.join(folder, RECORD), 'utf-8'));

        if (typeof record?.name === 'string') {
          found.push({
            folder,
            entry: { name: record.name, created: String(record.created ?? ''), description: String(record.description ?? '') },
          });
        }
      } catch (error: any) {
        if (error?.code !== 'ENOENT' && error?.code !== 'ENOTDIR' && !(error instanceof SyntaxError)) {
          throw error;
        }
      }
    }

    return found.sort((a, b) => a.entry.created.localeCompare(b.entry.created));
  }

  async list(): Promise<SnapshotEntry[]> {
    return (await this.folders()).map(f => f.entry);
  }

  /** The snapshot of that name, in whichever form either was written. */
  private async find(name: string): Promise<string> {
    const wanted = normalizedSnapshotName(name);
    const found = (await this.folders()).find(f => normalizedSnapshotName(f.entry.name) === wanted);

    if (!found) {
      throw new SnapshotFailure(`There is no snapshot named "${ name }"`);
    }

    return found.folder;
  }

  /** Leftovers of operations that were killed: never complete, never listed. */
  private async removeLeftovers(): Promise<void> {
    const names = await fs.promises.readdir(this.directory).catch(() => [] as string[]);

    await Promise.all(names.filter(n => n.startsWith('.')).map(n => fs.promises.rm(path.join(this.directory, n), { recursive: true, force: true })));
  }

  async create(given: string, description = '', signal?: AbortSignal): Promise<SnapshotEntry> {
    const name = normalizedSnapshotName(given);
    const reason = invalidNameReason(name) ?? invalidDescriptionReason(description);

    if (reason) {
      throw new SnapshotFailure(reason);
    }
    if ((await this.folders()).some(f => normalizedSnapshotName(f.entry.name) === name)) {
      throw new SnapshotFailure(`A snapshot named "${ name }" already exists`);
    }
    await fs.promises.mkdir(this.directory, { recursive: true });
    await this.removeLeftovers();
    const id = randomId();
    const building = path.join(this.directory, `.creating-${ id }`);
    const entry: SnapshotEntry = { name, created: this.now().toISOString(), description };

    try {
      await fs.promises.mkdir(path.join(building, PARTS), { recursive: true });
      for (const part of this.parts) {
        if (await exists(part.path)) {
          await copyTree(part.path, path.join(building, PARTS, part.key), signal);
        }
      }
      await fs.promises.writeFile(path.join(building, RECORD), JSON.stringify(entry, null, 2));
      if (signal?.aborted) {
        throw new CopyCancelled();
      }
      await fs.promises.rename(building, path.join(this.directory, id));
    } catch (error) {
      await fs.promises.rm(building, { recursive: true, force: true });
      throw error;
    }

    return entry;
  }

  /**
   * Puts every part back as the snapshot holds it; a part the snapshot does not hold is removed, so the
   * installation is the one of the snapshot. Nothing is touched until every copy is complete.
   */
  async restore(name: string, signal?: AbortSignal): Promise<void> {
    const folder = await this.find(name);
    const id = randomId();
    const staged: { part: InstallationPart, copy?: string }[] = [];

    try {
      for (const part of this.parts) {
        const saved = path.join(folder, PARTS, part.key);

        if (await exists(saved)) {
          const copy = `${ part.path }.restoring-${ id }`;

          await fs.promises.mkdir(path.dirname(part.path), { recursive: true });
          staged.push({ part, copy });
          await copyTree(saved, copy, signal);
        } else {
          staged.push({ part });
        }
      }
      if (signal?.aborted) {
        throw new CopyCancelled();
      }
    } catch (error) {
      await Promise.all(staged.map(s => s.copy && fs.promises.rm(s.copy, { recursive: true, force: true })));
      throw error;
    }
    // The swap: renames only, each quick; the replaced parts go once all are in place.
    const replaced: string[] = [];

    for (const { part, copy } of staged) {
      if (await exists(part.path)) {
        const old = `${ part.path }.replaced-${ id }`;

        await fs.promises.rename(part.path, old);
        replaced.push(old);
      }
      if (copy) {
        await fs.promises.rename(copy, part.path);
      }
    }
    await Promise.all(replaced.map(old => fs.promises.rm(old, { recursive: true, force: true })));
  }

  async delete(name: string): Promise<void> {
    const folder = await this.find(name);
    const doomed = path.join(this.directory, `.deleting-${ randomId() }`);

    // Out of the list at once; the files may take a while.
    await fs.promises.rename(folder, doomed);
    await fs.promises.rm(doomed, { recursive: true, force: true });
  }
}
