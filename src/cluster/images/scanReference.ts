/** The full reference a scanner needs for what a page names: registry host, repository path and tag. */
import { publicRegistryDomain } from '@/common/imageReference';
import { hasRegistryHost } from '@/cluster/engines/engineArguments';

export function scanReference(name: string): string {
  let reference = name.includes('/') ? name : `library/${ name }`;

  if (!hasRegistryHost(reference)) {
    reference = `${ publicRegistryDomain }/${ reference }`;
  }
  // A port in the host part is not a tag.
  const last = reference.slice(reference.lastIndexOf('/') + 1);

  return last.includes(':') || last.includes('@') ? reference : `${ reference }:latest`;
}
