/**
 * Linux: the trusted objects of the system's PKCS #11 trust tokens, read with p11tool, without the expired
 * ones. Without p11tool, or when it gives nothing, the TLS implementation's roots and the system's CA file
 * stand in: trusting no server at all would fail every secure request with no word why.
 */
import fs from 'node:fs';
import tls from 'node:tls';

import { spawnFile } from '@/base/childProcess';

import { checkCertificateExpiry } from './certificateExpiry';
import type { CertificateSourceDeps } from './certificateSourceDeps';
import { P11ExportCache, trustSourcesStamp } from './p11ExportCache';

/** Where the distributions keep the combined CA file. */
export const LINUX_CA_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
] as const;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

export function splitPemBundle(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

function lines(text: string | undefined): string[] {
  return (text ?? '').split('\n').map(line => line.trim()).filter(Boolean);
}

async function p11tool(deps: CertificateSourceDeps, args: string[]): Promise<string> {
  const { stdout } = await spawnFile(deps.p11tool ?? 'p11tool', args, { stdio: ['ignore', 'pipe', deps.log], encoding: 'utf-8' });

  return stdout ?? '';
}

/**
 * Starting a process holds the event loop for a moment: a hundred exports started at once would hold it for a
 * good part of a second, while the command API and the first window wait. A few at a time leave it free between.
 */
const EXPORTS_AT_ONCE = 8;

/** The answers in the order of `items`, with at most `limit` of them under way at once. */
async function mapFewAtATime<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;

  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async() => {
    while (next < items.length) {
      const index = next++;

      answers[index] = await work(items[index]);
    }
  }));

  return answers;
}

async function tokenCertificates(deps: CertificateSourceDeps, token: string, cache: P11ExportCache | undefined, listed: Set<string>): Promise<string[]> {
  let urls: string[];

  try {
    urls = lines(await p11tool(deps, ['--list-all-trusted', '--only-urls', '--batch', token]));
  } catch (error) {
    deps.log.error('Error listing system certificates, ignoring:', error);

    return [];
  }

  urls.forEach(url => listed.add(url));

  return await mapFewAtATime(urls, EXPORTS_AT_ONCE, (url) => {
    const cached = cache?.get(url);

    if (cached) {
      return Promise.resolve(cached);
    }

    return p11tool(deps, ['--export', url]).then((text) => {
      const pem = text.trim();

      if (pem) {
        cache?.set(url, pem);
      }

      return pem;
    }, (error) => {
      deps.log.error('Error getting system certificate, ignoring:', error);

      return '';
    });
  });
}

async function openCache(deps: CertificateSourceDeps): Promise<P11ExportCache | undefined> {
  if (!deps.cacheDirectory) {
    return undefined;
  }

  return P11ExportCache.open(deps.cacheDirectory, await trustSourcesStamp(deps.trustSources));
}

async function p11Certificates(deps: CertificateSourceDeps): Promise<string[] | undefined> {
  let tokens: string[];

  try {
    tokens = lines(await p11tool(deps, ['--list-token-urls']));
  } catch (error) {
    deps.log.error('Error listing system certificate tokens, ignoring:', error);

    return undefined;
  }

  const cache = await openCache(deps);
  const listed = new Set<string>();
  const certificates = (await Promise.all(tokens.map(token => tokenCertificates(deps, token, cache, listed)))).flat();

  await cache?.save(listed).catch(error => deps.log.warn('Could not keep the exported system certificates for the next start:', error));

  return certificates;
}

async function fallbackCertificates(deps: CertificateSourceDeps): Promise<string[]> {
  const found = [...tls.rootCertificates];

  for (const bundle of deps.linuxBundles ?? LINUX_CA_BUNDLES) {
    try {
      const certificates = splitPemBundle(await fs.promises.readFile(bundle, 'utf-8'));

      deps.log.warn(`Using the TLS library's ${ found.length } built-in roots and ${ certificates.length } certificates of ${ bundle }.`);

      return [...new Set([...found, ...certificates])];
    } catch {
      // Try the next place.
    }
  }
  deps.log.warn(`Using the TLS library's ${ found.length } built-in roots; no system CA file found.`);

  return found;
}

export async function* linuxCertificates(deps: CertificateSourceDeps): AsyncGenerator<string> {
  let certificates = (await p11Certificates(deps))?.filter(Boolean);

  if (!certificates?.length) {
    deps.log.warn('p11tool gave no system certificates (is gnutls-bin installed?); falling back.');
    certificates = await fallbackCertificates(deps);
  }
  yield* certificates.filter(pem => checkCertificateExpiry(pem, deps.now(), deps.log));
}
