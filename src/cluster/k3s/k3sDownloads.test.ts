/*
 * Checks the k3s release cache against a real temporary directory and a local HTTP server.
 * `release` makes a consistent set of files with matching digests, which a test either writes to
 * the cache with `writeRelease` or offers for download with `serve`, spoiling one part where it
 * needs a failure. `ensure` then runs the code under test with the server as its download address.
 * The directory, server, request list and log lines are shared variables, set anew before each
 * test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ensureK3sImages, NoCachedK3sVersionsError, parseChecksums, selectClosestImage, verifyK3sDirectory, type DownloadProgress } from './k3sDownloads';
import { k3sFilenames } from './k3sFilenames';

const files = k3sFilenames('x86_64');
const TAG = 'v1.27.3+k3s1';
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

let dir: string;
let server: http.Server;
let base: string;
let served: Map<string, string>;
let requests: string[];
let lines: string[];

/**
 * The checksum text is computed from the same contents, so the set verifies unless a test changes
 * a file afterwards. It mixes line endings and holds a line without a digest to exercise the
 * parser.
 */
function release(exe = 'k3s binary', image = 'images', { upper = false, imageName = files.images[0] } = {}) {
  const digest = (text: string) => (upper ? sha(text).toUpperCase() : sha(text));

  return {
    [files.exe]:      exe,
    [imageName]:      image,
    [files.checksum]: `${ digest(exe) }  ${ files.exe }\n${ digest(image) }  ${ imageName }\r\nnot a line\n`,
  };
}

/**
 * Files are registered under the release tag, the path that the download address plus tag and name
 * leads to.
 */
function serve(contents: Record<string, string>) {
  for (const [name, text] of Object.entries(contents)) {
    served.set(`/${ TAG }/${ name }`, text);
  }
}

function progress(): DownloadProgress {
  return { exe: { current: 0, max: 0 }, images: { current: 0, max: 0 }, checksum: { current: 0, max: 0 } };
}

function ensure(counter = progress()) {
  const log = { info: (...args: unknown[]) => lines.push(args.join(' ')), error: (...args: unknown[]) => lines.push(args.join(' ')) };

  return ensureK3sImages(semver.parse(TAG)!, { cacheDirectory: dir, files, downloadUrl: base, progress: counter, log });
}

function writeRelease(name: string, contents: Record<string, string>) {
  const target = path.join(dir, 'k3s', name);

  fs.mkdirSync(target, { recursive: true });
  for (const [file, text] of Object.entries(contents)) {
    fs.writeFileSync(path.join(target, file), text);
  }
}

beforeEach(async() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-k3s-dl-'));
  served = new Map();
  requests = [];
  lines = [];
  server = http.createServer((request, response) => {
    // The release host answers with a redirect to where the file lies, as the real one does.
    requests.push(decodeURIComponent(request.url ?? ''));
    if (request.url?.startsWith('/redirect')) {
      // A file that was not served ends in a 404 with an empty body, but only after the redirect,
      // so the client has to follow it to learn that.
      const text = served.get(decodeURIComponent(request.url.slice('/redirect'.length)));

      response.writeHead(text === undefined ? 404 : 200, { 'Content-Length': Buffer.byteLength(text ?? '') }).end(text ?? '');

      return;
    }
    response.writeHead(302, { Location: `/redirect${ request.url }` }).end();
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${ (server.address() as AddressInfo).port }`;
});

afterEach(async() => {
  // `close` waits for open connections to end, and kept-alive ones could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise(resolve => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the release cache', () => {
  it('accepts a verified release without a request, upper-case digests included', async() => {
    // The computed digests are lower case, so this passes only if the comparison ignores case. The
    // empty request list shows that the cache alone was enough.
    writeRelease(TAG, release('exe', 'img', { upper: true }));
    await ensure();

    expect(requests).toEqual([]);
  });

  it('downloads a release whose checksum file is missing, with progress, and leaves no temporary directory', async() => {
    // Without its checksum file a release cannot be verified, even with the other files present,
    // so it must be fetched again.
    const { [files.checksum]: _, ...partial } = release();

    writeRelease(TAG, partial);
    serve(release('new k3s', 'new images'));
    const counter = progress();

    await ensure(counter);

    expect(fs.readFileSync(path.join(dir, 'k3s', TAG, files.exe), 'utf-8')).toBe('new k3s');
    // `new k3s` is 7 bytes long, which is both the announced length and the sum of the chunks
    // received.
    expect(counter.exe).toEqual({ current: 7, max: 7 });
    expect(requests).toContain(`/${ TAG }/${ files.exe }`);
    expect(fs.readdirSync(path.join(dir, 'k3s'))).toEqual([TAG]);
  });

  it('takes the plain archive when the compressed one is missing, and later checks that one', async() => {
    // Only the second image name is served, so the first one answers 404 and the download moves on
    // to the plain archive.
    serve(release('exe', 'plain images', { imageName: files.images[1] }));
    await ensure();

    expect(fs.readdirSync(path.join(dir, 'k3s', TAG)).sort()).toEqual([files.exe, files.images[1], files.checksum].sort());
    expect(await verifyK3sDirectory(path.join(dir, 'k3s', TAG), files)).toBeUndefined();
  });

  it('refuses a download whose digests do not match and keeps nothing of it', async() => {
    const good = release();

    // The checksum file still holds the digest of `k3s binary`, so the served executable cannot
    // match it.
    serve({ ...good, [files.exe]: 'tampered' });

    await expect(ensure()).rejects.toThrow(`${ files.exe } has invalid digest ${ sha('tampered') }, expected ${ sha('k3s binary') }`);
    expect(fs.readdirSync(path.join(dir, 'k3s'))).toEqual([]);
    expect(lines.some(line => line.startsWith('Error verifying checksums after download'))).toBe(true);
  });

  it('replaces a cached release that fails its check, leaving none of its files behind', async() => {
    // The digests are those of `old`, while the executable says `corrupted`. The extra file shows
    // whether the directory was replaced as a whole or merely written over.
    writeRelease(TAG, { ...release('old', 'old'), [files.exe]: 'corrupted', 'stale-extra': 'x' });
    serve(release('fresh', 'fresh'));
    await ensure();

    expect(fs.readdirSync(path.join(dir, 'k3s', TAG))).not.toContain('stale-extra');
    expect(await verifyK3sDirectory(path.join(dir, 'k3s', TAG), files)).toBeUndefined();
  });

  it('parses the sha256sum layout and ignores other lines', () => {
    // Digest case is kept, surrounding blanks go, and `no digest here` is ignored because it does
    // not begin with hexadecimal digits followed by a blank.
    expect(Object.fromEntries(parseChecksums('ABC123  k3s\r\n\r\n  def  images.tar \nno digest here\n'))).toEqual({ k3s: 'ABC123', 'images.tar': 'def' });
  });
});

describe('choosing a cached version', () => {
  // Covers a wanted version between two cached ones, one below them all, one above them all, and
  // an exact match. Where 1.26.1 is chosen, its higher build k3s2 must win.
  it.each([
    ['1.26.5', 'v1.27.4+k3s1'],
    ['1.25.0', 'v1.26.1+k3s2'],
    ['1.28.0', 'v1.27.4+k3s1'],
    ['1.26.1', 'v1.26.1+k3s2'],
  ])('for %s gives %s', async(wanted, expected) => {
    // The `tmp-` entry would be the closest to 1.28.0 if it counted, so that row also proves that
    // unfinished downloads are passed over.
    for (const name of ['v1.26.1+k3s1', 'v1.26.1+k3s2', 'v1.27.4+k3s1', 'tmp-v1.29.0+k3s1-abcdef']) {
      fs.mkdirSync(path.join(dir, 'k3s', name), { recursive: true });
    }

    expect((await selectClosestImage(dir, semver.parse(wanted)!)).raw).toBe(expected);
  });

  it('fails with its own error when nothing is cached', async() => {
    await expect(selectClosestImage(dir, semver.parse('1.27.0')!)).rejects.toBeInstanceOf(NoCachedK3sVersionsError);
  });
});
