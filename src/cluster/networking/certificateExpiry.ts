/** Whether a PEM text is a usable certificate that has not expired; one not yet valid counts as usable. */
import { issuerText, readCertificateTemplate } from './certificateTemplate';

export interface PemBlock {
  type:    string;
  headers: Record<string, string>;
  body:    Buffer;
}

/**
 * The back-reference makes the END label repeat the BEGIN label, and the lazy body stops at the
 * first such line.
 */
const PEM_BLOCK = /-----BEGIN ([^\r\n-]+)-----\r?\n([\s\S]*?)-----END \1-----/;

/** The first PEM block of a text, or the reason it has none. */
export function decodeFirstPemBlock(text: string): PemBlock | Error {
  const match = PEM_BLOCK.exec(text);

  if (!match) {
    return new Error('no PEM block found');
  }
  const lines = match[2].split(/\r?\n/);
  const headers: Record<string, string> = {};
  const blank = lines.indexOf('');

  // A body without headers also yields an empty last entry, so a blank line alone proves nothing.
  // The colon decides, as base64 has none; the splice then removes the headers together with their
  // blank line.
  if (lines[0]?.includes(':') && blank > 0) {
    for (const line of lines.splice(0, blank + 1).filter(Boolean)) {
      const colon = line.indexOf(':');

      headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    }
  }
  const base64 = lines.join('');

  // Buffer.from skips characters that are not base64 instead of failing, so the text is checked
  // first. An empty body passes here and fails later as a missing SEQUENCE.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) {
    return new Error('invalid base64 in the PEM body');
  }

  return { type: match[1], headers, body: Buffer.from(base64, 'base64') };
}

export interface ExpiryLog {
  debug(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export function checkCertificateExpiry(pem: string, now: Date, log: ExpiryLog): boolean {
  log.debug('Checking certificate for expiry...');
  const block = decodeFirstPemBlock(pem);

  if (block instanceof Error) {
    log.error('Rejecting invalid certificate: encountered errors:', block);
    log.warn('Skipping certificate, cannot decode');

    return false;
  }
  if (!block.type.endsWith('CERTIFICATE')) {
    log.warn(`Skipping certificate with unknown type ${ block.type }`);

    return false;
  }
  // Has to come before the template is read, since an encrypted body would be reported as a broken
  // structure.
  if (/ENCRYPTED/.test(block.headers['Proc-Type'] ?? '')) {
    log.warn('Skipping encrypted certificate');

    return false;
  }
  const template = readCertificateTemplate(block.body);

  if (template.errors.length) {
    log.warn('Rejecting invalid certificate: encountered errors:', template.errors);

    return false;
  }
  const issuer = issuerText(template.issuer);
  const { notBefore, notAfter } = template;

  // An unreadable date leaves its field undefined without adding to template.errors, so it needs
  // this check of its own.
  if (!notBefore || !notAfter) {
    log.warn('Certificate has unexpected validity dates:', { notBefore, notAfter });

    return false;
  }
  log.debug('Inspecting certificate', { issuer, notBefore, notAfter });
  // The comparison is strict: a certificate whose notAfter equals now still passes.
  if (notAfter < now) {
    log.warn(`Rejected cert expired on ${ notAfter.toUTCString() } issued by ${ issuer }`);

    return false;
  }

  return true;
}
