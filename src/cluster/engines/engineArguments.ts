/**
 * Checks for words that reach an engine's command line from pages, extensions or settings. Each check answers the
 * word unchanged or fails with a clear message; callers still put such words after "--", so that even a valid word
 * can never be read as an option.
 */

/** A host is a first component with a "." or a ":" (a port), or "localhost". */
const hostPart = '(?:localhost|[a-zA-Z0-9]+(?:-+[a-zA-Z0-9]+)*(?:\\.[a-zA-Z0-9]+(?:-+[a-zA-Z0-9]+)*)*)(?::[0-9]+)?';
const pathComponent = '[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*';
const tag = '[\\w][\\w.-]{0,127}';
const digest = '[a-z0-9]+(?:[+._-][a-z0-9]+)*:[a-fA-F0-9]{32,}';
const referenceRegExp = new RegExp(`^(?:(${ hostPart })/)?${ pathComponent }(?:/${ pathComponent })*(?::${ tag })?(?:@${ digest })?$`);
const imageIdRegExp = /^(?:sha256:)?[a-f0-9]{4,64}$/;
/** Container names and ids as the engines accept them. */
const containerRegExp = /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/;
/** containerd's identifier rule. */
const namespaceRegExp = /^[A-Za-z0-9]+(?:[._-][A-Za-z0-9]+)*$/;
const MAX_LENGTH = 255;

/** True when the first "/"-separated part of a reference names a registry host rather than a repository. */
export function hasRegistryHost(reference: string): boolean {
  const slash = reference.indexOf('/');

  if (slash < 0) {
    return false;
  }
  const first = reference.slice(0, slash);

  return first === 'localhost' || first.includes('.') || first.includes(':');
}

function refuse(what: string, word: unknown): never {
  throw new Error(`Invalid ${ what } ${ JSON.stringify(word) }`);
}

/** An image reference (host, path, tag, digest) or an image id. */
export function imageArgument(word: unknown): string {
  if (typeof word !== 'string' || word.length > MAX_LENGTH) {
    return refuse('image', word);
  }
  if (imageIdRegExp.test(word) || referenceRegExp.test(word)) {
    return word;
  }
  return refuse('image', word);
}

export function containerArgument(word: unknown): string {
  if (typeof word !== 'string' || word.length > MAX_LENGTH || !containerRegExp.test(word)) {
    return refuse('container', word);
  }

  return word;
}

export function namespaceArgument(word: unknown): string {
  if (typeof word !== 'string' || word.length > 76 || !namespaceRegExp.test(word)) {
    return refuse('namespace', word);
  }

  return word;
}

/** A namespace that may be absent. */
export function optionalNamespace(word: unknown): string | undefined {
  return word === undefined || word === null || word === '' ? undefined : namespaceArgument(word);
}
