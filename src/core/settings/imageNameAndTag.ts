/**
 * Splits "name:tag" at the last colon that follows the last slash, so a registry port is never taken for a
 * tag; without a tag the tag is "latest". The name is not validated.
 */
export function splitImageNameAndTag(reference: string): [name: string, tag: string] {
  const colon = reference.lastIndexOf(':');

  if (colon > reference.lastIndexOf('/')) {
    return [reference.slice(0, colon), reference.slice(colon + 1)];
  }

  return [reference, 'latest'];
}
