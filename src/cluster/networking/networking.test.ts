import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { MainEvents } from '@/base/mainEvents';

import { DeferredSessionAgent, installGlobalDispatcher } from './deferredSessionAgent';
import { proxyFromAnswer } from './proxyAnswer';
import { SessionProxyAgent } from './sessionProxyAgent';
import { setupNetworking } from './setupNetworking';
import { checkCertificateExpiry, getSystemCertificates, issuerText, splitPemBundle, type CertificateSource } from './systemCertificates';

// Valid from 2026-12-28 to 2036-12-25.
const FIXTURE_CA = `-----BEGIN CERTIFICATE-----
MIIBiDCCAS+gAwIBAgIUCqpJ7RiLB1djIkYLstjdfI7WcukwCgYIKoZIzj0EAwIw
GjEYMBYGA1UEAwwPRml4dHVyZSBSb290IENBMB4XDTI2MTIyODAyMDExMVoXDTM2
MTIyNTAyMDExMVowGjEYMBYGA1UEAwwPRml4dHVyZSBSb290IENBMFkwEwYHKoZI
zj0CAQYIKoZIzj0DAQcDQgAEdmZBid5GBElzTyQMbjf97NkCuFpCoq/8vTIm83XP
/eV87zfVgY27KPVZgwvoOguSQ6wPKDA/nEQVD84tnSpWQqNTMFEwHQYDVR0OBBYE
FCn2qRpeHbTDPQsBpcwBgyUyqnzbMB8GA1UdIwQYMBaAFCn2qRpeHbTDPQsBpcwB
gyUyqnzbMA8GA1UdEwEB/wQFMAMBAf8wCgYIKoZIzj0EAwIDRwAwRAIgXIHHMJYt
KTdBUvhX0zzIOh+Zecl32MhmOv8Tt3SOhUECIDZw2TbyVlmKJ2yaF1P5Eh2aCcuL
CGTiwLVBLyKl+olx
-----END CERTIFICATE-----`;

const quietLog = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };

function linuxSource(files: Record<string, string>, now = new Date('2030-01-01T00:00:00Z')): CertificateSource {
  return {
    platform: 'linux',
    readFile: file => (file in files ? Promise.resolve(files[file]) : Promise.reject(new Error(`ENOENT ${ file }`))),
    now:      () => now,
    log:      quietLog,
  };
}

describe('proxy answers', () => {
  it.each([
    ['DIRECT', undefined],
    ['PROXY 10.0.0.1:3128; DIRECT', 'http://10.0.0.1:3128'],
    ['DIRECT; PROXY 10.0.0.1:3128', undefined],
    ['QUIC 10.0.0.2:443; SOCKS4 10.0.0.3:1080', 'socks4a://10.0.0.3:1080'],
    [' ; HTTPS proxy.example:443', 'https://proxy.example:443'],
    ['SOCKS5 10.0.0.4:1080', 'socks://10.0.0.4:1080'],
    ['', undefined],
  ])('%j gives %s', (answer, expected) => {
    const debug = vi.fn();

    expect(proxyFromAnswer(answer, debug)).toBe(expected);
    if (answer.startsWith('QUIC')) {
      expect(debug).toHaveBeenCalledWith('Unknown proxy specification QUIC 10.0.0.2:443 skipped.');
    }
  });
});

describe('system certificates on Linux', () => {
  it('reads the first bundle there is, one certificate per block', async() => {
    const source = linuxSource({ '/etc/pki/tls/certs/ca-bundle.crt': `junk\n${ FIXTURE_CA }\n\n${ FIXTURE_CA }\n` });

    expect(await getSystemCertificates(source)).toEqual([FIXTURE_CA, FIXTURE_CA]);
  });

  it.each([
    ['before it expires', '2036-12-24T00:00:00Z', true],
    ['before it is valid', '2020-01-01T00:00:00Z', true],
    ['after it expired', '2037-01-01T00:00:00Z', false],
  ])('keeps a certificate %s: %s', (_name, now, kept) => {
    expect(checkCertificateExpiry(FIXTURE_CA, new Date(now), quietLog)).toBe(kept);
  });

  it('leaves out what does not parse', () => {
    expect(splitPemBundle('-----BEGIN CERTIFICATE-----\nnot base64\n-----END CERTIFICATE-----')).toHaveLength(1);
    expect(checkCertificateExpiry('-----BEGIN CERTIFICATE-----\nnot base64\n-----END CERTIFICATE-----', new Date(), quietLog)).toBe(false);
  });

  it('fails set-up when no bundle can be read, and announces nothing', async() => {
    const events = new MainEvents();
    const emit = vi.spyOn(events, 'emit');

    await expect(setupNetworking({
      certificates: linuxSource({}),
      resolveProxy: async() => 'DIRECT',
      events,
      log:          quietLog,
      install:      () => {},
    })).rejects.toThrow('Cannot get system certificates on linux');
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('the session proxy agent', () => {
  let target: http.Server;
  let proxy: http.Server;
  const proxied: string[] = [];

  beforeAll(async() => {
    target = http.createServer((_request, response) => response.end('direct'));
    // A forward proxy that notes each tunnel and answers through it itself.
    proxy = http.createServer();
    proxy.on('connect', (request: http.IncomingMessage, socket: net.Socket) => {
      proxied.push(request.url ?? '');
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 9\r\nconnection: close\r\n\r\nvia proxy'));
    });
    await Promise.all([target, proxy].map(server => new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))));
  });
  afterAll(() => {
    target.close();
    proxy.close();
  });

  it('asks the shell per URL and connects directly or through the proxy it names', async() => {
    const targetUrl = `http://127.0.0.1:${ (target.address() as AddressInfo).port }/feed`;
    const proxyPort = (proxy.address() as AddressInfo).port;
    const agent = new SessionProxyAgent({
      ca:           [],
      resolveProxy: async url => (url.endsWith('/via-proxy') ? `PROXY 127.0.0.1:${ proxyPort }` : 'DIRECT'),
    });

    expect(await (await undiciFetch(targetUrl, { dispatcher: agent })).text()).toBe('direct');
    expect(await (await undiciFetch(`${ targetUrl }/via-proxy`, { dispatcher: agent })).text()).toBe('via proxy');
    expect(proxied).toEqual([`127.0.0.1:${ (target.address() as AddressInfo).port }`]);
    await agent.close();
  });

  it.each([
    ['Node\'s own fetch', (url: string) => fetch(url)],
    ['the library\'s fetch', (url: string) => undiciFetch(url)],
  ])('carries %s once installed as the process-wide dispatcher, directly and through the proxy', async(_, fetchWith) => {
    const slots = [Symbol.for('undici.globalDispatcher.1'), Symbol.for('undici.globalDispatcher.2')];
    const saved = slots.map(slot => (globalThis as any)[slot]);
    const targetUrl = `http://127.0.0.1:${ (target.address() as AddressInfo).port }/global`;
    const proxyPort = (proxy.address() as AddressInfo).port;
    const agent = new DeferredSessionAgent({
      ca:           [],
      resolveProxy: async url => (url.endsWith('/via-proxy') ? `PROXY 127.0.0.1:${ proxyPort }` : 'DIRECT'),
    });

    proxied.length = 0;
    installGlobalDispatcher(agent);
    try {
      expect(await (await fetchWith(targetUrl)).text()).toBe('direct');
      expect(await (await fetchWith(`${ targetUrl }/via-proxy`)).text()).toBe('via proxy');
      expect(proxied).toEqual([`127.0.0.1:${ (target.address() as AddressInfo).port }`]);
    } finally {
      slots.forEach((slot, index) => Object.defineProperty(globalThis, slot, { value: saved[index] }));
      await agent.close();
    }
  });

  it('answers the machine\'s request for the certificates and announces the network', async() => {
    const events = new MainEvents();
    const emit = vi.spyOn(events, 'emit');
    const answered = vi.fn();

    await setupNetworking({
      certificates: linuxSource({ '/etc/ssl/certs/ca-certificates.crt': FIXTURE_CA }),
      resolveProxy: async() => 'DIRECT',
      events,
      log:          quietLog,
      install:      () => {},
    });
    expect(emit.mock.calls).toEqual([['network-ready']]);
    events.on('cert-ca-certificates', answered);
    events.emit('cert-get-ca-certificates');
    await vi.waitFor(() => expect(answered).toHaveBeenCalledWith([FIXTURE_CA]));
  });
});

describe('issuer names', () => {
  it.each([
    ['C=US\nO=Example\nCN=Example Root\n', 'Example Root'],
    ['C=JP\nO=SECOM Trust.net\nOU=Security Communication RootCA1\n', 'Security Communication RootCA1'],
    ['C=XX\nO=Only', '{"C":"XX","O":"Only"}'],
  ])('%j reads as %s', (issuer, expected) => {
    expect(issuerText(issuer)).toBe(expected);
  });
});
