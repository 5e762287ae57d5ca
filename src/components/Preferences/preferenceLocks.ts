/** Whether a settings path is fixed by the locked profile: the path itself, or a whole group above it. */
import { settingsPathSegments } from '@/window/utils/settingsPath';

export function isPathLocked(locked: unknown, path: string): boolean {
  let node = locked;

  for (const segment of settingsPathSegments(path)) {
    if (node === true) {
      return true;
    }
    if (!node || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, segment)) {
      return false;
    }
    node = (node as Record<string, unknown>)[segment];
  }

  return node === true;
}
