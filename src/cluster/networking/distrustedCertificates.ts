/**
 * Roots the application refuses even where the host still trusts them: their operators lost the browsers'
 * trust for TLS. Keyed by the SHA-256 of the DER SubjectPublicKeyInfo, so re-issued copies of a root match too.
 */
import { createHash, X509Certificate } from 'node:crypto';

import { decodeFirstPemBlock } from './certificateExpiry';
import { subjectPublicKeyInfo } from './certificateTemplate';

export const DISTRUSTED_SPKI_DIGESTS: ReadonlySet<string> = new Set([
  '6c464b9a5b233a5e874da765c26f045010d2ddcff45794f0b4c7e4aafa501495', // AffirmTrust Commercial
  '94072ad3f58f70f93098e5a5f6c04c96c710bd849d83184919ae90eb890ae400', // AffirmTrust Networking
  'c7f43b4cf5b71568294f822b53762605f6ddd15cadece739e9e2c3cba61e9d67', // AffirmTrust Premium
  '3219b09114ff495a3eb6eb00c2efeab34002ae5f0a56c7679ea087a3fa037e4f', // AffirmTrust Premium ECC
  '1ea3c5e43ed66c2da2983a42a4a79b1e906786ce9f1b58621419a00463a87d38', // Entrust.net Certification Authority (2048)
  '6dbfae00d37b9cd73f8fb47de65917af00e0dddf42dbceac20c17c0275ee2095', // Entrust Root Certification Authority
  'fea2b7d645fba73d753c1ec9a7870c40e1f7b0c561e927b985bf711866e36f22', // Entrust Root Certification Authority - EC1
  '76ee8590374c715437bbca6bba6028eadde2dc6dbbb8c3f610e851f11d1ab7f5', // Entrust Root Certification Authority - G2
  '36d7c79f3d089a0ff79972d90923dea5ca76b4ccbaf7c2751cb152e9494f52d0', // Entrust Root Certification Authority - G4
  '79caaf5347e6e4a94c8e78a98496fc74020f809ede13f220fab6104c8ded329f', // HiPKI Root CA - G1
  'f48badd7df6a06690d0ae31373b12855f8dedb14517f362a313101cc98cc6b35', // NetLock Arany (Class Gold)
  '62554c17005543b237215f04268dcd2fd1c470240ad3c8660e25ae2c59630f55', // ePKI Root Certification Authority
]);

/**
 * Read from the certificate's own DER: every start checks each of the system's roots, and a full parse with a key
 * export for each cost more than building the secure context over all of them.
 */
export function spkiDigest(pem: string): string | undefined {
  const block = decodeFirstPemBlock(pem);
  const spki = block instanceof Error || !block.type.endsWith('CERTIFICATE') ? undefined : subjectPublicKeyInfo(block.body);

  return spki && createHash('sha256').update(spki).digest('hex');
}

/** A text that is no certificate is not distrusted: it is left for the other checks to refuse. */
export function isDistrustedCertificate(pem: string, digests: ReadonlySet<string> = DISTRUSTED_SPKI_DIGESTS): boolean {
  const digest = spkiDigest(pem);

  return digest !== undefined && digests.has(digest);
}

export function subjectOf(pem: string): string {
  try {
    return new X509Certificate(pem).subject.replace(/\r?\n/g, ' ').trim();
  } catch {
    return '<unparsable>';
  }
}
