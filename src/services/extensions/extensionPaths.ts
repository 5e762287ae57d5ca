/**
 * Where an extension lives and what its names are: the install directory, the compose project, and the checks
 * that keep paths taken from an image's metadata inside the directories they are meant for.
 */
import crypto from 'node:crypto';
import path from 'node:path';

import { hasControlCharacters } from '@/common/controlCharacters';

/** The install directory's name: the id's UTF-8 bytes in URL-safe base64 without padding. */
export function extensionDirName(id: string): string {
  return Buffer.from(id, 'utf-8').toString('base64url');
}

/** The id with every character outside a–z, 0–9, "_" and "-" made "_". */
export function sanitizedId(id: string): string {
  return id.toLowerCase().replace(/[^a-z0-9_-]/g, '_');
}

const PROJECT_PREFIX = 'zd-extension-';
/** Container names are "<project>-<service>-<n>": a long project name leaves little room for the service. */
const MAX_PROJECT_NAME = 48;
const HASH_LENGTH = 8;

/**
 * The compose project name of an extension. It depends on the id alone, so it is the same before and after the
 * first install and across upgrades; a long id is cut and given a hash of the whole id, so two long ids with a
 * common beginning never share a project.
 */
export function composeProjectName(id: string): string {
  const name = `${ PROJECT_PREFIX }${ sanitizedId(id) }`;

  if (name.length <= MAX_PROJECT_NAME) {
    return name;
  }
  const hash = crypto.createHash('sha256').update(id, 'utf-8').digest('hex').slice(0, HASH_LENGTH);
  const room = MAX_PROJECT_NAME - PROJECT_PREFIX.length - HASH_LENGTH - 1;

  return `${ PROJECT_PREFIX }${ sanitizedId(id).slice(0, room) }-${ hash }`;
}

/** One name within a directory: no separators of either kind, not "." or "..", no control characters. */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\:]/.test(name) && !hasControlCharacters(name);
}

/** The last component of a POSIX path inside an image, after normalising; nothing when that is not a plain name. */
export function imageBaseName(imagePath: unknown): string | undefined {
  if (typeof imagePath !== 'string' || imagePath === '') {
    return undefined;
  }
  const base = path.posix.basename(path.posix.normalize(imagePath));

  return isPlainName(base) ? base : undefined;
}

/**
 * `target` resolved against `base`, when it stays strictly below it; nothing otherwise. Works on the relative path
 * between the two, which on Windows is absolute for another drive.
 */
export function pathInside(pathApi: path.PlatformPath, base: string, target: string): string | undefined {
  const resolved = pathApi.resolve(base, target);
  const relative = pathApi.relative(base, resolved);

  if (relative === '' || relative === '..' || pathApi.isAbsolute(relative) || relative.startsWith(`..${ pathApi.sep }`)) {
    return undefined;
  }

  return resolved;
}
