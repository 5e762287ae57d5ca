/*
 * Runs the expiry check against freshly issued certificates and damaged PEM texts, at a fixed
 * point in time. Each case pairs a text with the expected verdict and the first warning, if there
 * should be one. The certificates are issued once before the cases run and removed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { TestCertificates, type Issued } from '../../../test/fakes/testCertificates';

import { checkCertificateExpiry } from './certificateExpiry';

const NOW = new Date('2030-06-01T00:00:00Z');
let pki: TestCertificates;
let current: Issued;
let expired: Issued;
let future: Issued;

beforeAll(() => {
  pki = new TestCertificates();
  // No dates are given here, so the issuer's default validity has to cover NOW for the first case
  // to hold.
  current = pki.issue({ commonName: 'Current Root' });
  expired = pki.issue({ commonName: 'Expired Root', start: '20100101000000Z', end: '20200101120000Z' });
  future = pki.issue({ commonName: 'Future Root', start: '20400101000000Z', end: '20500101000000Z' });
});
afterAll(() => pki.remove());

describe('the expiry check', () => {
  // The texts are functions because this table is built while the tests are collected, before
  // beforeAll has issued anything.
  const cases: [string, () => string, boolean, string | undefined][] = [
    ['a current certificate', () => current.cert, true, undefined],
    ['one whose validity has not begun', () => future.cert, true, undefined],
    ['an expired one', () => expired.cert, false, 'Rejected cert expired on Wed, 01 Jan 2020 12:00:00 GMT issued by Expired Root'],
    ['a private key', () => current.key, false, 'Skipping certificate with unknown type PRIVATE KEY'],
    ['an encrypted block', () => current.cert.replace('-----\n', '-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00\n\n'), false,
      'Skipping encrypted certificate'],
    ['text with no block', () => 'no certificate here', false, 'Skipping certificate, cannot decode'],
    ['a body that is not base64', () => '-----BEGIN CERTIFICATE-----\nnot base64!\n-----END CERTIFICATE-----', false,
      'Skipping certificate, cannot decode'],
    ['a body that is no certificate', () => '-----BEGIN CERTIFICATE-----\nMQA=\n-----END CERTIFICATE-----', false,
      'Rejecting invalid certificate: encountered errors:'],
  ];

  it.each(cases)('judges %s', (_, text, usable, warning) => {
    const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };

    expect(checkCertificateExpiry(text(), NOW, log)).toBe(usable);
    expect(log.debug).toHaveBeenCalledWith('Checking certificate for expiry...');
    if (warning) {
      // Compares just the message of the first warning; further arguments, such as the list of
      // parse errors, are not checked.
      expect(log.warn.mock.calls[0][0]).toBe(warning);
    } else {
      expect(log.warn).not.toHaveBeenCalled();
    }
  });
});
