/**
 * The grammar of container image references, for names and tags from users, settings and catalogs; also the
 * prefix form used in allow lists, where the repository may be empty or end in "/".
 *
 * Every pattern is written so that no two ways of matching the same text exist (each separator is distinct from
 * the characters around it). That keeps a failed match linear in the text's length: a name a user types can be
 * long, and a pattern that backtracks exponentially would hang the process on it.
 */

/** A letter or digit, then letters, digits and hyphens, ending in a letter or digit. */
const label = '[a-zA-Z0-9]+(?:-+[a-zA-Z0-9]+)*';
/** Two or more labels joined by ".", with an optional port: "localhost:5000" is not a domain. */
const domain = `${ label }(?:\\.${ label })+(?::[0-9]+)?`;
/** Runs of lower-case letters and digits joined by ".", "_", "__" or any number of hyphens. */
const pathComponent = '[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*';
const tag = '[\\w][\\w.-]{0,127}';

const namePart = `(?:(${ domain })/)?(${ pathComponent }(?:/${ pathComponent })*)`;
const prefixPart = `(?:(${ domain })/)?((?:${ pathComponent }/)*(?:${ pathComponent })?)`;

export const ImageNameRegExp = new RegExp(`^${ namePart }$`);
export const ImageNamePrefixRegExp = new RegExp(`^${ prefixPart }$`);
export const ImageTagRegExp = new RegExp(`^${ tag }$`);
const referenceRegExp = new RegExp(`^${ namePart }(?::(${ tag }))?$`);
const prefixReferenceRegExp = new RegExp(`^${ prefixPart }(?::(${ tag }))?$`);

/** The public registry: references without a domain belong to it, and are looked up at its index host. */
export const publicRegistryDomain = 'docker.io';
export const publicRegistryIndexHost = 'index.docker.io';

export class ImageReference {
  readonly registry: URL;
  readonly name:     string;
  readonly tag?:     string;

  constructor(registry: URL, name: string, tag?: string) {
    this.registry = registry;
    this.name = name;
    if (tag !== undefined) {
      this.tag = tag;
    }
  }

  /** Same registry URL text and same repository name, whatever the tags. */
  equalName(other: ImageReference): boolean {
    return this.registry.href === other.registry.href && this.name === other.name;
  }

  toString(): string {
    return `${ this.registry.host }/${ this.name }${ this.tag === undefined ? '' : `:${ this.tag }` }`;
  }
}

export function parseImageReference(text: string, prefixForm = false): ImageReference | undefined {
  const match = (prefixForm ? prefixReferenceRegExp : referenceRegExp).exec(text);

  if (!match) {
    return undefined;
  }

  const [, matchedDomain, repository, matchedTag] = match;

  if (!matchedDomain && !repository) {
    return undefined;
  }

  let host = matchedDomain || publicRegistryIndexHost;

  if (host === publicRegistryDomain) {
    host = publicRegistryIndexHost;
  }

  let registry: URL;

  try {
    registry = new URL(`https://${ host }`);
  } catch {
    return undefined;
  }

  let name = repository ?? '';

  // Official images of the public registry live in its "library" namespace.
  if (`.${ registry.host }`.endsWith(`.${ publicRegistryDomain }`) && !name.includes('/')) {
    name = `library/${ name }`;
  }

  return new ImageReference(registry, name, matchedTag);
}

export function isValidImageName(text: string): boolean {
  return ImageNameRegExp.test(text);
}

export function isValidImageTag(text: string): boolean {
  return ImageTagRegExp.test(text);
}

/** Split at the last ":" that follows the last "/"; without one the tag is "latest". The name is not validated. */
export function splitImageNameAndTag(text: string): [name: string, tag: string] {
  const colon = text.lastIndexOf(':');

  if (colon > text.lastIndexOf('/')) {
    return [text.slice(0, colon), text.slice(colon + 1)];
  }

  return [text, 'latest'];
}
