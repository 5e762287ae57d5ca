/**
 * The update sources on loopback, in one server: the update-check endpoint (`/check`, POST or GET) and the code
 * host's release API (`/api/repos/<owner>/<repo>/releases/tags/<tag>`) with the assets it lists (`/download/...`):
 * packages, their `.sha512sum` files and the publisher's signatures of those. A release can carry a tampered
 * package (bytes that do not match its checksum) or answer with a server error. Every request is recorded.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeVersion {
  Name:       string;
  Supported?: boolean;
}

export interface FakeRelease {
  tag:          string;
  /** The package asset's name; "zolvane-desktop-<tag>.AppImage" when not given. */
  packageName?: string;
  content?:     Buffer;
  /** Serve other bytes than those the checksum names. */
  tampered?:    boolean;
  /** Leave out the checksum file, or give its text as written. */
  checksum?:    false | string;
  /** Sign the checksum file with this key; a release without one has no signature asset. */
  signWith?:    crypto.KeyObject;
  /** Answer the release request with this status and an error body. */
  status?:      number;
  /** Send the package in chunks of this many bytes, one every 20 ms. */
  trickle?:     number;
}

export interface RecordedUpdateRequest {
  method: string;
  path:   string;
  body:   string;
  headers: http.IncomingHttpHeaders;
}

export interface UpdateServers {
  base:       string;
  checkURL:   string;
  apiURL:     string;
  requests:   RecordedUpdateRequest[];
  versions:   FakeVersion[];
  /** Answer the update check with this status instead of the versions. */
  checkStatus?: number;
  addRelease(release: FakeRelease): void;
  packageURL(release: FakeRelease): string;
  close(): Promise<void>;
}

export function publisherKeyPair(): { privateKey: crypto.KeyObject, publicKeyPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');

  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** A publisher's signature of a checksum text, base64: Ed25519 and Ed448 sign the text, RSA and ECDSA its SHA-512. */
export function signText(text: string, key: crypto.KeyObject): string {
  const algorithm = ['ed25519', 'ed448'].includes(key.asymmetricKeyType ?? '') ? null : 'sha512';

  return crypto.sign(algorithm, Buffer.from(text), key).toString('base64');
}

export function packageName(release: FakeRelease): string {
  return release.packageName ?? `zolvane-desktop-${ release.tag }.AppImage`;
}

export function packageContent(release: FakeRelease): Buffer {
  return release.content ?? Buffer.from(`#!/bin/sh\necho "Zolvane Desktop ${ release.tag }"\n`);
}

/** The checksum file the publisher made for the release: `<hex>  <package name>`, or the text given. */
export function checksumText(release: FakeRelease): string {
  if (typeof release.checksum === 'string') {
    return release.checksum;
  }

  return `${ crypto.createHash('sha512').update(packageContent(release)).digest('hex') }  ${ packageName(release) }\n`;
}

export async function startUpdateServers(options: { owner?: string, repo?: string, versions?: FakeVersion[] } = {}): Promise<UpdateServers> {
  const { owner = 'ostrem', repo = 'zolvane-desktop' } = options;
  const releases = new Map<string, FakeRelease>();
  const files = new Map<string, Buffer>();
  const trickled = new Map<string, number>();
  const requests: RecordedUpdateRequest[] = [];
  let base = '';
  const servers: UpdateServers = {
    base:       '',
    checkURL:   '',
    apiURL:     '',
    requests,
    versions:   options.versions ?? [],
    addRelease(release) {
      const name = packageName(release);
      const prefix = `/download/${ release.tag }/`;

      releases.set(release.tag, release);
      if (release.trickle) {
        trickled.set(prefix + name, release.trickle);
      }
      files.set(prefix + name, release.tampered ? Buffer.concat([packageContent(release), Buffer.from('# tampered\n')]) : packageContent(release));
      if (release.checksum !== false) {
        const text = checksumText(release);

        files.set(`${ prefix }${ name }.sha512sum`, Buffer.from(text));
        if (release.signWith) {
          files.set(`${ prefix }${ name }.sha512sum.sig`, Buffer.from(signText(text, release.signWith)));
        }
      }
    },
    packageURL: release => `${ base }/download/${ release.tag }/${ packageName(release) }`,
    close:      () => new Promise(resolve => server.close(() => resolve())),
  };
  const releaseAnswer = (release: FakeRelease) => {
    const prefix = `/download/${ release.tag }/`;
    const assets = [...files.entries()].filter(([path]) => path.startsWith(prefix)).map(([path, content]) => ({
      name: path.slice(prefix.length), size: content.length, browser_download_url: base + path,
    }));

    return {
      name: `Zolvane Desktop ${ release.tag }`, body: `## Changes\n\n- Release ${ release.tag }`, published_at: '2026-12-01T10:00:00Z', assets,
    };
  };
  const server = http.createServer((request, response) => {
    let body = '';

    request.setEncoding('utf-8');
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0];
      const json = (status: number, value: unknown) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

      requests.push({ method: request.method ?? 'GET', path, body, headers: request.headers });
      if (path === '/check') {
        return servers.checkStatus ? json(servers.checkStatus, { message: 'Internal Server Error' }) : json(200, { versions: servers.versions });
      }
      const tag = new RegExp(`^/api/repos/${ owner }/${ repo }/releases/tags/(.+)$`).exec(path)?.[1];

      if (tag !== undefined) {
        const release = releases.get(decodeURIComponent(tag));

        if (!release) {
          return json(404, { message: 'Not Found' });
        }

        return release.status ? json(release.status, { message: 'Server Error' }) : json(200, releaseAnswer(release));
      }
      const content = files.get(path);

      if (!content) {
        return response.writeHead(404).end('Not Found');
      }
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': content.length });
      const chunk = trickled.get(path);

      if (!chunk) {
        return response.end(content);
      }
      let offset = 0;
      const timer = setInterval(() => {
        if (response.destroyed || offset >= content.length) {
          clearInterval(timer);

          return response.end();
        }
        response.write(content.subarray(offset, offset + chunk));
        offset += chunk;
      }, 20);

      response.on('close', () => clearInterval(timer));
    });
  });

  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${ (server.address() as AddressInfo).port }`;
  Object.assign(servers, { base, checkURL: `${ base }/check`, apiURL: `${ base }/api` });

  return servers;
}
