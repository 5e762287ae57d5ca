/**
 * Chromium cannot serve a custom scheme, so each application address has a made-up secure origin that the shell
 * answers itself: `app://./x` is `https://app.invalid/x`, and each extension gets an origin of its own whose label is
 * derived from its hex id (a DNS label holds at most 63 characters).
 */
import crypto from 'node:crypto';
import { formatAppUrl, parseAppUrl } from '../appUrls';

export const APP_HTTPS_ORIGIN = 'https://app.invalid';
/** The shell's own pages (message boxes); no bridge of the application is installed there. */
export const SHELL_HTTPS_ORIGIN = 'https://zd-shell.invalid';
const EXTENSION_HOST = /^zdx-([0-9a-z]{1,40})\.invalid$/;

export function extensionLabel(hexId: string): string {
  return crypto.createHash('sha256').update(hexId.toLowerCase()).digest('hex').slice(0, 24);
}

export class OriginMap {
  private readonly hexByLabel = new Map<string, string>();
  /** Told of each extension origin the first time it is made. */
  onNewOrigin?: (origin: string) => void;

  extensionOrigin(hexId: string): string {
    const label = extensionLabel(hexId);
    const origin = `https://zdx-${ label }.invalid`;

    if (!this.hexByLabel.has(label)) {
      this.hexByLabel.set(label, hexId.toLowerCase());
      this.onNewOrigin?.(origin);
    }

    return origin;
  }

  /** Every origin of ours whose pages are the application's or an extension's. */
  pageOrigins(): string[] {
    return [APP_HTTPS_ORIGIN, ...[...this.hexByLabel.keys()].map(label => `https://zdx-${ label }.invalid`)];
  }

  /** The address Chromium loads for an application address; other addresses pass unchanged. */
  toBrowserUrl(url: string): string {
    const parsed = parseAppUrl(url);

    if (!parsed) {
      return url;
    }
    const origin = parsed.scheme === 'app' ? APP_HTTPS_ORIGIN : this.extensionOrigin(parsed.host);

    return `${ origin }${ parsed.path }${ parsed.search }${ parsed.hash }`;
  }

  /** The hex id of an extension origin that this map made, else undefined. */
  extensionIdOf(origin: string): string | undefined {
    let host: string;

    try {
      host = new URL(origin).host;
    } catch {
      return undefined;
    }
    const match = EXTENSION_HOST.exec(host);

    return match ? this.hexByLabel.get(match[1]) : undefined;
  }

  /** What kind of our origins a browser address belongs to. */
  classify(url: string): { kind: 'app' | 'extension' | 'shell' | 'other'; extensionId?: string } {
    let parsed: URL;

    try {
      parsed = new URL(url);
    } catch {
      return { kind: 'other' };
    }
    if (parsed.origin === APP_HTTPS_ORIGIN) {
      return { kind: 'app' };
    }
    if (parsed.origin === SHELL_HTTPS_ORIGIN) {
      return { kind: 'shell' };
    }
    const extensionId = parsed.protocol === 'https:' ? this.extensionIdOf(parsed.origin) : undefined;

    return extensionId ? { kind: 'extension', extensionId } : { kind: 'other' };
  }

  /** The application form of a browser address; other addresses pass unchanged. */
  toAppUrl(url: string): string {
    const { kind, extensionId } = this.classify(url);

    if (kind !== 'app' && kind !== 'extension') {
      return url;
    }
    const parsed = new URL(url);

    return formatAppUrl({
      scheme: kind === 'app' ? 'app' : 'x-zd-extension',
      host:   kind === 'app' ? '.' : extensionId!,
      path:   parsed.pathname,
      search: parsed.search,
      hash:   parsed.hash,
    });
  }

  appOrigin(url: string): string {
    const { kind, extensionId } = this.classify(url);

    return kind === 'app' ? 'app://.' : kind === 'extension' ? `x-zd-extension://${ extensionId }` : safeOrigin(url);
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
