/**
 * The full reference a scanner needs for what a page names: registry host, repository path and tag. An image id
 * (what the list shows for an untagged image without a digest) goes as it is: completed like a name it would become
 * "docker.io/library/<id>:latest", another image or none.
 */
import { publicRegistryDomain } from '@/common/imageReference';
import { hasRegistryHost } from '@/cluster/engines/engineArguments';

const IMAGE_ID = /^(?:sha256:[a-f0-9]{64}|[a-f0-9]{12,64})$/;

export function scanReference(name: string): string {
  if (IMAGE_ID.test(name)) {
    return name;
  }
  let reference = name.includes('/') ? name : `library/${ name }`;

  if (!hasRegistryHost(reference)) {
    reference = `${ publicRegistryDomain }/${ reference }`;
  }
  // A port in the host part is not a tag.
  const last = reference.slice(reference.lastIndexOf('/') + 1);

  return last.includes(':') || last.includes('@') ? reference : `${ reference }:latest`;
}
