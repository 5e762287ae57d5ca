import { createHash, X509Certificate } from 'node:crypto';
import tls from 'node:tls';

import { describe, expect, it } from 'vitest';

import { isDistrustedCertificate, spkiDigest } from './distrustedCertificates';

const exported = (pem: string) => createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
const pem = (body: Buffer, type = 'CERTIFICATE') => `-----BEGIN ${ type }-----\n${ body.toString('base64').replace(/.{64}/g, '$&\n') }\n-----END ${ type }-----\n`;

describe('the public key digest of a certificate', () => {
  it('finds a distrusted root by its key, in any copy of it', () => {
    const [certificate] = tls.rootCertificates;
    const digest = exported(certificate);

    expect(isDistrustedCertificate(certificate, new Set([digest]))).toBe(true);
    expect(isDistrustedCertificate(certificate.replace(/\n/g, '\r\n'), new Set([digest]))).toBe(true);
    expect(isDistrustedCertificate(tls.rootCertificates[1], new Set([digest]))).toBe(false);
  });

  const der = new X509Certificate(tls.rootCertificates[0]).raw;

  it.each([
    ['no PEM at all', 'not a certificate'],
    ['a key, not a certificate', pem(der, 'PRIVATE KEY')],
    ['a certificate cut short before its key', pem(der.subarray(0, 200))],
    ['bytes that are no DER', pem(Buffer.from('hello, world, this is not DER at all'))],
    ['an empty body', pem(Buffer.alloc(0))],
  ])('has none for %s, which is then not distrusted', (_, text) => {
    expect(spkiDigest(text)).toBeUndefined();
    expect(isDistrustedCertificate(text, new Set(['']))).toBe(false);
  });
});
