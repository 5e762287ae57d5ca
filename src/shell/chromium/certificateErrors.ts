/**
 * Certificate errors of the pages, decided by the handler the main process sets. With the override on, Chromium
 * holds every such load until it has our answer, so each error is answered: refused without a handler, or when
 * the handler or the look at the certificate fails.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';

import type { CertificateErrorHandler, PresentedCertificate, ShellLog } from '../types';
import type { CdpConnection } from './cdpConnection';

const LOOK_TIMEOUT_MS = 10_000;

/** What a session needs so that its certificate errors come to us. */
export async function overrideCertificateErrors(cdp: CdpConnection, sessionId: string): Promise<void> {
  // The override is refused until the domain is on.
  await cdp.sendToActivePage('Security.enable', {}, sessionId);
  await cdp.sendToActivePage('Security.setOverrideCertificateErrors', { override: true }, sessionId);
}

function commonName(subject: string): string {
  return /^CN=(.*)$/m.exec(subject)?.[1] ?? subject.replace(/\n/g, ', ');
}

/**
 * The certificate the page's server presents. Chromium does not give it out while the load waits for our
 * answer, so we ask the server for it ourselves.
 */
export function presentedCertificate(url: string): Promise<PresentedCertificate> {
  const address = new URL(url);
  const host = address.hostname.replace(/^\[|\]$/g, '');

  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host, port: Number(address.port || 443), servername: net.isIP(host) ? undefined : host, rejectUnauthorized: false,
    }, () => {
      const peer = socket.getPeerX509Certificate();

      socket.destroy();
      if (!peer) {
        return reject(new Error('the server presented no certificate'));
      }
      resolve({
        data:        peer.toString().trim(),
        subjectName: commonName(peer.subject),
        fingerprint: `sha256/${ crypto.createHash('sha256').update(peer.raw).digest('base64') }`,
      });
    });

    socket.setTimeout(LOOK_TIMEOUT_MS, () => socket.destroy(new Error('the server did not present its certificate in time')));
    socket.once('error', reject);
  });
}

export interface CertificateErrorEvent {
  eventId:    number;
  /** The error's name without its "net::" prefix. */
  errorType:  string;
  requestURL: string;
}

export class CertificateErrors {
  handler?: CertificateErrorHandler;

  constructor(private readonly log: ShellLog, private readonly look: (url: string) => Promise<PresentedCertificate> = presentedCertificate) {}

  async handle(cdp: CdpConnection, event: CertificateErrorEvent, sessionId: string | undefined): Promise<void> {
    const { eventId, errorType, requestURL } = event;
    let accept = false;

    try {
      if (this.handler) {
        accept = await this.handler(requestURL, errorType.startsWith('net::') ? errorType : `net::${ errorType }`, await this.look(requestURL));
      }
    } catch (error) {
      this.log.debug(`Refusing the certificate of ${ requestURL }:`, error);
    }
    cdp.sendQuietly('Security.handleCertificateError', { eventId, action: accept ? 'continue' : 'cancel' }, sessionId);
  }
}
