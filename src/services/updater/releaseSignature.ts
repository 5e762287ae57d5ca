/**
 * Proof of origin for a release: the checksum from the same release only shows that the package arrived intact,
 * so the checksum file itself must carry the publisher's signature (`<package>.sha512sum.sig`, base64).
 */
import crypto from 'node:crypto';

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
