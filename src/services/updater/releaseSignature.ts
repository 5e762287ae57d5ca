/**
 * Proof of origin for a release: the checksum from the same release only shows that the package arrived intact,
 * so the checksum file itself must carry the publisher's signature (`<package>.sha512sum.sig`, base64).
 */
import crypto from 'node:crypto';

import { semver } from '@/base/semver';

import { UpdaterError } from './updateTypes';

export const SIGNATURE_SUFFIX = '.sig';

export function verifyChecksumSignature(checksumText: string, signatureText: string, publisherKey: string, url: string): void {
  let valid = false;

  try {
    const key = crypto.createPublicKey(publisherKey);
    // Ed25519 and Ed448 sign the message itself; RSA and ECDSA keys sign its SHA-512.
    const algorithm = ['ed25519', 'ed448'].includes(key.asymmetricKeyType ?? '') ? null : 'sha512';

    valid = crypto.verify(algorithm, Buffer.from(checksumText, 'utf-8'), key, Buffer.from(signatureText.trim(), 'base64'));
  } catch (error) {
    throw new UpdaterError(`Cannot verify the signature of ${ url }: ${ error }`, 'ERR_UPDATER_INVALID_SIGNATURE');
  }
  if (!valid) {
    throw new UpdaterError(`The checksum ${ url } is not signed by the publisher`, 'ERR_UPDATER_INVALID_SIGNATURE');
  }
}

/**
 * The version a package's file name carries: the one after the product name, before the platform's suffix (which
 * the caller strips). A dotted number run that goes on past three parts is no version.
 */
const VERSION_IN_NAME = /(?<!\d|\d\.)v?(\d+\.\d+\.\d+(?!\.?\d)(?:-[0-9A-Za-z]+(?:\.[0-9A-Za-z]+)*)?)(?![0-9A-Za-z_-])/;

/** The file name on the checksum's line (`<hex>  <name>`, or `<hex> *<name>` in binary mode), none when absent. */
export function checksumFileName(checksumText: string): string | undefined {
  const [line = ''] = checksumText.trim().split(/\r?\n/);
  const name = /^\S+\s+\*?(.+)$/.exec(line.trim())?.[1];

  return name?.trim() || undefined;
}

/**
 * The signature vouches for the checksum text only, so a genuine older release could be offered under a newer
 * tag: the file name inside the signed text must be the package offered, and its version the release's.
 */
export function checkSignedPackage(checksumText: string, pkg: { name: string, suffix: string }, tag: string, url: string): void {
  const signedName = checksumFileName(checksumText);

  if (signedName !== pkg.name) {
    throw new UpdaterError(`The signed checksum ${ url } is for ${ JSON.stringify(signedName ?? '') }, not for the package ${ pkg.name }`,
      'ERR_UPDATER_INVALID_SIGNATURE');
  }
  const stem = pkg.name.toLowerCase().endsWith(pkg.suffix.toLowerCase()) ? pkg.name.slice(0, pkg.name.length - pkg.suffix.length) : pkg.name;
  const version = semver.parse(VERSION_IN_NAME.exec(stem)?.[1] ?? '', { loose: true });
  const released = semver.parse(tag, { loose: true });

  if (!version || !released || !semver.eq(version, released)) {
    throw new UpdaterError(`The signed package ${ pkg.name } is ${ version ? `version ${ version.version }` : 'of no version' }, not the release ${ tag }`,
      'ERR_UPDATER_INVALID_SIGNATURE');
  }
}
