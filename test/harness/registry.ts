/**
 * Debian's registry server (package docker-registry) on loopback for tests: TLS with a certificate made by openssl,
 * Basic authentication from an htpasswd file (bcrypt, made by apache2-utils' htpasswd) unless no user is given,
 * storage in a private folder. Stopped by its process id.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, fetch as undiciFetch } from 'undici';

import { TestCertificates } from '../fakes/testCertificates';
import { freePort } from './freePort';

export const REGISTRY_SERVER = '/usr/bin/docker-registry';
const HTPASSWD = '/usr/bin/htpasswd';

/** Why the registry tests cannot run here, or none. */
export function registrySkipReason(): string | undefined {
  for (const [program, pkg] of [[REGISTRY_SERVER, 'docker-registry'], [HTPASSWD, 'apache2-utils']]) {
    if (!fs.existsSync(program)) {
      return `the registry tests need ${ program } (Debian package ${ pkg })`;
    }
  }

  return undefined;
}

export interface Registry {
  /** `127.0.0.1:<port>`, as image names and logins hold it. */
  readonly host: string;
  readonly url:  string;
  /** The certificate authority that signed the server's certificate (PEM). */
  readonly ca:   string;
  readonly dir:  string;
  /** A fetch that trusts `ca`. */
  fetch(url: string, init?: { headers?: Record<string, string> }): Promise<Response>;
  stop(): Promise<void>;
}

export async function startRegistry(users: Record<string, string>): Promise<Registry> {
  const reason = registrySkipReason();

  if (reason) {
    throw new Error(`Cannot start the registry: ${ reason }`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-registry-'));
  const pki = new TestCertificates();
  const root = pki.issue({ commonName: 'Registry Test Root' });
  const server = pki.issue({ commonName: 'localhost', kind: 'server', issuer: root });
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });

    return path.join(dir, name);
  };
  const htpasswd = Object.entries(users).map(([user, password]) => execFileSync(HTPASSWD, ['-nbB', user, password], { encoding: 'utf-8' }).trim()).join('\n');
  const port = await freePort();
  const config = file('config.yml', [
    'version: 0.1',
    'log: {level: warn, accesslog: {disabled: true}}',
    `storage: {filesystem: {rootdirectory: ${ JSON.stringify(path.join(dir, 'data')) }}, delete: {enabled: true}}`,
    `http: {addr: "127.0.0.1:${ port }", tls: {certificate: ${ JSON.stringify(file('server.pem', server.cert)) }, key: ${ JSON.stringify(file('server.key', server.key)) }}}`,
    ...(htpasswd ? [`auth: {htpasswd: {realm: zd-test, path: ${ JSON.stringify(file('htpasswd', `${ htpasswd }\n`)) }}}`] : []),
    '',
  ].join('\n'));

  pki.remove();
  const logFile = path.join(dir, 'registry.log');
  const child = spawn(REGISTRY_SERVER, ['serve', config], { stdio: ['ignore', fs.openSync(logFile, 'a'), fs.openSync(logFile, 'a')] });
  let exited = false;
  const exit = new Promise<void>(resolve => child.once('exit', () => {
    exited = true;
    resolve();
  }));
  const dispatcher = new Agent({ connect: { ca: [root.cert] } });
  const url = `https://127.0.0.1:${ port }`;
  const stop = async() => {
    if (!exited) {
      child.kill('SIGTERM');
      await exit;
    }
    await dispatcher.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const registry: Registry = {
    host:  `127.0.0.1:${ port }`,
    url,
    ca:    root.cert,
    dir,
    fetch: (target, init) => undiciFetch(target, { ...init, dispatcher }) as unknown as Promise<Response>,
    stop,
  };
  const deadline = Date.now() + 30_000;

  // Ready once /v2/ answers, asking for credentials when it has users.
  for (;;) {
    const status = await registry.fetch(`${ url }/v2/`).then(response => response.status, () => 0);

    if (status === (htpasswd ? 401 : 200)) {
      return registry;
    }
    if (exited || Date.now() > deadline) {
      const log = fs.readFileSync(logFile, 'utf-8').slice(-2000);

      await stop();
      throw new Error(`the registry did not come up: ${ log }`);
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}
