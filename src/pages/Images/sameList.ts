/** The main side sends the whole list every few seconds; an unchanged one must leave the rows alone. */
import type { ImageListEntry } from '@/common/windowMessages';

const FIELDS = ['imageName', 'tag', 'imageID', 'size', 'digest'] as const;

export function isSameList(a: ImageListEntry[] | undefined, b: ImageListEntry[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((entry, index) => FIELDS.every(field => entry?.[field] === b[index][field]));
}
