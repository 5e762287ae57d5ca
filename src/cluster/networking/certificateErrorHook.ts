/** Accepts a page's certificate error only when the presented certificate is one of the system's. */
import type { CertificateErrorHandler, PresentedCertificate } from '@/shell/types';

import type { CertificateSourceDeps } from './certificateSourceDeps';
import { collectSystemCertificates } from './systemCertificates';

export type { CertificateErrorHandler, PresentedCertificate };

export function certificateErrorHandler(deps: CertificateSourceDeps): CertificateErrorHandler {
  const { log } = deps;

  return async(url, error, certificate) => {
    if (error === 'net::ERR_CERT_INVALID') {
      log.debug(`Attempting to check system certificates for ${ url } (${ certificate.subjectName }/${ certificate.fingerprint })`);
      // The sources differ in whether a line end follows the last line.
      const presented = certificate.data.replace(/\r/g, '').trim();

      try {
        // Read to the end: the Windows store's program must not be left blocked on its output.
        const system = await collectSystemCertificates(deps);

        if (system.some(pem => pem.replace(/\r/g, '').trim() === presented)) {
          log.debug(`Accepting system certificate for ${ certificate.subjectName } (${ certificate.fingerprint })`);

          return true;
        }
      } catch (failure) {
        log.error('Error getting system certificates:', failure);
      }
    }
    log.debug(`Not handling certificate error ${ error } for ${ url }`);

    return false;
  };
}
