/** Where the application is installed, and its version. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Two levels above this module, both in the sources and in the bundle (dist/main). */
export const applicationRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function applicationVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(applicationRoot, 'package.json'), 'utf-8')).version);
  } catch {
    return '0.0.0';
  }
}
