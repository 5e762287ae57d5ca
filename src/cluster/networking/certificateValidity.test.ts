/*
 * Tests certificateNotAfter, which takes a PEM text and gives the end of its validity, or
 * undefined when it declines to answer. Real root certificates must yield the same date as Node's
 * full parser. Hand-built ones, wrapped as PEM, cover the date formats and the damaged or unusual
 * inputs for which undefined is expected.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';

import { describe, expect, it } from 'vitest';

import { certificateNotAfter } from './certificateValidity';
import { splitPemBundle } from './systemCertificates';

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const length = body.length < 0x80 ? Buffer.from([body.length])
    : body.length < 0x100 ? Buffer.from([0x81, body.length]) : Buffer.from([0x82, body.length >> 8, body.length & 0xff]);

  return Buffer.concat([Buffer.from([tag]), length, body]);
}

/**
 * Breaks the base64 into lines of 64 characters; the 55 bytes of a shaped certificate give 76
 * characters, so two lines.
 */
function pem(bytes: Buffer): string {
  return `-----BEGIN CERTIFICATE-----\n${ bytes.toString('base64').replace(/.{64}/g, '$&\n') }\n-----END CERTIFICATE-----`;
}

/** The shape of a certificate, with no meaning inside: enough to read validity from. */
function shaped(notBefore: Buffer, notAfter: Buffer, trailer = Buffer.alloc(0)): Buffer {
  // Signature algorithm and issuer are empty SEQUENCEs here: they hold the positions before the
  // validity and carry no content.
  const tbs = der(0x30, der(0xa0, der(0x02, Buffer.from([2]))), der(0x02, Buffer.from([1])), der(0x30), der(0x30), der(0x30, notBefore, notAfter), der(0x30));

  // The trailer goes after the outer SEQUENCE, whose length does not count it, which makes it
  // surplus bytes and not part of the certificate.
  return Buffer.concat([der(0x30, tbs, der(0x30), der(0x03, Buffer.from([0]))), trailer]);
}

const utc = (text: string) => der(0x17, Buffer.from(text, 'latin1'));
const generalized = (text: string) => der(0x18, Buffer.from(text, 'latin1'));

function systemBundle(): string[] {
  try {
    return splitPemBundle(fs.readFileSync('/etc/ssl/certs/ca-certificates.crt', 'utf-8'));
  } catch {
    return [];
  }
}

describe('the end of a certificate\'s validity', () => {
  it('agrees with the full parse on every certificate the system and the TLS library trust', () => {
    const certificates = [...tls.rootCertificates, ...systemBundle()];

    expect(certificates.length).toBeGreaterThan(50);
    for (const certificate of certificates) {
      // validTo is text in another format, so both sides are turned into ISO strings before they
      // are compared.
      expect(certificateNotAfter(certificate)?.toISOString()).toBe(new Date(new X509Certificate(certificate).validTo).toISOString());
    }
  });

  it.each([
    ['a two-digit year before 50', utc('491231235959Z'), '2049-12-31T23:59:59.000Z'],
    ['a two-digit year from 50', utc('500101000000Z'), '1950-01-01T00:00:00.000Z'],
    ['a four-digit year', generalized('99991231235959Z'), '9999-12-31T23:59:59.000Z'],
    ['a month that does not exist', utc('301301000000Z'), undefined],
    ['a day that does not exist', utc('300230000000Z'), undefined],
    ['no seconds', utc('3012312359Z'), undefined],
    ['a time zone offset', utc('301231235959+0100'), undefined],
    ['another kind of element', der(0x13, Buffer.from('301231235959Z')), undefined],
  ])('reads %s', (_, notAfter, expected) => {
    // The start date is the same readable one each time, so an undefined result comes from the end
    // date.
    expect(certificateNotAfter(pem(shaped(utc('200101000000Z'), notAfter)))?.toISOString()).toBe(expected);
  });

  const whole = shaped(utc('200101000000Z'), utc('301231235959Z'));

  // Each altered text differs from the whole certificate in one respect. Dropping the last byte
  // leaves 54 where the outer length calls for 55, and the bad start date has 11 digits in place
  // of 12, which voids the answer although the end date is readable. The label is replaced in both
  // the BEGIN and END lines, so the two still match.
  it.each([
    ['a whole certificate', pem(whole), '2030-12-31T23:59:59.000Z'],
    ['a truncated one', pem(whole.subarray(0, whole.length - 1)), undefined],
    ['bytes after it', pem(shaped(utc('200101000000Z'), utc('301231235959Z'), Buffer.from([0]))), undefined],
    ['an unreadable start of validity', pem(shaped(utc('20010100000Z'), utc('301231235959Z'))), undefined],
    ['another PEM label', pem(whole).replace(/CERTIFICATE/g, 'PUBLIC KEY'), undefined],
    ['text that is not base64', '-----BEGIN CERTIFICATE-----\nnot base64!\n-----END CERTIFICATE-----', undefined],
    ['PEM headers', pem(whole).replace('-----\n', '-----\nProc-Type: 4,ENCRYPTED\n\n'), undefined],
  ])('leaves %s to the full parse unless it is whole', (_, text, expected) => {
    expect(certificateNotAfter(text)?.toISOString()).toBe(expected);
  });
});
