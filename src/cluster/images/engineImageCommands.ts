/**
 * The image commands both engines share, with every word from a page checked and put after "--", so that a
 * reference can never be read as an option.
 */
import path from 'node:path';

import { imageArgument } from '@/cluster/engines/engineArguments';

export function buildArgs(directory: string, fileName: string, tag: string, extra: string[] = []): string[] {
  return ['build', ...extra, '--file', path.join(directory, fileName), '--tag', imageArgument(tag), '--', directory];
}

export function removeArgs(references: string[]): string[] {
  return ['rmi', '--', ...references.map(imageArgument)];
}

export function pullArgs(reference: string): string[] {
  return ['pull', '--', imageArgument(reference)];
}

export function pushArgs(reference: string): string[] {
  return ['push', '--', imageArgument(reference)];
}
