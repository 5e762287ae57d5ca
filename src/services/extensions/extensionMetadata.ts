/**
 * Reading an image's `metadata.json`: parsed, merged over {vm: {}}, and checked, so that nothing an image says can
 * write outside the install directory.
 */
import path from 'node:path';

import type { ExtensionMetadata } from '@/common/extensionRecords';
import { isPlainObject, mergeTree } from '@/common/objectPaths';

import { ExtensionError, ExtensionErrorCode } from './extensionError';
import { imageBaseName, isPlainName } from './extensionPaths';

function invalid(message: string, cause?: unknown): ExtensionError {
  return new ExtensionError(ExtensionErrorCode.INVALID_METADATA, message, cause);
}

/** A reason why the metadata's paths are unsafe to install, or nothing. */
function unsafePath(metadata: ExtensionMetadata): string | undefined {
  if (!imageBaseName(metadata.icon)) {
    return `icon ${ JSON.stringify(metadata.icon) } is not a file`;
  }
  if (metadata.ui !== undefined && !isPlainObject(metadata.ui)) {
    return 'ui is not an object';
  }
  for (const [key, entry] of Object.entries(metadata.ui ?? {})) {
    if (!isPlainName(key)) {
      return `UI key ${ JSON.stringify(key) } is not a plain name`;
    }
    if (!isPlainObject(entry)) {
      return `UI ${ key } is not an object`;
    }
    if (entry.root !== undefined && !imageBaseName(entry.root)) {
      return `UI ${ key } root ${ JSON.stringify(entry.root) } is not a directory`;
    }
  }
  const binaries = metadata.host?.binaries;

  if (binaries === undefined) {
    return undefined;
  }
  if (!Array.isArray(binaries)) {
    return 'host binaries is not a list';
  }
  for (const byPlatform of binaries) {
    for (const records of Object.values(isPlainObject(byPlatform) ? byPlatform : {})) {
      for (const record of Array.isArray(records) ? records : []) {
        if (isPlainObject(record) && record.path !== undefined && !imageBaseName(record.path)) {
          return `host binary ${ JSON.stringify(record.path) } has no file name`;
        }
      }
    }
  }

  return undefined;
}

/** The metadata of `metadata.json`'s text; fails with `INVALID_METADATA`. */
export function parseMetadata(text: string): ExtensionMetadata {
  let parsed: unknown;

  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw invalid('Could not read extension metadata', error);
  }
  if (!isPlainObject(parsed)) {
    throw invalid('Could not read extension metadata', new Error('metadata.json does not hold an object'));
  }
  const metadata = mergeTree({ vm: {} }, parsed) as ExtensionMetadata;

  if (typeof metadata.icon !== 'string' || !metadata.icon) {
    throw invalid('Invalid extension: missing icon');
  }
  if (!isPlainObject(metadata.vm)) {
    metadata.vm = {};
  }
  const unsafe = unsafePath(metadata);

  if (unsafe) {
    throw invalid(`Invalid extension: ${ unsafe }`);
  }

  return metadata;
}

export type BackendKind = 'image' | 'compose' | undefined;

/** Whether the extension has containers, and how they are described. */
export function backendKind(metadata: ExtensionMetadata): BackendKind {
  if (typeof metadata.vm.image === 'string') {
    return 'image';
  }

  return typeof metadata.vm.composefile === 'string' ? 'compose' : undefined;
}

/** The compose file's path in the image, normalised and from the image root. */
export function imageComposeFile(metadata: ExtensionMetadata): string {
  return path.posix.join('/', String(metadata.vm.composefile));
}

/** Every host executable of the platform: their paths inside the image. */
export function hostBinaryPaths(metadata: ExtensionMetadata, platformKey: string): string[] {
  const result: string[] = [];

  for (const byPlatform of metadata.host?.binaries ?? []) {
    const records = isPlainObject(byPlatform) ? byPlatform[platformKey] : undefined;

    for (const record of Array.isArray(records) ? records : []) {
      if (isPlainObject(record) && typeof record.path === 'string') {
        result.push(record.path);
      }
    }
  }

  return result;
}
