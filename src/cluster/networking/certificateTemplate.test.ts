/*
 * Tests the partial DER reader in two ways. Real root certificates are read by both it and Node's
 * full X.509 parser, and the results must agree. Small hand-built structures then cover dates,
 * error messages and issuer names that real certificates rarely show; the der helper and the short
 * builders on top of it assemble these byte by byte.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';

import { describe, expect, it } from 'vitest';

import { issuerText, readCertificateTemplate, subjectPublicKeyInfo } from './certificateTemplate';
import { splitPemBundle } from './linuxCertificates';

/**
 * Encodes tag, length and content. Lengths below 128 take one byte, 200 becomes 81 c8 and 300
 * becomes 82 01 2c; content must stay below 65536 bytes, as two length bytes are the most it
 * writes.
 */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const length = body.length < 0x80 ? Buffer.from([body.length])
    : body.length < 0x100 ? Buffer.from([0x81, body.length]) : Buffer.from([0x82, body.length >> 8, body.length & 0xff]);

  return Buffer.concat([Buffer.from([tag]), length, body]);
}

const utc = (text: string) => der(0x17, Buffer.from(text, 'latin1'));
const generalized = (text: string) => der(0x18, Buffer.from(text, 'latin1'));
const oid = (...bytes: number[]) => der(0x06, Buffer.from(bytes));
const printable = (text: string) => der(0x13, Buffer.from(text, 'latin1'));
/**
 * An issuer entry is a SET around a SEQUENCE of type and value; issuerAttributes skips entries
 * nested otherwise.
 */
const attribute = (type: Buffer, value: Buffer) => der(0x31, der(0x30, type, value));
/**
 * The first byte packs two numbers: 0x55 is 85, or 2 * 40 + 5, so these bytes read as 2.5.4.3.
 */
const CN = oid(0x55, 0x04, 0x03);
const OU = oid(0x55, 0x04, 0x0b);
const O = oid(0x55, 0x04, 0x0a);

/** The shape of a certificate with no meaning inside: enough to read the issuer and the validity from. */
function shaped(notBefore: Buffer, notAfter: Buffer, issuer = der(0x30)): Buffer {
  // In order: version, serial number, signature algorithm, issuer, validity and an empty subject.
  // The algorithm needs an OID inside, or the reader stops with an error before the issuer.
  const tbs = der(0x30, der(0xa0, der(0x02, Buffer.from([2]))), der(0x02, Buffer.from([1])), der(0x30, oid(0x2a, 0x03)), issuer,
    der(0x30, notBefore, notAfter), der(0x30));

  return der(0x30, tbs, der(0x30), der(0x03, Buffer.from([0])));
}

function systemBundle(): string[] {
  try {
    return splitPemBundle(fs.readFileSync('/etc/ssl/certs/ca-certificates.crt', 'utf-8'));
  } catch {
    // Systems without this file add nothing, and the test goes on with the TLS library's own
    // roots.
    return [];
  }
}

describe('the certificate template', () => {
  it('agrees with the full parse on every certificate the system and the TLS library trust', () => {
    const certificates = [...tls.rootCertificates, ...systemBundle()];

    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(certificates.length).toBeGreaterThan(50);
    for (const certificate of certificates) {
      const full = new X509Certificate(certificate);
      const template = readCertificateTemplate(full.raw);

      expect(template.errors).toEqual([]);
      expect(template.notAfter?.toISOString()).toBe(new Date(full.validTo).toISOString());
      expect(template.notBefore?.toISOString()).toBe(new Date(full.validFrom).toISOString());
      expect(subjectPublicKeyInfo(full.raw)).toEqual(full.publicKey.export({ type: 'spki', format: 'der' }));
      const cn = /^CN=(.*)$/m.exec(full.issuer)?.[1];

      // Node escapes special characters in its issuer text with a backslash, whereas the template
      // keeps the raw value, so such names can't be compared directly.
      if (cn && !cn.includes('\\')) {
        expect(issuerText(template.issuer)).toBe(cn);
      }
    }
  });

  // Date.UTC would roll month 13 into January 2031 and 30 February into 2 March; the reader
  // compares the parts afterwards and gives undefined instead.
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
    expect(readCertificateTemplate(shaped(utc('200101000000Z'), notAfter)).notAfter?.toISOString()).toBe(expected);
  });

  // The shaped certificate is 59 bytes long, so after a cut to 40 its outer length points past the
  // buffer and not even the first element is read. Reading stops at the first mismatch, hence
  // exactly one error per case.
  it.each([
    ['a truncated certificate', shaped(utc('200101000000Z'), utc('301231235959Z')).subarray(0, 40), 'Certificate: expected a SEQUENCE'],
    ['a set where the certificate belongs', Buffer.from([0x31, 0x00]), 'Certificate: expected a SEQUENCE'],
    ['no serial number', der(0x30, der(0x30, der(0x30))), 'serialNumber: expected an INTEGER'],
    ['no validity', der(0x30, der(0x30, der(0x02, Buffer.from([1])), der(0x30, oid(0x2a)), der(0x30))), 'validity: expected a SEQUENCE'],
  ])('explains %s', (_, bytes, error) => {
    expect(readCertificateTemplate(bytes).errors).toEqual([error]);
  });

  it.each([
    ['the CN', [attribute(O, printable('Example')), attribute(CN, printable('Example Root'))], 'Example Root'],
    ['the OU without a CN', [attribute(O, printable('SECOM')), attribute(OU, printable('RootCA1'))], 'RootCA1'],
    ['all attributes otherwise', [attribute(O, printable('Only')), attribute(oid(0x55, 0x04, 0x61), printable('X'))],
      '{"O":"Only","organizationIdentifier":"X"}'],
  ])('names the issuer by %s', (_, attributes, expected) => {
    const template = readCertificateTemplate(shaped(utc('200101000000Z'), utc('301231235959Z'), der(0x30, ...attributes)));

    expect(issuerText(template.issuer)).toBe(expected);
  });
});
