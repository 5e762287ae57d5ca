import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';

import * as esbuild from 'esbuild';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MainEvents } from '@/base/mainEvents';
import { headRequest } from '@/shell/proxyNet';

import { quietLog } from '../../../test/fakes/quietLog';
import { startConnectProxy, type ConnectProxy } from '../../../test/fakes/connectProxy';
import { TestCertificates, type Issued } from '../../../test/fakes/testCertificates';

import type { CertificateErrorHandler } from './certificateErrorHook';
import type { CertificateSourceDeps } from './certificateSourceDeps';
import { DeferredSessionDispatcher } from './deferredSessionDispatcher';
import { proxyFromAnswer } from './proxyAnswer';
import { SessionProxyAgent } from './sessionProxyAgent';
import { setupNetworking, type NetworkDefaults } from './setupNetworking';
import { TrustStore } from './trustStore';

let pki: TestCertificates;
/**
 * Signs the HTTPS server's certificate, so trusting it makes the secure requests succeed.
 */
let root: Issued;
/**
 * Signs nothing the servers use; a client that trusts only this root must refuse them.
 */
let otherRoot: Issued;
let dir: string;
let secure: https.Server;
let plain: http.Server;
let proxy: ConnectProxy;
let secureUrl: string;
let plainUrl: string;

/** The host's trust as p11tool lists it: just the test root. */
function certificateSource(): CertificateSourceDeps {
  const p11tool = path.join(dir, 'p11tool');

  // Written anew on each call, so a test that replaced the root in this file doesn't affect the
  // next one.
  fs.writeFileSync(path.join(dir, 'root.pem'), root.cert);
  // Answers the three queries in turn: one token, one trusted object in it, and that object's PEM.
  // The PEM is read from the file at each export, so changing root.pem changes the system's
  // certificates during a test.
  fs.writeFileSync(p11tool, `#!/bin/sh
case "$1" in
--list-token-urls) echo 'pkcs11:token=test' ;;
--list-all-trusted) echo 'pkcs11:token=test;object=root' ;;
--export) cat '${ dir }/root.pem' ;;
esac
`, { mode: 0o755 });

  return { platform: 'linux', log: quietLog(), caLog: quietLog(), now: () => new Date(), tempDir: dir, wendrel: '', p11tool };
}

/**
 * The proxy's port is read when a URL is resolved, not when the resolver is made. The leading QUIC
 * entry must be skipped, and the trailing DIRECT must not win over the proxy before it.
 */
const viaProxy = () => async(url: string) => (url.includes('/via-proxy') ? `QUIC 10.0.0.9:443; PROXY 127.0.0.1:${ proxy.port }; DIRECT` : 'DIRECT');

function get(url: string, agent?: http.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without an agent the options stay empty, so Node falls back to its global agent; the set-up
    // test relies on this to check the installed defaults.
    (url.startsWith('https:') ? https : http).get(url, agent ? { agent } : {}, (response) => {
      let body = '';

      response.setEncoding('utf-8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

beforeAll(async() => {
  pki = new TestCertificates();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-net-'));
  root = pki.issue({ commonName: 'Test Root' });
  otherRoot = pki.issue({ commonName: 'Other Root' });
  const server = pki.issue({ commonName: 'localhost', kind: 'server', issuer: root });

  secure = https.createServer({ key: server.key, cert: server.cert }, (request, response) => response.end(`secure ${ request.url }`));
  plain = http.createServer((request, response) => response.end(`plain ${ request.url }`));
  // Port 0 lets the system pick free ports, so the URLs can only be built once both servers are
  // listening.
  await Promise.all([secure, plain].map(listening => new Promise<void>(resolve => listening.listen(0, '127.0.0.1', resolve))));
  secureUrl = `https://127.0.0.1:${ (secure.address() as AddressInfo).port }`;
  plainUrl = `http://127.0.0.1:${ (plain.address() as AddressInfo).port }`;
  proxy = await startConnectProxy();
});
afterAll(async() => {
  // Connections kept alive by an agent would otherwise hold the server open after close.
  secure.closeAllConnections();
  secure.close();
  plain.close();
  await proxy.close();
  pki.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the proxy goes on recording into this same array.
  proxy.targets.length = 0;
});

describe('proxy answers', () => {
  // The first usable entry decides: DIRECT ahead of a proxy gives undefined, while an unknown kind
  // or an empty entry is passed over. SOCKS4 becomes socks4a and SOCKS5 becomes socks, and an
  // empty answer means a direct connection.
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

/** A trust of the given CAs, read at once. */
function trusting(ca: string[]) {
  const trust = new TrustStore();

  trust.update(ca);

  // Hands out a function rather than a value, so the agent asks the store for its current trust
  // whenever it needs it.
  return () => trust.current();
}

describe('the session proxy agent of Node\'s http and https', () => {
  function agent(ca: string[]) {
    return new SessionProxyAgent({ httpAgent: new http.Agent(), trust: trusting(ca), resolveProxy: viaProxy() });
  }

  it('asks per URL and connects directly or through the proxy it names, trusting the given CAs', async() => {
    const sessionAgent = agent([root.cert]);

    expect(await get(`${ secureUrl }/direct`, sessionAgent)).toBe('secure /direct');
    expect(await get(`${ secureUrl }/via-proxy`, sessionAgent)).toBe('secure /via-proxy');
    expect(await get(`${ plainUrl }/via-proxy`, sessionAgent)).toBe('plain /via-proxy');
    // The direct request leaves no entry. The secure one is tunnelled, so the proxy sees only host
    // and port, whereas the plain one is forwarded and shows its full URL.
    expect(proxy.targets).toEqual([new URL(secureUrl).host, `${ plainUrl }/via-proxy`]);
    sessionAgent.destroy();
  });

  // Bundling can break the lazy loading of packages in ways the source run doesn't show, so the
  // agent is built, imported from disk and used for both a secure and a plain request.
  it('finds its proxy agents when built as the app is (one ES module, the lazily loaded packages split off)', async() => {
    const out = path.join(dir, 'bundle');

    await esbuild.build({
      entryPoints: { agent: path.join(import.meta.dirname, 'sessionProxyAgent.ts') },
      outdir:      out,
      bundle:      true,
      platform:    'node',
      format:      'esm',
      splitting:   true,
      outExtension: { '.js': '.mjs' },
      logLevel:    'silent',
      banner:      { js: "import { createRequire as __zdCreateRequire } from 'node:module'; const require = __zdCreateRequire(import.meta.url);" },
    });
    // Imported by file URL at run time, since the bundle exists only after the build above.
    const { SessionProxyAgent: Bundled } = await import(pathToFileURL(path.join(out, 'agent.mjs')).href);
    const sessionAgent = new Bundled({ httpAgent: new http.Agent(), trust: trusting([root.cert]), resolveProxy: viaProxy() });

    expect(await get(`${ secureUrl }/via-proxy`, sessionAgent)).toBe('secure /via-proxy');
    expect(await get(`${ plainUrl }/via-proxy`, sessionAgent)).toBe('plain /via-proxy');
    sessionAgent.destroy();
  });

  // Both routes are tried because the TLS connection is set up differently through a proxy, and
  // neither may lose the certificate check.
  it.each(['/direct', '/via-proxy'])('refuses a server that no given CA signed (%s)', async(route) => {
    const sessionAgent = agent([otherRoot.cert]);

    await expect(get(`${ secureUrl }${ route }`, sessionAgent)).rejects.toThrow(/certificate/i);
    sessionAgent.destroy();
  });
});

describe('network set-up', () => {
  // The global symbols under which undici keeps its default dispatcher; saving and restoring them
  // undoes the set-up's effect on fetch.
  const slots = [Symbol.for('undici.globalDispatcher.1'), Symbol.for('undici.globalDispatcher.2')];

  /** The event bus, recording what set-up announces; `request` is the machine's ask, kept out of the record. */
  function events() {
    const bus = new MainEvents();
    const emitted: unknown[][] = [];
    // The bound original is kept so that the recording wrapper can pass events on without calling
    // itself.
    const emit = bus.emit.bind(bus) as (event: string, ...args: unknown[]) => boolean;

    bus.emit = ((event: string, ...args: unknown[]) => {
      emitted.push([event, ...args]);

      return emit(event, ...args);
    }) as typeof bus.emit;

    // The request goes through the original emit, so listeners receive it but it takes no place in
    // the recorded list.
    return Object.assign(bus, { emitted, request: () => emit('cert-get-ca-certificates') });
  }

  it('makes the system\'s CAs and the shell\'s proxy the defaults of Node\'s agents and of fetch', async() => {
    // Taken before the set-up, which replaces these process-wide defaults; later tests would
    // otherwise run through this test's agent and dispatcher.
    const saved = { http: http.globalAgent, https: https.globalAgent, slots: slots.map(slot => (globalThis as any)[slot]) };
    let defaults: NetworkDefaults | undefined;

    try {
      // No install function is given here, unlike in the tests below, so the real global defaults
      // are replaced.
      defaults = await setupNetworking({ certificates: certificateSource(), resolveProxy: viaProxy(), events: events(), log: quietLog() });
      expect(await get(`${ secureUrl }/direct`)).toBe('secure /direct');
      expect(await get(`${ secureUrl }/via-proxy`)).toBe('secure /via-proxy');
      expect(await (await fetch(`${ secureUrl }/via-proxy/node-fetch`)).text()).toBe('secure /via-proxy/node-fetch');
      expect(await (await undiciFetch(`${ plainUrl }/via-proxy/library-fetch`)).text()).toBe('plain /via-proxy/library-fetch');
      expect(await (await fetch(`${ secureUrl }/direct/fetch`)).text()).toBe('secure /direct/fetch');
      expect(await headRequest(`${ secureUrl }/via-proxy/head`)).toBe(200);
      // Four entries for the four proxied requests, in order: the https get, Node's fetch, the
      // library's fetch and the head request. Fetch tunnels plain HTTP as well, so its entry is a
      // bare host, not the full URL that the agent's forwarding leaves. The two direct requests
      // are absent.
      expect(proxy.targets).toEqual([new URL(secureUrl).host, new URL(secureUrl).host, new URL(plainUrl).host, new URL(secureUrl).host]);
    } finally {
      Object.assign(http, { globalAgent: saved.http });
      Object.assign(https, { globalAgent: saved.https });
      slots.forEach((slot, index) => Object.defineProperty(globalThis, slot, { value: saved.slots[index] }));
      defaults?.agent.destroy();
      await defaults?.dispatcher.close();
    }
  });

  it('answers the machine\'s request for the certificates and announces the network once', async() => {
    const bus = events();

    // The empty install leaves the global agents alone, so this test has nothing to restore.
    await setupNetworking({ certificates: certificateSource(), resolveProxy: async() => 'DIRECT', events: bus, log: quietLog(), install: () => {} });
    expect(bus.emitted).toEqual([['network-ready']]);
    bus.request();
    // The answer comes only after the certificates have been read, so it is waited for. It is the
    // second event, behind the network's announcement.
    await vi.waitFor(() => expect(bus.emitted[1]).toEqual(['cert-ca-certificates', [root.cert]]));
  });

  it('builds a secure context per change of the certificates, not per connection', async() => {
    const bus = events();
    const defaults = await setupNetworking({ certificates: certificateSource(), resolveProxy: viaProxy(), events: bus, log: quietLog(), install: () => {} });
    const dispatcher = defaults.dispatcher as unknown as Dispatcher;
    // Spied on after the set-up has finished, so the context built for the first certificates
    // isn't counted.
    const built = vi.spyOn(tls, 'createSecureContext');
    // The count is the total of answers so far, not the number of new ones, so the calls below
    // pass 1 and then 2.
    const answered = async(count: number) => {
      bus.request();
      await vi.waitFor(() => expect(bus.emitted.filter(([event]) => event === 'cert-ca-certificates')).toHaveLength(count));
    };

    try {
      // Four routes with two clients make eight requests, half of them through the proxy, and none
      // may build a context.
      for (const route of ['/direct/1', '/direct/2', '/via-proxy/1', '/via-proxy/2']) {
        expect(await get(`${ secureUrl }${ route }`, defaults.agent)).toBe(`secure ${ route }`);
        expect(await (await undiciFetch(`${ secureUrl }${ route }`, { dispatcher })).text()).toBe(`secure ${ route }`);
      }
      // This reads the certificates again and finds them unchanged, so the existing context has to
      // stay in use.
      await answered(1);
      expect(await get(`${ secureUrl }/direct/3`, defaults.agent)).toBe('secure /direct/3');
      expect(built).not.toHaveBeenCalled();

      // From the next read on, the system trusts only the root that did not sign the server.
      fs.writeFileSync(path.join(dir, 'root.pem'), otherRoot.cert);
      await answered(2);
      expect(built).toHaveBeenCalledTimes(1);
      // Refusal shows that the new trust has replaced the old for both clients, even though the
      // same agent reached this server a moment ago. The count stays at 1, so they share the one
      // new context.
      await expect(get(`${ secureUrl }/direct/4`, defaults.agent)).rejects.toThrow(/certificate/i);
      await expect(undiciFetch(`${ secureUrl }/via-proxy/4`, { dispatcher })).rejects.toThrow();
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      built.mockRestore();
      defaults.agent.destroy();
      await defaults.dispatcher.close();
    }
  });

  it('lets only the requests that need the certificates wait for them', async() => {
    const release = path.join(dir, 'release');
    const certificates = certificateSource();
    const slowTool = path.join(dir, 'slow-p11tool');

    // A release file left over would let the slow tool run at once, and the test would prove
    // nothing.
    fs.rmSync(release, { force: true });
    // The script polls until the release file exists, then hands over to the ordinary tool with
    // the same arguments. This holds the certificates back for as long as the test wants.
    fs.writeFileSync(slowTool, `#!/bin/sh\nwhile [ ! -e '${ release }' ]; do sleep 0.02; done\nexec '${ certificates.p11tool }' "$@"\n`, { mode: 0o755 });
    const bus = events();
    let defaults: NetworkDefaults | undefined;
    // Not awaited, because it can't finish before the release file is written.
    const setUp = setupNetworking({
      certificates: { ...certificates, p11tool: slowTool }, resolveProxy: viaProxy(), events: bus, log: quietLog(),
      install: (given) => {
        defaults = given;
      },
    });
    // Read straight after the call, so install has to run before the set-up first waits for
    // anything; otherwise there would be no agent here.
    const agent = defaults?.agent as SessionProxyAgent;
    let secureBody: string | undefined;
    // Started before the plain requests but left pending, with its body stored so the test can see
    // whether it has finished.
    const secureGet = get(`${ secureUrl }/direct/early`, agent).then((body) => {
      secureBody = body;
    });

    try {
      expect(await get(`${ plainUrl }/direct/early`, agent)).toBe('plain /direct/early');
      expect(await (await undiciFetch(`${ plainUrl }/direct/early`, { dispatcher: defaults?.dispatcher as unknown as Dispatcher })).text()).toBe('plain /direct/early');
      // Both plain requests are done while the secure one still waits, and the network isn't
      // announced before the certificates are there.
      expect(secureBody).toBeUndefined();
      expect(bus.emitted).toEqual([]);

      fs.writeFileSync(release, '');
      await setUp;
      await secureGet;
      expect(secureBody).toBe('secure /direct/early');
      expect(bus.emitted).toEqual([['network-ready']]);
    } finally {
      // Written again in case an expectation failed earlier; without it the polling script would
      // never end.
      fs.writeFileSync(release, '');
      agent.destroy();
      await defaults?.dispatcher.close();
    }
  });

  it('fails when the system certificates cannot be read, and announces nothing', async() => {
    const bus = events();
    const log = quietLog();

    // The platform is overridden with one that has no certificate source. The error must be logged
    // and also reach the caller, and network-ready must not be sent.
    await expect(setupNetworking({
      certificates: { ...certificateSource(), platform: 'aix' }, resolveProxy: async() => 'DIRECT', events: bus, log, install: () => {},
    })).rejects.toThrow('Cannot get system certificates on aix');
    expect(log.error).toHaveBeenCalledWith('Error getting system certificates:', expect.any(Error));
    expect(bus.emitted).toEqual([]);
  });

  it('accepts a page\'s invalid certificate only when it is a system certificate', async() => {
    let handler: CertificateErrorHandler | undefined;

    await setupNetworking({
      certificates: certificateSource(), resolveProxy: async() => 'DIRECT', events: events(), log: quietLog(), install: () => {},
      onCertificateError: (given) => {
        handler = given;
      },
    });
    const presented = (cert: string) => ({ data: cert, subjectName: 'Test Root', fingerprint: 'AB:CD' });

    // The same root with CRLF line ends must still match, so the comparison can't depend on how
    // the page's certificate breaks its lines.
    expect(await handler?.('https://x.example/', 'net::ERR_CERT_INVALID', presented(root.cert.replace(/\n/g, '\r\n')))).toBe(true);
    expect(await handler?.('https://x.example/', 'net::ERR_CERT_INVALID', presented(otherRoot.cert))).toBe(false);
    // Being a system certificate isn't enough: with a date error even the known root is refused.
    expect(await handler?.('https://x.example/', 'net::ERR_CERT_DATE_INVALID', presented(root.cert))).toBe(false);
  });
});

it('the fetch dispatcher loads its library only at the first request', async() => {
  // Built directly, without the network set-up, so the first request alone has to load the library
  // and still apply both the trust and the proxy.
  const dispatcher = new DeferredSessionDispatcher({ trust: trusting([root.cert]), resolveProxy: viaProxy() }) as unknown as Dispatcher;

  expect(await (await undiciFetch(`${ secureUrl }/via-proxy/deferred`, { dispatcher })).text()).toBe('secure /via-proxy/deferred');
  // The single entry shows that this first request already went through the proxy rather than
  // directly.
  expect(proxy.targets).toEqual([new URL(secureUrl).host]);
  await dispatcher.close();
});
