/** The CA certificates that the host trusts, read afresh at every call, without the distrusted ones. */
import type { CertificateSourceDeps } from './certificateSourceDeps';
import { DISTRUSTED_SPKI_DIGESTS, isDistrustedCertificate, subjectOf } from './distrustedCertificates';
import { linuxCertificates } from './linuxCertificates';
import { macosCertificates } from './macosCertificates';
import { windowsCertificates } from './windowsCertificates';

function platformCertificates(deps: CertificateSourceDeps): AsyncGenerator<string> {
  if (deps.platform.startsWith('win')) {
    return windowsCertificates(deps);
  }
  switch (deps.platform) {
  case 'darwin':
    return macosCertificates(deps);
  case 'linux':
    return linuxCertificates(deps);
  default:
    throw new Error(`Cannot get system certificates on ${ deps.platform }`);
  }
}

export async function* getSystemCertificates(deps: CertificateSourceDeps): AsyncGenerator<string> {
  for await (const certificate of platformCertificates(deps)) {
    // The last piece of a store's output is often empty; an empty entry would become an empty file in the machine.
    if (!certificate.trim()) {
      continue;
    }
    if (isDistrustedCertificate(certificate, deps.distrusted ?? DISTRUSTED_SPKI_DIGESTS)) {
      deps.log.debug(`Skipping distrusted certificate ${ subjectOf(certificate) }`);
      continue;
    }
    yield certificate;
  }
}

export async function collectSystemCertificates(deps: CertificateSourceDeps): Promise<string[]> {
  const certificates: string[] = [];

  for await (const certificate of getSystemCertificates(deps)) {
    certificates.push(certificate);
  }

  return certificates;
}
