/** The engine's image listing (one JSON object per line) as the rows of the Images pages. */

import { parseJsonLines } from '@/common/jsonLines';
import type { ImageListEntry } from '@/common/windowMessages';

export type { ImageListEntry };

interface ErrorLog {
  error(message: string, ...args: unknown[]): void;
}

// Made at the first listing: a collator loads the locale's collation data, megabytes an idle app need not hold.
let collator: Intl.Collator | undefined;

export function parseImageList(text: string, log: ErrorLog): ImageListEntry[] {
  const entries: ImageListEntry[] = [];

  for (const record of parseJsonLines(text, (line, error) => log.error(`Error json-parsing line [${ line }]:`, error))) {
    if (!record || typeof record !== 'object' || record.Repository === '' || record.Repository === 'sha256') {
      continue;
    }
    entries.push({
      imageName: String(record.Repository ?? ''),
      tag:       String(record.Tag ?? ''),
      imageID:   String(record.ID ?? ''),
      size:      String(record.Size ?? ''),
      digest:    String(record.Digest ?? ''),
    });
  }

  const { compare } = collator ??= new Intl.Collator();

  return entries.sort((a, b) => compare(a.imageName, b.imageName) || compare(a.tag, b.tag) || compare(a.imageID, b.imageID));
}
