/*
 * Checks that CertificateErrors answers a certificate error with 'continue' only when the handler
 * accepts, and with 'cancel' otherwise. A fake connection records what is sent, and the look at
 * the certificate is passed in, so no TLS connection is made.
 */
import { describe, expect, it } from 'vitest';

import type { CertificateErrorHandler, PresentedCertificate } from '../types';
import type { CdpConnection } from './cdpConnection';
import { CertificateErrors } from './certificateErrors';

const CERTIFICATE: PresentedCertificate = { data: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----', subjectName: 'localhost', fingerprint: 'sha256/x' };
const log = { log() {}, debug() {}, error() {}, warn() {}, info() {} };

async function answerTo(handler: CertificateErrorHandler | undefined, look: () => Promise<PresentedCertificate>) {
  const sent: [string, object, string | undefined][] = [];
  // handle calls nothing but sendQuietly on the connection, so the fake needs no other method.
  const cdp = { sendQuietly: (method: string, params: object, sessionId?: string) => void sent.push([method, params, sessionId]) } as unknown as CdpConnection;
  const errors = new CertificateErrors(log, look);

  errors.handler = handler;
  await errors.handle(cdp, { eventId: 7, errorType: 'ERR_CERT_AUTHORITY_INVALID', requestURL: 'https://127.0.0.1:8443/x' }, 'session-1');

  return sent;
}

describe('a page\'s certificate error', () => {
  const presented = () => Promise.resolve(CERTIFICATE);

  // In the last row the handler would accept, but the look is awaited before the handler is
  // called, so its failure alone leads to 'cancel'.
  it.each<[string, 'continue' | 'cancel', CertificateErrorHandler | undefined, () => Promise<PresentedCertificate>]>([
    ['accepted by the handler', 'continue', () => Promise.resolve(true), presented],
    ['refused by the handler', 'cancel', () => Promise.resolve(false), presented],
    ['with no handler', 'cancel', undefined, presented],
    ['whose handler fails', 'cancel', () => Promise.reject(new Error('handler broke')), presented],
    ['whose certificate cannot be looked at', 'cancel', () => Promise.resolve(true), () => Promise.reject(new Error('ECONNRESET'))],
  ])('%s is answered %s', async(_name, action, handler, look) => {
    // Comparing the whole list also shows that exactly one answer went out, with the event's own
    // id and session.
    expect(await answerTo(handler, look)).toEqual([['Security.handleCertificateError', { eventId: 7, action }, 'session-1']]);
  });

  it('gives the handler the error with its "net::" prefix and the certificate the server presents', async() => {
    const asked: unknown[] = [];

    // The comma expression records the arguments and then refuses by returning false.
    await answerTo(async(...args) => (asked.push(args), false), presented);
    expect(asked).toEqual([['https://127.0.0.1:8443/x', 'net::ERR_CERT_AUTHORITY_INVALID', CERTIFICATE]]);
  });
});
