/**
 * The host-side cache of k3s releases: `<cache>/k3s/<raw tag>/` holds a release only once its digests have been
 * checked; downloads go to a temporary sibling whose name no listing takes for a version.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { semver, type SemVer } from '@/base/semver';

import type { K3sFilenames } from './k3sFilenames';
import { buildNumber } from './versionEntry';

export const DEFAULT_DOWNLOAD_URL = 'https://github.com/k3s-io/k3s/releases/download';
/**
 * Anchored at both ends, so `tmp-v1.29.0+k3s1-abcdef` and release candidates such as
 * `v1.29.1-rc1+k3s1` are not taken for cached versions.
 */
const VERSION_DIRECTORY = /^v\d+\.\d+\.\d+\+k3s\d+$/;
/**
 * The count starts at 0, so five redirects are followed; a sixth is handed back as an answer whose
 * `ok` is false.
 */
const MAX_REDIRECTS = 5;

export type DownloadKind = 'exe' | 'images' | 'checksum';
export type DownloadProgress = Record<DownloadKind, { current: number, max: number }>;

/** Raised when a cached version must be chosen and none is cached. */
export class NoCachedK3sVersionsError extends Error {
  constructor() {
    super();
    this.name = 'NoCachedK3sVersionsError';
  }
}

export interface DownloadLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DownloadAnswer {
  ok:            boolean;
  status:        number;
  contentLength: number;
  body?:         NodeJS.ReadableStream;
}

export type DownloadRequest = (url: string) => Promise<DownloadAnswer>;

/** A GET through Node's clients (and so the process-wide agents), following the redirects release hosts answer with. */
export const nodeDownloadRequest: DownloadRequest = function get(url: string, redirects = 0): Promise<DownloadAnswer> {
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === 'http:' ? http : https;

    client.get(url, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;

      if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
        // The body of the redirect is not used, but it has to be drained for the connection to be
        // released.
        response.resume();
        // Location may be relative, as in `/redirect/x`, so it is resolved against the address
        // just asked.
        resolve((get as any)(new URL(location, url).toString(), redirects + 1));

        return;
      }
      // Any other status resolves too, with `ok` telling success; only a failed request rejects.
      // The body has not been read yet, so the caller must consume or drain it.
      resolve({
        ok:            status >= 200 && status < 300,
        status,
        contentLength: Number.parseInt(response.headers['content-length'] ?? '0', 10) || 0,
        body:          response,
      });
    }).on('error', reject);
  });
} as DownloadRequest;

/** File name → hex digest, from text in the sha256sum layout. */
export function parseChecksums(text: string): Map<string, string> {
  const digests = new Map<string, string>();

  for (const line of text.split(/[\r\n]+/)) {
    const match = /^\s*([0-9a-f]+)\s+(.*)/i.exec(line.trim());

    if (match) {
      // The digest keeps its case as written, and if a name occurs twice the later line wins.
      digests.set(match[2], match[1]);
    }
  }

  return digests;
}

/**
 * Streams the file through the hash, so a large image archive is not held in memory.
 */
async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');

  await pipeline(fs.createReadStream(file), hash);

  return hash.digest('hex');
}

async function readable(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file, fs.constants.R_OK);

    return true;
  } catch {
    return false;
  }
}

/** The first problem with the release in `directory`, or nothing when its digests match. Missing files are a problem. */
export async function verifyK3sDirectory(directory: string, files: K3sFilenames): Promise<Error | undefined> {
  try {
    const digests = parseChecksums(await fs.promises.readFile(path.join(directory, files.checksum), 'utf-8'));
    // Stands when no archive can be read; hashing it then fails, and a missing file is reported
    // through the catch below.
    let image = files.images[0];

    // The order of `files.images` decides: with both archives present only the first is checked.
    for (const candidate of files.images) {
      if (await readable(path.join(directory, candidate))) {
        image = candidate;
        break;
      }
    }
    const names = [files.exe, image];
    const computed = await Promise.all(names.map(name => sha256(path.join(directory, name))));

    for (const [index, name] of names.entries()) {
      const expected = digests.get(name);

      // Computed digests are lower case, so only the expected one is folded. A name absent from
      // the checksum file gives undefined, which equals no digest and so fails the check.
      if (expected?.toLowerCase() !== computed[index]) {
        return new Error(`${ name } has invalid digest ${ computed[index] }, expected ${ expected }`);
      }
    }

    return undefined;
  } catch (error: any) {
    // A missing file is an answer, on which `ensureK3sImages` downloads the release. Other errors,
    // such as denied access, are thrown, so they stop the run before the cached directory is
    // touched.
    if (error?.code === 'ENOENT') {
      return error;
    }
    throw error;
  }
}

async function removeWithRetries(target: string, retries: number): Promise<void> {
  // With `force` a missing target is no error, so callers need not check whether it exists.
  await fs.promises.rm(target, { recursive: true, force: true, maxRetries: retries });
}

export interface EnsureK3sImagesOptions {
  cacheDirectory: string;
  files:          K3sFilenames;
  downloadUrl:    string;
  progress:       DownloadProgress;
  log:            DownloadLog;
  request?:       DownloadRequest;
}

/** Makes the release of `version` present and verified in the cache, downloading it when needed. */
export async function ensureK3sImages(version: SemVer, options: EnsureK3sImagesOptions): Promise<void> {
  const { files, log, progress } = options;
  const request = options.request ?? nodeDownloadRequest;
  const k3sDirectory = path.join(options.cacheDirectory, 'k3s');
  const target = path.join(k3sDirectory, version.raw);

  log.info(`Ensuring images available for K3s ${ version.version }`);
  await fs.promises.mkdir(k3sDirectory, { recursive: true });
  // The result is the problem found, so undefined here means that the cached release is good.
  if (!await verifyK3sDirectory(target, files)) {
    log.info(`Cache at ${ k3sDirectory } is valid.`);

    return;
  }
  // Lies beside the target, so that the final rename normally stays within one file system. The
  // random ending keeps two downloads of the same version apart.
  const temporary = path.join(k3sDirectory, `tmp-${ version.raw }-${ crypto.randomBytes(6).toString('base64url').slice(0, 6) }`);

  try {
    await fs.promises.mkdir(temporary);
    const kinds: [DownloadKind, string[]][] = [['exe', [files.exe]], ['images', files.images], ['checksum', [files.checksum]]];

    // The three kinds download at the same time; within a kind the names are tried in turn until
    // one answers with success.
    await Promise.all(kinds.map(async([kind, names]) => {
      let answer: DownloadAnswer | undefined;
      let name = names[0];

      // Assigns the outer `name`, which is needed after the loop: it says under which name the
      // body is stored, such as the `.tar` when the `.tar.zst` was not found.
      for (name of names) {
        const address = `${ options.downloadUrl }/${ version.raw }/${ name }`;

        log.info(`Will attempt to download ${ kind } ${ address } to ${ path.join(temporary, name) }`);
        // Drains the refused answer before the next request, so its connection is not left
        // waiting.
        answer?.body?.resume?.();
        answer = await request(address);
        if (answer.ok) {
          break;
        }
      }
      if (!answer?.body) {
        throw new Error(`Error downloading ${ names.join(', ') } ${ version.version }: No response body`);
      }
      const counter = progress[kind];

      // The counters belong to the caller and are changed in place. `max` stays 0 when the server
      // announced no length.
      counter.current = 0;
      counter.max = answer.contentLength;
      // The listener is added in the same turn as the pipeline starts, so no chunk is missed by
      // either of them.
      answer.body.on('data', (chunk: Buffer) => {
        counter.current += chunk.length;
      });
      await pipeline(answer.body, fs.createWriteStream(path.join(temporary, name)));
    }));
    // Checked while still in the temporary directory; the target is not touched until the digests
    // match.
    const problem = await verifyK3sDirectory(temporary, files);

    if (problem) {
      log.error('Error verifying checksums after download', problem);
      throw problem;
    }
    // A stale directory of the same name (a release that failed its check) goes first, so nothing of it survives.
    await removeWithRetries(target, 2);
    // If the rename fails, the files are copied instead, and the temporary directory is removed
    // below in either case.
    await fs.promises.rename(temporary, target).catch(async() => {
      await fs.promises.cp(temporary, target, { recursive: true });
    });
  } finally {
    // Runs after success and failure alike. After a successful rename there is nothing left here
    // to remove.
    await removeWithRetries(temporary, 3);
  }
}

/** The cached version closest to `wanted`: the lowest at or above it (by X.Y.Z), else the highest cached. */
export async function selectClosestImage(cacheDirectory: string, wanted: SemVer): Promise<SemVer> {
  let names: string[] = [];

  try {
    names = await fs.promises.readdir(path.join(cacheDirectory, 'k3s'));
  } catch (error: any) {
    // A cache directory that does not exist yet counts as an empty one and ends in
    // `NoCachedK3sVersionsError`; other failures are passed on.
    if (error?.code !== 'ENOENT') {
      throw error;
    }
  }
  const versions = names.filter(name => VERSION_DIRECTORY.test(name)).map(name => semver.parse(name)).filter((v): v is SemVer => !!v);

  if (versions.length === 0) {
    throw new NoCachedK3sVersionsError();
  }
  // `semver.compare` ignores build metadata, so v1.26.1+k3s1 and v1.26.1+k3s2 tie there and the
  // build number decides. Negative build numbers count as 0.
  const compareBuilds = (a: SemVer, b: SemVer) => semver.compare(a, b) || Math.max(buildNumber(a), 0) - Math.max(buildNumber(b), 0);
  const sorted = versions.sort(compareBuilds);
  // Builds of one version are neighbours in ascending order, so keeping an entry only when the
  // next has another version leaves the highest build of each.
  const highest = sorted.filter((version, index) => sorted[index + 1]?.version !== version.version);

  // The list ascends, so the first match is the lowest version that will do. With 1.26.1 and
  // 1.27.4 cached, 1.26.5 gives 1.27.4, and 1.28.0 finds none and takes the last, again 1.27.4.
  return highest.find(version => !semver.lt(version.version, wanted.version)) ?? highest[highest.length - 1];
}
