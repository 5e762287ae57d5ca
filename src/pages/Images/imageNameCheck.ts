/**
 * Names a user types for a pull, a build tag or a scan, checked before they reach an engine command: a name that
 * begins with "-" would be read as an option, and a blank one would pull ":latest".
 */
import { ImageNameRegExp, ImageTagRegExp } from '@/common/imageReference';

const HOST = /^(?:localhost|[a-zA-Z0-9]+(?:-+[a-zA-Z0-9]+)*(?:\.[a-zA-Z0-9]+(?:-+[a-zA-Z0-9]+)*)*)(?::[0-9]+)?$/;
const DIGEST = /^[a-z0-9]+(?:[.+_-][a-z0-9]+)*:[a-fA-F0-9]{32,}$/;

/** The first segment names a registry when it holds a "." or a port, or is "localhost". */
function splitHost(name: string): [host: string | undefined, path: string] {
  const slash = name.indexOf('/');

  if (slash < 0) {
    return [undefined, name];
  }
  const first = name.slice(0, slash);

  return first === 'localhost' || first.includes('.') || first.includes(':') ? [first, name.slice(slash + 1)] : [undefined, name];
}

/** [registry host/]repository path[:tag][@digest], with the repository path in lower case. */
export function isAcceptableImageName(text: string, options: { allowDigest?: boolean } = {}): boolean {
  let rest = text;
  const at = rest.indexOf('@');

  if (at >= 0) {
    if (!options.allowDigest || !DIGEST.test(rest.slice(at + 1))) {
      return false;
    }
    rest = rest.slice(0, at);
  }
  const colon = rest.lastIndexOf(':');

  if (colon > rest.lastIndexOf('/')) {
    if (!ImageTagRegExp.test(rest.slice(colon + 1))) {
      return false;
    }
    rest = rest.slice(0, colon);
  }
  const [host, path] = splitHost(rest);

  return (host === undefined || HOST.test(host)) && ImageNameRegExp.test(path);
}

/** An image id as the engines list it: short or full hexadecimal, with or without "sha256:". */
export function isImageId(text: string): boolean {
  return /^(?:sha256:)?[a-f0-9]{12,64}$/.test(text);
}
