/*
 * Runs the trust store through repeated, changed, awaited and failed readings, and the fingerprint
 * through lists that are easily confused. Each test that needs a store builds its own, while the
 * two issued certificates are shared.
 */
import { describe, expect, it } from 'vitest';

import { TestCertificates } from '../../../test/fakes/testCertificates';

import { certificatesFingerprint, TrustStore } from './trustStore';

describe('the trust store', () => {
  const pki = new TestCertificates();
  // Issued while the suite is collected, since the table below needs the texts before a test or
  // hook runs.
  const [one, two] = ['One', 'Two'].map(commonName => pki.issue({ commonName }).cert);

  it('keeps its secure context while the readings are alike, and builds one when they differ', async() => {
    const trust = new TrustStore(['base']);
    const first = trust.update([one]);

    expect(first.fingerprint).toBe(certificatesFingerprint(['base', one]));
    expect(trust.update([one])).toBe(first);
    expect(await trust.current()).toBe(first);

    const second = trust.update([one, two]);

    expect(second.secureContext).not.toBe(first.secureContext);
    expect(await trust.current()).toBe(second);
    pki.remove();
  });

  it.each<[string, string[], string[]]>([
    ['the same texts in another order', [one, two], [two, one]],
    ['texts that join to the same text', ['ab', 'c'], ['a', 'bc']],
    ['one text fewer', [one, two], [one]],
  ])('tells apart %s', (_name, first, second) => {
    // The length prefixes keep joined texts apart: `2:ab1:c` against `1:a2:bc`.
    expect(certificatesFingerprint(first)).not.toBe(certificatesFingerprint(second));
  });

  it('lets waiters wait for the first reading, and fails them while it fails', async() => {
    const trust = new TrustStore();
    const waiting = trust.current();

    trust.fail(new Error('no store'));
    await expect(waiting).rejects.toThrow('no store');
    await expect(trust.current()).rejects.toThrow('no store');

    // An empty list still counts as a reading: it clears the failure, and a later failure no
    // longer reaches callers.
    const read = trust.update([]);

    expect(await trust.current()).toBe(read);
    trust.fail(new Error('later failure'));
    expect(await trust.current()).toBe(read);
  });
});
