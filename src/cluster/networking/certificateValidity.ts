/**
 * The end of a PEM certificate's validity, read straight from its DER structure. A full X509 parse costs about
 * a third of a millisecond, and a distribution's bundle holds well over a hundred certificates that start-up
 * checks before anything else can go on. Anything unusual answers undefined and is left to the full parse.
 */

interface Element { tag: number, start: number, end: number }

function element(der: Buffer, offset: number, limit: number): Element | undefined {
  if (offset + 2 > limit) {
    return undefined;
  }
  const tag = der[offset];
  const first = der[offset + 1];
  let start = offset + 2;
  let length = first;

  if (first & 0x80) {
    const count = first & 0x7f;

    if (count === 0 || count > 3 || start + count > limit) {
      return undefined;
    }
    length = 0;
    for (let i = 0; i < count; i++) {
      length = (length * 256) + der[start + i];
    }
    start += count;
  }
  const end = start + length;

  return end <= limit ? { tag, start, end } : undefined;
}

const SEQUENCE = 0x30;
const UTC_TIME = 0x17;
const GENERALIZED_TIME = 0x18;

function time(der: Buffer, at: Element): Date | undefined {
  const text = der.toString('latin1', at.start, at.end);
  const match = at.tag === UTC_TIME ? /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text)
    : at.tag === GENERALIZED_TIME ? /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text) : null;

  if (!match) {
    return undefined;
  }
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  // Two-digit years are 1950–2049.
  const fullYear = at.tag === UTC_TIME ? (year < 50 ? 2000 + year : 1900 + year) : year;
  const date = new Date(Date.UTC(fullYear, month - 1, day, hour, minute, second));
  const exact = date.getUTCFullYear() === fullYear && date.getUTCMonth() === month - 1 && date.getUTCDate() === day &&
    date.getUTCHours() === hour && date.getUTCMinutes() === minute && date.getUTCSeconds() === second;

  return exact ? date : undefined;
}

function derOf(pem: string): Buffer | undefined {
  const match = /^-----BEGIN CERTIFICATE-----\r?\n([A-Za-z0-9+/=\r\n]+)-----END CERTIFICATE-----$/.exec(pem.trim());

  return match ? Buffer.from(match[1], 'base64') : undefined;
}

export function certificateNotAfter(pem: string): Date | undefined {
  const der = derOf(pem);

  if (!der) {
    return undefined;
  }
  // Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm, signatureValue BIT STRING }, nothing after it.
  const certificate = element(der, 0, der.length);

  if (certificate?.tag !== SEQUENCE || certificate.end !== der.length) {
    return undefined;
  }
  const tbs = element(der, certificate.start, certificate.end);
  const algorithm = tbs?.tag === SEQUENCE ? element(der, tbs.end, certificate.end) : undefined;
  const signature = algorithm?.tag === SEQUENCE ? element(der, algorithm.end, certificate.end) : undefined;

  if (!tbs || signature?.tag !== 0x03 || signature.end !== certificate.end) {
    return undefined;
  }
  // TBSCertificate ::= SEQUENCE { [0] version OPTIONAL, serialNumber INTEGER, signature, issuer, validity, ... }
  let field = element(der, tbs.start, tbs.end);

  if (field?.tag === 0xa0) {
    field = element(der, field.end, tbs.end);
  }
  if (field?.tag !== 0x02) {
    return undefined;
  }
  const algorithmId = element(der, field.end, tbs.end);
  const issuer = algorithmId?.tag === SEQUENCE ? element(der, algorithmId.end, tbs.end) : undefined;
  const validity = issuer?.tag === SEQUENCE ? element(der, issuer.end, tbs.end) : undefined;

  if (validity?.tag !== SEQUENCE) {
    return undefined;
  }
  const notBefore = element(der, validity.start, validity.end);
  const notAfter = notBefore && element(der, notBefore.end, validity.end);

  if (!notBefore || !notAfter || notAfter.end !== validity.end || !time(der, notBefore)) {
    return undefined;
  }

  return time(der, notAfter);
}
