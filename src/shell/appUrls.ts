/**
 * Parsing of the application's own addresses: `app://./<path>` for its pages and `x-zd-extension://<hex id>/<path>`
 * for an installed extension's files.
 */
import type { ShellScheme } from './types';

export interface AppUrl {
  scheme: ShellScheme;
  /** "." for app://, the lower-case hex id for x-zd-extension://. */
  host:   string;
  /** Starts with "/", still percent-encoded, without query and fragment. */
  path:   string;
  /** "?…" or "". */
  search: string;
  /** "#…" or "". */
  hash:   string;
}

const HEX_ID = /^(?:[0-9a-f]{2})+$/;

export const APP_ORIGIN = 'app://.';
export const EXTENSION_SCHEME_PREFIX = 'x-zd-extension://';

export function isHexId(text: string): boolean {
  return HEX_ID.test(text);
}

/** The parts of an application address, or undefined for any other address (or a malformed one). */
export function parseAppUrl(url: string): AppUrl | undefined {
  const match = /^(app|x-zd-extension):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/.exec(url);

  if (!match) {
    return undefined;
  }
  const scheme = match[1] as ShellScheme;
  const host = scheme === 'app' ? match[2] : match[2].toLowerCase();

  if (scheme === 'app' ? host !== '.' : !isHexId(host)) {
    return undefined;
  }

  return { scheme, host, path: match[3] || '/', search: match[4] ?? '', hash: match[5] ?? '' };
}

export function formatAppUrl(url: AppUrl): string {
  return `${ url.scheme }://${ url.host }${ url.path }${ url.search }${ url.hash }`;
}

export function appOriginOf(url: AppUrl): string {
  return `${ url.scheme }://${ url.host }`;
}
