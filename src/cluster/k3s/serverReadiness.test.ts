/*
 * Tests the wait for the API server in three stages. The certificate check runs alone against a
 * fixed clock. The retry loop then runs with scripted `connect` functions and a sleep that returns
 * at once, so its outcome depends on the order of answers and not on time. Last, the default TLS
 * connection meets a real local server whose certificate openssl makes for the run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { certificateFits, waitForServerReady } from './serverReadiness';

const quiet = { info() {}, error() {} };
/**
 * Stands in for the pauses of 500 and 1000 ms, so a dozen attempts take no noticeable time.
 */
const noWait = async() => {};

describe('a certificate that fits', () => {
  const now = Date.parse('2026-06-01T00:00:00Z');

  // The second row has no space after the comma, which works because names are split on commas and
  // then trimmed. The fourth names the right address but begins in 2027, after the fixed June 2026
  // clock. A missing name list counts as empty and fits nothing.
  it.each([
    ['DNS:localhost, IP Address:127.0.0.1', 'Jan  1 00:00:00 2026 GMT', '127.0.0.1', true],
    ['DNS:kubernetes,DNS:localhost', 'Jan  1 00:00:00 2026 GMT', 'localhost', true],
    ['DNS:localhost, IP Address:10.0.0.1', 'Jan  1 00:00:00 2026 GMT', '127.0.0.1', false],
    ['IP Address:127.0.0.1', 'Jan  1 00:00:00 2027 GMT', '127.0.0.1', false],
    [undefined, 'Jan  1 00:00:00 2026 GMT', '127.0.0.1', false],
  ])('%s from %s for %s: %s', (subjectaltname, validFrom, host, expected) => {
    expect(certificateFits({ subjectaltname: subjectaltname as string, valid_from: validFrom }, host, now)).toBe(expected);
  });
});

describe('waiting for the server', () => {
  it('retries refused connections and unfitting certificates, then is ready', async() => {
    const answers: (Error | tls.PeerCertificate)[] = [
      Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      { subjectaltname: 'DNS:other', valid_from: 'Jan 1 00:00:00 2020 GMT' } as tls.PeerCertificate,
      { subjectaltname: 'IP Address:127.0.0.1', valid_from: 'Jan 1 00:00:00 2020 GMT' } as tls.PeerCertificate,
    ];
    let hostAsked = 0;

    // Takes four passes: the first has no host and so never connects, the next two use up the
    // refusal and the certificate for another name, and the fourth gets the one that fits.
    await waitForServerReady(async() => (hostAsked++ === 0 ? undefined : '127.0.0.1'), 6443, {
      log:     quiet,
      sleep:   noWait,
      connect: async() => {
        const answer = answers.shift()!;

        if (answer instanceof Error) {
          throw answer;
        }

        return answer;
      },
    });

    expect(answers).toEqual([]);
  });

  // An empty object carries neither message nor code, so it fails at once. The aborted signal is
  // seen before the first connection, and a limit of -1 puts the deadline in the past from the
  // start.
  it.each([
    ['an error with neither text nor code', async() => { throw {} }, {}],
    ['a stop', async() => { throw Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }, { signal: AbortSignal.abort() }],
    ['the time limit', async() => { throw Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }, { timeoutMs: -1 }],
  ])('fails on %s instead of calling the server ready', async(_name, connect, extra) => {
    await expect(waitForServerReady(async() => '127.0.0.1', 6443, { log: quiet, sleep: noWait, connect, ...extra })).rejects.toThrow();
  });

  it('asks every few failures whether the server is gone: a reason ends the wait with it, none lets it go on', async() => {
    const refused = async() => {
      throw Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    };
    let asked = 0;

    // The question comes at every fifth failure: failure 5 gets no reason and the wait goes on,
    // failure 10 gets the crash text.
    await expect(waitForServerReady(async() => '127.0.0.1', 6443, {
      log: quiet, sleep: noWait, connect: refused, serverGone: async() => (++asked === 2 ? 'k3s crashed' : undefined),
    })).rejects.toThrow(/^k3s crashed$/);
    expect(asked).toBe(2);

    let attempts = 0;

    asked = 0;
    // Eleven refusals come before the twelfth attempt succeeds, so the question falls at failures
    // 5 and 10 only. `void` turns the count into undefined, meaning no reason to stop.
    await waitForServerReady(async() => '127.0.0.1', 6443, {
      log:        quiet,
      sleep:      noWait,
      connect:    async() => (++attempts < 12 ? refused() : { subjectaltname: 'IP Address:127.0.0.1', valid_from: 'Jan 1 00:00:00 2020 GMT' } as tls.PeerCertificate),
      serverGone: async() => void asked++,
    });
    expect(asked).toBe(2);
  });

  describe('against a real TLS server', () => {
    let server: tls.Server;
    let dir: string;

    beforeAll(async() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tls-'));
      // The address must be in subjectAltName, since the check never looks at the CN. `-nodes`
      // leaves the key unencrypted, so the server can load it without a passphrase.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=k3s', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
      server = tls.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, socket => socket.end());
      // Port 0 lets the system choose a free port, which the test reads back from the server's
      // address.
      await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    });

    afterAll(() => {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('is ready once the server presents a certificate for the address asked', async() => {
      await waitForServerReady(async() => '127.0.0.1', (server.address() as AddressInfo).port, { log: quiet, timeoutMs: 10_000 });
    });
  });
});
