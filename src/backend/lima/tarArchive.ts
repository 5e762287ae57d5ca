/** Writes a tar archive (mode 0600) of the entries that `fill` adds, one after the other. */
import fs from 'node:fs';

import tar from 'tar-stream';

export type AddEntry = (header: Partial<tar.Header> & { name: string }, content?: Buffer | string) => Promise<void>;

export async function writeTarArchive(target: string, fill: (add: AddEntry) => Promise<void>): Promise<void> {
  const pack = tar.pack();
  // Set up before `fill` runs, so the listeners are in place when the first entry is written.
  const done = new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(target, { mode: 0o600 });

    out.on('finish', resolve);
    out.on('error', reject);
    pack.on('error', reject);
    pack.pipe(out);
  });
  const add: AddEntry = (header, content) => new Promise<void>((resolve, reject) => {
    // An omitted content becomes an empty buffer, which completes the entry at once; without a
    // buffer tar-stream would expect the caller to stream and end it.
    pack.entry(header as tar.Header, content ?? Buffer.alloc(0), error => (error ? reject(error) : resolve()));
  });

  await fill(add);
  pack.finalize();
  // `finalize` only ends the pack; the file is complete at the write stream's `finish`.
  await done;
}
