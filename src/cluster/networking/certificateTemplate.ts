/**
 * Reads the start of a certificate's DER structure, up to its public key, without a full X.509 parse: a
 * distribution's bundle holds well over a hundred certificates that start-up checks before anything else goes on,
 * and the check must explain what it could not read. Elements after the public key are not looked at.
 */

interface Element { tag: number, start: number, end: number }

const INTEGER = 0x02;
const OID = 0x06;
const SEQUENCE = 0x30;
const SET = 0x31;
const UTC_TIME = 0x17;
const GENERALIZED_TIME = 0x18;
const VERSION = 0xa0;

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

function children(der: Buffer, parent: Element): Element[] {
  const found: Element[] = [];

  for (let offset = parent.start; offset < parent.end;) {
    const child = element(der, offset, parent.end);

    if (!child) {
      break;
    }
    found.push(child);
    offset = child.end;
  }

  return found;
}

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

function oidText(der: Buffer, at: Element): string {
  const bytes = der.subarray(at.start, at.end);
  const parts: number[] = bytes.length ? [Math.min(Math.floor(bytes[0] / 40), 2), bytes[0] - (Math.min(Math.floor(bytes[0] / 40), 2) * 40)] : [];
  let value = 0;

  for (const byte of bytes.subarray(1)) {
    value = (value * 128) + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }

  return parts.join('.');
}

const ATTRIBUTE_NAMES: Record<string, string> = {
  '2.5.4.3':                    'CN',
  '2.5.4.5':                    'serialNumber',
  '2.5.4.6':                    'C',
  '2.5.4.7':                    'L',
  '2.5.4.8':                    'ST',
  '2.5.4.9':                    'street',
  '2.5.4.10':                   'O',
  '2.5.4.11':                   'OU',
  '2.5.4.97':                   'organizationIdentifier',
  '1.2.840.113549.1.9.1':       'emailAddress',
  '0.9.2342.19200300.100.1.25': 'DC',
};

function stringValue(der: Buffer, at: Element): string {
  const bytes = der.subarray(at.start, at.end);

  if (at.tag === 0x1e) {
    // BMPString: UTF-16 big-endian.
    return Buffer.from(bytes).swap16().toString('utf16le');
  }

  return bytes.toString(at.tag === 0x0c ? 'utf8' : 'latin1');
}

/** The issuer's attributes by short name (else the type's dotted form); a repeated name keeps its last value. */
function issuerAttributes(der: Buffer, issuer: Element): Record<string, string> {
  const attributes: Record<string, string> = {};

  for (const rdn of children(der, issuer).filter(set => set.tag === SET)) {
    for (const pair of children(der, rdn).filter(sequence => sequence.tag === SEQUENCE)) {
      const [type, value] = children(der, pair);

      if (type?.tag === OID && value) {
        const oid = oidText(der, type);

        attributes[ATTRIBUTE_NAMES[oid] ?? oid] = stringValue(der, value);
      }
    }
  }

  return attributes;
}

export interface CertificateTemplate {
  /** Empty when the structure matched. */
  errors:    string[];
  issuer:    Record<string, string>;
  notBefore: Date | undefined;
  notAfter:  Date | undefined;
}

/** The fields of a TBSCertificate from the serial number on, after the optional version. */
function tbsFields(der: Buffer): Element[] | undefined {
  const certificate = element(der, 0, der.length);
  const tbs = certificate?.tag === SEQUENCE ? element(der, certificate.start, certificate.end) : undefined;

  if (tbs?.tag !== SEQUENCE) {
    return undefined;
  }
  const fields = children(der, tbs);

  return fields[0]?.tag === VERSION ? fields.slice(1) : fields;
}

/**
 * The DER of the certificate's SubjectPublicKeyInfo (the field after the subject), or nothing where the structure
 * doesn't hold one. What a full X.509 parse and a key export would give, for a hash, without either.
 */
export function subjectPublicKeyInfo(der: Buffer): Buffer | undefined {
  const fields = tbsFields(der);
  // serialNumber, signature, issuer, validity, subject, subjectPublicKeyInfo
  const [serial, signature, issuer, validity, subject, spki] = fields ?? [];

  if (serial?.tag !== INTEGER || [signature, issuer, validity, subject, spki].some(field => field?.tag !== SEQUENCE)) {
    return undefined;
  }

  return der.subarray(subject.end, spki.end);
}

/** Matches Certificate ::= SEQUENCE { TBSCertificate ::= SEQUENCE { [0] version?, serial, signature, issuer, validity … } … }. */
export function readCertificateTemplate(der: Buffer): CertificateTemplate {
  const result: CertificateTemplate = { errors: [], issuer: {}, notBefore: undefined, notAfter: undefined };
  const fail = (error: string) => {
    result.errors.push(error);

    return result;
  };
  const certificate = element(der, 0, der.length);

  if (certificate?.tag !== SEQUENCE) {
    return fail('Certificate: expected a SEQUENCE');
  }
  const tbs = element(der, certificate.start, certificate.end);

  if (tbs?.tag !== SEQUENCE) {
    return fail('TBSCertificate: expected a SEQUENCE');
  }
  let field = element(der, tbs.start, tbs.end);

  if (field?.tag === VERSION) {
    const version = element(der, field.start, field.end);

    if (version?.tag !== INTEGER) {
      return fail('version: expected an INTEGER');
    }
    field = element(der, field.end, tbs.end);
  }
  if (field?.tag !== INTEGER) {
    return fail('serialNumber: expected an INTEGER');
  }
  const signature = element(der, field.end, tbs.end);

  if (signature?.tag !== SEQUENCE || element(der, signature.start, signature.end)?.tag !== OID) {
    return fail('signature: expected a SEQUENCE holding an algorithm identifier');
  }
  const issuer = element(der, signature.end, tbs.end);

  if (issuer?.tag !== SEQUENCE) {
    return fail('issuer: expected a SEQUENCE');
  }
  result.issuer = issuerAttributes(der, issuer);
  const validity = element(der, issuer.end, tbs.end);

  if (validity?.tag !== SEQUENCE) {
    return fail('validity: expected a SEQUENCE');
  }
  const [notBefore, notAfter] = children(der, validity);

  result.notBefore = notBefore && time(der, notBefore);
  result.notAfter = notAfter && time(der, notAfter);

  return result;
}

/** The issuer's CN, else its OU, else all of its attributes. */
export function issuerText(attributes: Record<string, string>): string {
  return attributes.CN ?? attributes.OU ?? JSON.stringify(attributes);
}
