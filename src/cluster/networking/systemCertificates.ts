/**
 * The CA certificates that the host trusts. On Linux they come from the distribution's bundle, without the
 * expired ones; elsewhere, until the platform's own store is read, from the TLS implementation's roots.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';

import { certificateNotAfter } from './certificateValidity';

/** Where the distributions keep the combined bundle, the first readable one wins. */
export const LINUX_CA_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
] as const;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

export interface CertificateSource {
  platform: NodeJS.Platform;
  readFile(path: string): Promise<string>;
  now(): Date;
  log: { debug(message: string, ...args: unknown[]): void, warn(message: string, ...args: unknown[]): void };
}

export function splitPemBundle(text: string): string[] {
  return text.match(PEM_BLOCK) ?? [];
}

/** The issuer's CN, else its OU, else all of its attributes. */
export function issuerText(issuer: string): string {
  const attributes = Object.fromEntries(issuer.split('\n').filter(Boolean).map((line) => {
    const equals = line.indexOf('=');

    return [line.slice(0, equals), line.slice(equals + 1)];
  }));

  return attributes.CN ?? attributes.OU ?? JSON.stringify(attributes);
}

/** True for a certificate that parses and has not expired; one not yet valid counts as usable. */
export function checkCertificateExpiry(pem: string, now: Date, log: CertificateSource['log']): boolean {
  log.debug('Checking certificate for expiry...');
  const quickNotAfter = certificateNotAfter(pem);

  // The full parse decides, and explains, everything but a plainly valid certificate.
  if (quickNotAfter && quickNotAfter >= now) {
    return true;
  }
  let certificate: X509Certificate;

  try {
    certificate = new X509Certificate(pem);
  } catch (error) {
    log.warn('Skipping certificate, cannot decode', error);

    return false;
  }
  const notAfter = new Date(certificate.validTo);

  if (Number.isNaN(notAfter.getTime())) {
    log.warn('Certificate has unexpected validity dates:', certificate.validFrom, certificate.validTo);

    return false;
  }
  if (notAfter < now) {
    const issuer = issuerText(certificate.issuer);

    log.warn(`Rejected cert expired on ${ notAfter.toUTCString() } issued by ${ issuer }`);

    return false;
  }

  return true;
}

async function linuxCertificates(source: CertificateSource): Promise<string[]> {
  const failures: unknown[] = [];

  for (const bundle of LINUX_CA_BUNDLES) {
    try {
      const certificates = splitPemBundle(await source.readFile(bundle));

      source.log.debug(`Read ${ certificates.length } certificates from ${ bundle }`);

      return certificates.filter(pem => checkCertificateExpiry(pem, source.now(), source.log));
    } catch (error) {
      failures.push(error);
    }
  }
  throw new Error(`Cannot get system certificates on linux: no readable bundle among ${ LINUX_CA_BUNDLES.join(', ') }`, { cause: failures[0] });
}

export async function getSystemCertificates(source: CertificateSource): Promise<string[]> {
  switch (source.platform) {
  case 'linux':
    return await linuxCertificates(source);
  case 'darwin':
  case 'win32':
    return [...tls.rootCertificates];
  default:
    throw new Error(`Cannot get system certificates on ${ source.platform }`);
  }
}

export function defaultCertificateSource(platform: NodeJS.Platform, log: CertificateSource['log']): CertificateSource {
  return { platform, readFile: file => fs.promises.readFile(file, 'utf-8'), now: () => new Date(), log };
}
