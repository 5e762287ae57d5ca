import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { quietLog } from '../../../test/fakes/quietLog';
import { TestCertificates } from '../../../test/fakes/testCertificates';

import { certificateErrorHandler, type PresentedCertificate } from './certificateErrorHook';
import type { CertificateSourceDeps } from './certificateSourceDeps';

let pki: TestCertificates;
let dir: string;
let system: string;
let other: string;

beforeAll(() => {
  pki = new TestCertificates();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-cert-hook-'));
  system = pki.issue({ commonName: 'System Root' }).cert;
  other = pki.issue({ commonName: 'Other Root' }).cert;
  // The system's trust: no p11tool here, so the CA file it falls back to.
  fs.writeFileSync(path.join(dir, 'bundle.crt'), system);
});
afterAll(() => {
  pki.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});

function handler() {
  const deps: CertificateSourceDeps = {
    platform:     'linux',
    log:          quietLog(),
    caLog:        quietLog(),
    now:          () => new Date(),
    tempDir:      dir,
    wendrel:      path.join(dir, 'missing-wendrel'),
    p11tool:      path.join(dir, 'missing-p11tool'),
    linuxBundles: [path.join(dir, 'bundle.crt')],
  };

  return certificateErrorHandler(deps);
}

const presented = (data: string): PresentedCertificate => ({ data, subjectName: 'System Root', fingerprint: 'sha256/x' });

/** The system's certificate with one character of its body changed, well past its first line. */
function lookalike(pem: string): string {
  const at = pem.length - 100;

  return `${ pem.slice(0, at) }${ pem[at] === 'A' ? 'B' : 'A' }${ pem.slice(at + 1) }`;
}

describe('the certificate error hook', () => {
  it.each<[string, string, boolean, () => string]>([
    ['the system\'s own certificate', 'net::ERR_CERT_INVALID', true, () => system],
    ['the system\'s certificate with other line ends', 'net::ERR_CERT_INVALID', true, () => `${ system.trim().replace(/\n/g, '\r\n') }\r\n`],
    ['a certificate that differs from the system\'s near its end only', 'net::ERR_CERT_INVALID', false, () => lookalike(system)],
    ['a certificate the system does not hold', 'net::ERR_CERT_INVALID', false, () => other],
    ['the system\'s certificate', 'net::ERR_CERT_DATE_INVALID', false, () => system],
  ])('%s with %s is accepted: %s', async(_name, error, accepted, data) => {
    expect(await handler()('https://127.0.0.1:8443/', error, presented(data()))).toBe(accepted);
  });
});
