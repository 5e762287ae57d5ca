/**
 * A tar archive of a host directory as the machine should see it: owned by root, every entry named relative to the
 * directory, symbolic links kept as links, anything that is neither file, directory nor link left out.
 */
import fs from 'node:fs';
import path from 'node:path';

import tar from 'tar-stream';

const OWNER = { uid: 0, gid: 0, uname: 'root', gname: 'wheel' };

function addEntry(pack: tar.Pack, header: Partial<tar.Header> & { name: string }, data?: fs.ReadStream): Promise<void> {
  return new Promise((resolve, reject) => {
    // The callback fires once the entry is completely packed, so awaiting it keeps the entries one
    // after another, as a tar stream needs.
    const sink = pack.entry(header, error => error ? reject(error) : resolve());

    if (data) {
      data.on('error', reject);
      data.pipe(sink);
    } else {
      sink.end(undefined as any);
    }
  });
}

async function addDirectory(pack: tar.Pack, root: string, relative: string): Promise<void> {
  const entries = await fs.promises.readdir(path.join(root, relative), { withFileTypes: true });

  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const name = path.posix.normalize(path.posix.join(relative, entry.name));
    const full = path.join(root, name);

    // A link to a directory counts as a link here, so the walk does not follow it and cannot go
    // round in a loop.
    if (entry.isDirectory()) {
      await addEntry(pack, { ...OWNER, name, type: 'directory', mode: 0o755 });
      await addDirectory(pack, root, name);
    } else if (entry.isFile()) {
      const stat = await fs.promises.stat(full);

      // The header precedes the data, so the size has to be known first. The mask drops the file
      // type bits: 0o100644 becomes 0o644.
      await addEntry(pack, { ...OWNER, name, type: 'file', mode: stat.mode & 0o7777, mtime: stat.mtime, size: stat.size }, fs.createReadStream(full));
    } else if (entry.isSymbolicLink()) {
      const stat = await fs.promises.lstat(full);

      await addEntry(pack, { name, type: 'symlink', mode: stat.mode & 0o7777, mtime: stat.mtime, linkname: await fs.promises.readlink(full) });
    }
  }
}

export async function writeDirectoryArchive(directory: string, archive: string): Promise<void> {
  const pack = tar.pack();
  const output = fs.createWriteStream(archive);
  const written = new Promise<void>((resolve, reject) => {
    output.once('close', resolve);
    output.once('error', reject);
    pack.once('error', reject);
  });

  // The pipe has to run before entries are added; without a reader, a full buffer would hold up
  // addDirectory for good.
  pack.pipe(output);
  try {
    await addDirectory(pack, directory, '.');
    pack.finalize();
  } catch (error) {
    pack.destroy(error as Error);
    output.destroy();
    // Destroying pack with the error also rejects written, which nobody awaits on this path; the
    // empty handler keeps that from surfacing as an unhandled rejection.
    written.catch(() => {});
    throw error;
  }
  await written;
}
