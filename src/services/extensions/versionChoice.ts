/** Which tag of an extension repository to use when a reference names none. */

import { semver, type SemVer } from '@/base/semver';

import { ExtensionError, ExtensionErrorCode } from './extensionError';

/** Repository and tag; the tag follows the last ":" only when that comes after the last "/" (not a registry port). */
export function splitExtensionReference(reference: string): { repository: string, tag?: string } {
  const colon = reference.lastIndexOf(':');

  if (colon < 0 || colon < reference.lastIndexOf('/')) {
    return { repository: reference };
  }

  return { repository: reference.slice(0, colon), tag: reference.slice(colon + 1) };
}

function highest(candidates: [tag: string, version: SemVer][]): string | undefined {
  let best: [string, SemVer] | undefined;

  for (const candidate of candidates) {
    // Equal versions: the later tag wins.
    if (!best || semver.compare(candidate[1], best[1]) >= 0) {
      best = candidate;
    }
  }

  return best?.[0];
}

/** The tag with the highest version: strict versions (after a leading "v" or "v."), else coerced ones, else "latest". */
export function bestTag(repository: string, tags: Iterable<string>): string {
  const list = [...tags];
  const strict = list.flatMap((tag) => {
    const version = semver.parse(tag.replace(/^v\.?/i, ''));

    return version ? [[tag, version] as [string, SemVer]] : [];
  });
  const chosen = highest(strict) ?? highest(list.flatMap((tag) => {
    const version = semver.coerce(tag);

    return version ? [[tag, version] as [string, SemVer]] : [];
  }));

  if (chosen) {
    return chosen;
  }
  if (list.includes('latest')) {
    return 'latest';
  }
  throw new ExtensionError(ExtensionErrorCode.FILE_NOT_FOUND, `Could not detect relevant version for image "${ repository }"`);
}
