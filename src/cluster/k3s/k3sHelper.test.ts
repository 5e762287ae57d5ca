/*
 * Drives the k3s version helper against a local release server with scripted answers and a
 * temporary directory that holds its cache and shipped list. A test writes the files, scripts the
 * answers, calls `networkReady()` to let the refresh begin, and then checks the list, the cache
 * file, the requests and the log lines. Directory, server and lines are made anew for every test.
 * Where a list is already on disk, `initialize()` can resolve before the refresh is over, so those
 * tests also wait for an event, a log line or the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import semver from 'semver';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { latestPatchOfOldestMinor } from '@/base/kubernetesVersionFallback';

import { releaseAsset, startK3sReleaseServer, type K3sReleaseServer } from '../../../test/fakes/k3sReleaseServer';
import { K3sHelper } from './k3sHelper';
import { OnlineFlag } from './onlineFlag';
import { compareChannels, VersionEntry } from './versionEntry';

/**
 * A complete set for x86_64: executable, checksum file and one of the two image archives
 * `k3sFilenames` names. The refresh test below leaves one out to make a release that cannot be
 * installed.
 */
const AMD64 = releaseAsset('k3s', 'sha256sum-amd64.txt', 'k3s-airgap-images-amd64.tar.zst');
const CHANNELS = '/v1-release/channels';
/**
 * The query belongs to the key: the server's recorded paths are compared with this whole string.
 */
const RELEASES = '/repos/k3s-io/k3s/releases?per_page=100';

function release(tag: string, assets = AMD64) {
  return { tag_name: tag, assets };
}

function channelAnswer(channels: Record<string, string>) {
  return { body: { resourceType: 'channels', data: Object.entries(channels).map(([name, latest]) => ({ type: 'channel', name, latest })) } };
}

let dir: string;
let server: K3sReleaseServer;
let lines: string[];

function log() {
  // All levels end up in one list, so tests match on the text alone. `String` turns an error into
  // `Error: message`, which several checks rely on.
  const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));

  return { debug: record, info: record, error: record };
}

function writeJson(file: string, value: unknown) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A string is written as it is, so that a test can store text that is not JSON.
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * The processor is fixed, so the asset names match on any machine, and the empty environment keeps
 * a developer's own `GITHUB_TOKEN` out of the requests. The default `sleep` returns at once, so no
 * test really waits for a rate limit.
 */
function makeHelper(options: { online?: OnlineFlag, env?: NodeJS.ProcessEnv, sleep?: (ms: number) => Promise<void>, releaseApiUrl?: string } = {}) {
  return new K3sHelper('x86_64', {
    cacheDirectory:     path.join(dir, 'cache'),
    resourcesDirectory: path.join(dir, 'resources'),
    online:             options.online ?? new OnlineFlag(),
    log:                log(),
    env:                options.env ?? {},
    channelApiUrl:      `${ server.base }${ CHANNELS }`,
    releaseApiUrl:      options.releaseApiUrl ?? `${ server.base }${ RELEASES }`,
    sleep:              options.sleep ?? (async() => {}),
  });
}

async function versionsOf(helper: K3sHelper) {
  return (await helper.availableVersions).map(entry => entry.versionEntry);
}

/**
 * A function, because `dir` is different for each test.
 */
const cacheFile = () => path.join(dir, 'cache', 'k3s-versions.json');
const shippedFile = () => path.join(dir, 'resources', 'k3s-versions.json');

beforeEach(async() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-k3s-'));
  server = await startK3sReleaseServer();
  lines = [];
});

afterEach(async() => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading the cache', () => {
  // Rows without `shipped` have no second file to fall back on. In the second row 1.24.9 is
  // dropped and 1.25.3 stays; in the third `stable` names 1.20.0, which is not listed, so only
  // `latest` survives.
  it.each([
    {
      name:     'a cache of another version gives way to the shipped copy',
      cache:    { cacheVersion: 1, versions: ['v1.30.1+k3s1'], channels: {} },
      shipped:  { cacheVersion: 2, versions: ['v1.29.4+k3s1'], channels: { stable: '1.29.4' } },
      expected: [{ version: '1.29.4', channels: ['stable'] }],
    },
    {
      name:     'versions below the minimum are dropped',
      cache:    { cacheVersion: 2, versions: ['v1.24.9+k3s1', 'v1.25.3+k3s1'], channels: {} },
      expected: [{ version: '1.25.3' }],
    },
    {
      name:     'a channel naming a version not in the list is dropped',
      cache:    { cacheVersion: 2, versions: ['v1.27.3+k3s1'], channels: { stable: '1.20.0', latest: '1.27.3' } },
      expected: [{ version: '1.27.3', channels: ['latest'] }],
      logged:   'Ignoring invalid version cache: stable has invalid version 1.20.0',
    },
    {
      name:     'an unreadable cache and shipped copy leave an empty list',
      cache:    '{ not json',
      shipped:  '{ nor this',
      expected: [],
      logged:   'Error reading cached version data, discarding:',
    },
  ])('$name', async({ cache, shipped, expected, logged }) => {
    writeJson(cacheFile(), cache);
    if (shipped) {
      writeJson(shippedFile(), shipped);
    }
    // Offline and unreachable: the refresh ends quietly, so only the files count.
    server.script(CHANNELS, { drop: true });
    const online = new OnlineFlag();
    const helper = makeHelper({ online });

    // The refresh waits for this call, so `initialize()` could hang without it.
    helper.networkReady();
    await helper.initialize();

    // Reads the map itself, since `availableVersions` may narrow the list to downloaded versions,
    // as the offline test further down shows.
    expect([...(helper as any).list.versions.values()].map((entry: VersionEntry) => entry.versionEntry)).toEqual(expected);
    if (logged) {
      expect(lines.some(line => line.includes(logged))).toBe(true);
    }
  });
});

describe('channel order and version picks', () => {
  it('sorts stable first, then named channels, then minor lines in the order they came', () => {
    // A plain string sort would put `latest` before `stable` and `v1.26` before `v1.27`.
    expect(['v1.27', 'stable', 'latest', 'v1.26', 'testing'].sort(compareChannels)).toEqual(['stable', 'latest', 'testing', 'v1.27', 'v1.26']);
  });

  // In the first row the oldest minor is 1.25 and its highest patch 9, so the newer 1.26.1 and
  // 1.27.0 do not count. An empty list gives undefined instead of failing.
  it.each([
    [['1.25.3', '1.25.9', '1.26.1', '1.27.0'], '1.25.9'],
    [[], undefined],
  ])('the newest patch of the oldest minor of %j is %s', (versions, expected) => {
    const entries = versions.map(version => new VersionEntry(semver.parse(version)!));

    expect(latestPatchOfOldestMinor(entries)?.version.version).toBe(expected);
  });
});

describe('refreshing from the release sources', () => {
  it('scans pages until a known build, replaces a higher build, and skips what cannot be installed', async() => {
    // Two builds are known at the start. 1.28.1+k3s1 is to be replaced by a higher build of the
    // same version, and 1.27.3+k3s1 is the one that ends the scan.
    writeJson(cacheFile(), { cacheVersion: 2, versions: ['v1.28.1+k3s1', 'v1.27.3+k3s1'], channels: { stable: '1.27.3' } });
    server.script(CHANNELS, channelAnswer({ stable: 'v1.28.2+k3s1', latest: 'v1.29.0+k3s1' }));
    // Of this page 1.29.0 is added and 1.28.1+k3s2 takes the place of +k3s1. The release candidate
    // is skipped, as are 1.28.3, which has no checksum file, and 1.28.2, which has no images. The
    // `Link` header names two pages, and the one marked `next` has to be followed.
    server.script(RELEASES, {
      headers: { Link: `<${ server.base }/page2>; rel="next", <${ server.base }/page9>; rel="last"` },
      body:    [
        release('v1.29.1-rc1+k3s1'),
        release('v1.29.0+k3s1'),
        release('v1.28.3+k3s1', releaseAsset('k3s', 'k3s-airgap-images-amd64.tar')),
        release('v1.28.2+k3s1', releaseAsset('k3s', 'sha256sum-amd64.txt')),
        release('v1.28.1+k3s2'),
      ],
    });
    // 1.27.3+k3s1 is already known, so the scan ends there: 1.26.0 after it is not added and page
    // 3 is not asked for.
    server.script('/page2', { headers: { Link: `<${ server.base }/page3>; rel="next"` }, body: [release('v1.27.3+k3s1'), release('v1.26.0+k3s1')] });
    const helper = makeHelper();
    const updated = vi.fn();

    // Attached before the network is reported ready, so that the event cannot be missed.
    helper.on('versions-updated', updated);
    helper.networkReady();
    await helper.initialize();
    await vi.waitFor(() => expect(updated).toHaveBeenCalled());

    // `stable` was announced as 1.28.2, which could not be installed, so it stays on 1.27.3 from
    // the cache. `latest` moves to the new 1.29.0.
    expect(await versionsOf(helper)).toEqual([
      { version: '1.29.0', channels: ['latest'] },
      { version: '1.28.1' },
      { version: '1.27.3', channels: ['stable'] },
    ]);
    // `version` leaves the build out, so both builds read as 1.28.1 above; only the raw tag shows
    // that +k3s2 won.
    expect((await helper.availableVersions)[1].version.raw).toBe('v1.28.1+k3s2');
    expect(server.requests.map(request => request.path)).not.toContain('/page3');
    // The file keeps the full tags, oldest first, unlike the list, which is newest first. Channels
    // name versions without their build.
    expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf-8'))).toEqual({
      cacheVersion: 2,
      versions:     ['v1.27.3+k3s1', 'v1.28.1+k3s2', 'v1.29.0+k3s1'],
      channels:     { stable: '1.27.3', latest: '1.29.0' },
    });
  });

  it('moves a channel off the version it pointed at', async() => {
    writeJson(cacheFile(), { cacheVersion: 2, versions: ['v1.28.1+k3s1', 'v1.27.3+k3s1'], channels: { stable: '1.27.3' } });
    server.script(CHANNELS, channelAnswer({ stable: 'v1.28.1+k3s1' }));
    server.script(RELEASES, { body: [release('v1.28.1+k3s1')] });
    const helper = makeHelper();

    helper.networkReady();
    await helper.initialize();
    // The cached list is there at once, so the new state is awaited in the file. The text has no
    // space after the colon because the cache is written as compact JSON.
    await vi.waitFor(() => expect(fs.readFileSync(cacheFile(), 'utf-8')).toContain('"stable":"1.28.1"'));

    // 1.27.3 has to lose its channel altogether, not keep `stable` beside the new holder.
    expect(await versionsOf(helper)).toEqual([{ version: '1.28.1', channels: ['stable'] }, { version: '1.27.3' }]);
  });

  it('sends the token only to the release API, not to a page another host names', async() => {
    // A second server has another port and so another origin, which is enough to count as a
    // different host here.
    const other = await startK3sReleaseServer();

    try {
      server.script(CHANNELS, channelAnswer({}));
      server.script(RELEASES, { headers: { Link: `<${ other.base }/elsewhere>; rel="next"` }, body: [release('v1.30.0+k3s1')] });
      other.script('/elsewhere', { body: [release('v1.29.0+k3s1')] });
      const helper = makeHelper({ env: { GITHUB_TOKEN: 'secret-token' } });

      helper.networkReady();
      await helper.initialize();

      expect(server.requests.find(request => request.path === RELEASES)?.headers.authorization).toBe('Bearer secret-token');
      // The foreign page must really have been fetched; otherwise a missing token would prove
      // nothing.
      expect(other.requests).toHaveLength(1);
      expect(other.requests[0].headers.authorization).toBeUndefined();
      expect((await versionsOf(helper)).map(entry => entry.version)).toEqual(['1.30.0', '1.29.0']);
    } finally {
      // The common teardown closes only `server`, so this one has to be closed even when a check
      // fails.
      await other.close();
    }
  });

  it('waits out a rate limit at least a little and at most a second, then goes on', async() => {
    const waits: number[] = [];

    server.script(CHANNELS, channelAnswer({}));
    // The three answers are given in turn. A reset time of 0 is long past and yields the shortest
    // wait, 250 ms; one an hour ahead is cut to 1000 ms; the third answer delivers the list. The
    // header counts in seconds, hence the division by 1000.
    server.script(RELEASES,
      { status: 403, headers: { 'X-RateLimit-Remaining': '0', 'X-RateLimit-Reset': '0' } },
      { status: 403, headers: { 'X-RateLimit-Remaining': '0', 'X-RateLimit-Reset': String(Math.floor(Date.now() / 1000) + 3600) } },
      { body: [release('v1.30.0+k3s1')] });
    // Records the requested waits instead of sitting through them.
    const helper = makeHelper({ sleep: async(ms) => { waits.push(ms) } });

    helper.networkReady();
    await helper.initialize();

    expect(waits).toEqual([250, 1000]);
    expect((await versionsOf(helper)).map(entry => entry.version)).toEqual(['1.30.0']);
  });

  it.each([
    { name: 'an error status of the release list', releases: { status: 500 }, error: 'Could not fetch releases: 500 Internal Server Error' },
    { name: 'a channel answer of the wrong kind', channels: { body: { resourceType: 'nodes', data: [] } }, error: 'Channel response does not have correct resource type: nodes' },
    { name: 'an unreachable channel service while online', channels: { drop: true }, error: 'updateCache failed: Error' },
  ])('$name fails the refresh, keeps the list and writes no cache', async({ channels, releases, error }) => {
    // The list comes from the shipped copy, so any cache file found at the end must have been
    // written by the failed refresh.
    writeJson(shippedFile(), { cacheVersion: 2, versions: ['v1.27.3+k3s1'], channels: {} });
    // A row scripts just the answer that goes wrong; the other one falls back to a valid, empty
    // answer, so the failure has a single cause.
    server.script(CHANNELS, channels ?? channelAnswer({}));
    server.script(RELEASES, releases ?? { body: [] });
    const helper = makeHelper();
    const updated = vi.fn();

    helper.on('versions-updated', updated);
    helper.networkReady();
    await helper.initialize();
    // With the shipped list at hand `initialize()` does not show the failure, so the log line
    // marks the point from which the checks below mean something.
    await vi.waitFor(() => expect(lines.some(line => line.includes(error))).toBe(true));

    expect((await versionsOf(helper)).map(entry => entry.version)).toEqual(['1.27.3']);
    expect(fs.existsSync(cacheFile())).toBe(false);
    expect(updated).not.toHaveBeenCalled();
  });

  it('never fails its readers when the first list cannot be had', async() => {
    server.script(CHANNELS, { drop: true });
    const helper = makeHelper();

    helper.networkReady();

    // No file holds a list, so the reader depends on the refresh; its failure has to give an empty
    // list and a log line, not a rejected promise.
    expect(await helper.availableVersions).toEqual([]);
    expect(lines.some(line => line.startsWith('Ignoring failure to get initial versions list: Error'))).toBe(true);
  });

  it('ends quietly while offline when the channel service cannot be reached', async() => {
    server.script(CHANNELS, { drop: true });
    const online = new OnlineFlag();

    // The same dropped connection as in the test before, but with the flag off it must not be
    // logged as a failure.
    online.online = false;
    const helper = makeHelper({ online });
    const updated = vi.fn();

    helper.on('versions-updated', updated);
    helper.networkReady();
    await helper.initialize();

    expect(fs.existsSync(cacheFile())).toBe(false);
    expect(updated).not.toHaveBeenCalled();
    expect(lines.some(line => line.includes('Ignoring failure'))).toBe(false);
  });

  it('waits for the network before the first refresh, and concurrent readers share it', async() => {
    server.script(CHANNELS, channelAnswer({}));
    server.script(RELEASES, { body: [release('v1.30.0+k3s1')] });
    const helper = makeHelper();
    // All three start before the network is ready and must end up waiting for the same refresh.
    const readers = [helper.availableVersions, helper.availableVersions, helper.initialize()];

    // Gives a request sent too early the time to reach the server; without the pause the count
    // below would be zero in any case.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    helper.networkReady();
    await Promise.all(readers);

    expect(server.requests.filter(request => request.path === CHANNELS)).toHaveLength(1);
    expect((await readers[0])!.map(entry => entry.version.version)).toEqual(['1.30.0']);
  });
});

describe('a refresh that fails part way', () => {
  const CACHED = { cacheVersion: 2, versions: ['v1.27.3+k3s1'], channels: { stable: '1.27.3' } };
  // The names in the cache directory, so that a temporary file left behind shows up.
  const listing = () => fs.readdirSync(path.dirname(cacheFile())).sort();

  // "Got N versions" is logged before the cache is written: wait for the end of the refresh itself.
  async function refreshOnce(helper: K3sHelper) {
    // Ends on success or failure alike: the event marks a finished refresh, a line starting with
    // `Error` a failed one. The caller has to check which it was.
    let updated = false;

    helper.once('versions-updated', () => { updated = true; });
    helper.networkReady();
    await helper.initialize();
    await vi.waitFor(() => expect(updated || lines.some(line => line.startsWith('Error'))).toBe(true));
  }

  it('leaves the list and the cache as they were when a later page fails', async() => {
    writeJson(cacheFile(), CACHED);
    const before = fs.readFileSync(cacheFile(), 'utf-8');

    server.script(CHANNELS, channelAnswer({ latest: 'v1.30.0+k3s1' }));
    server.script(RELEASES, { headers: { Link: `<${ server.base }/page2>; rel="next"` }, body: [release('v1.30.0+k3s1'), release('v1.29.0+k3s1')] });
    // The first page has already brought two new versions when this one fails, so the test shows
    // that a half-read result is dropped as a whole.
    server.script('/page2', { status: 500 });
    const helper = makeHelper();
    const updated = vi.fn();

    helper.on('versions-updated', updated);
    helper.networkReady();
    await helper.initialize();
    await vi.waitFor(() => expect(lines.some(line => line.includes('Could not fetch releases: 500'))).toBe(true));

    // Neither 1.30.0 and 1.29.0 from the first page nor the `latest` channel may show up here.
    expect(await versionsOf(helper)).toEqual([{ version: '1.27.3', channels: ['stable'] }]);
    expect(fs.readFileSync(cacheFile(), 'utf-8')).toBe(before);
    expect(updated).not.toHaveBeenCalled();
  });

  it('replaces the cache by a rename, so a reader of the old one sees it whole', async() => {
    writeJson(cacheFile(), CACHED);
    const before = fs.readFileSync(cacheFile(), 'utf-8');
    const inode = fs.statSync(cacheFile()).ino;
    // The open descriptor stays with the old file after a rename, whereas a write in place would
    // change what it reads.
    const reader = fs.openSync(cacheFile(), 'r');

    server.script(CHANNELS, channelAnswer({}));
    server.script(RELEASES, { body: [release('v1.30.0+k3s1')] });
    try {
      await refreshOnce(makeHelper());
      expect(fs.readFileSync(reader, 'utf-8')).toBe(before);
    } finally {
      fs.closeSync(reader);
    }
    // Old and new file exist side by side until the rename, so they cannot share an inode number.
    expect(fs.statSync(cacheFile()).ino).not.toBe(inode);
    // 1.27.3 is kept although the release list no longer names it: a refresh adds to the known
    // versions.
    expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf-8')).versions).toEqual(['v1.27.3+k3s1', 'v1.30.0+k3s1']);
    expect(listing()).toEqual(['k3s-versions.json']);
  });

  it('keeps the old cache and list, and no temporary file, when the cache cannot be written', async() => {
    writeJson(cacheFile(), CACHED);
    const before = fs.readFileSync(cacheFile(), 'utf-8');

    server.script(CHANNELS, channelAnswer({}));
    server.script(RELEASES, { body: [release('v1.30.0+k3s1')] });
    // Fails at the last step, when the new content is already on disk under another name, so the
    // listing below also shows whether that file was cleared away. The spy affects the whole
    // process, so it is restored in `finally`.
    const rename = vi.spyOn(fs.promises, 'rename').mockRejectedValue(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    const helper = makeHelper();

    try {
      await refreshOnce(helper);
      await vi.waitFor(() => expect(lines.some(line => line.includes('no space left'))).toBe(true));
    } finally {
      rename.mockRestore();
    }
    expect(fs.readFileSync(cacheFile(), 'utf-8')).toBe(before);
    expect(listing()).toEqual(['k3s-versions.json']);
    // The list in memory must not run ahead of the file: 1.30.0 was fetched but could not be
    // stored, so it is not offered.
    expect((await versionsOf(helper)).map(entry => entry.version)).toEqual(['1.27.3']);
  });
});

describe('offline lists', () => {
  it('offer only the versions whose download directory exists, by its name alone', async() => {
    // Three versions are known. 1.28.1 has a directory and 1.29.4 a plain file of that name, so
    // both are offered; 1.27.3 has neither and drops out. The entry `not-a-version` must do no
    // harm.
    writeJson(cacheFile(), { cacheVersion: 2, versions: ['v1.29.4+k3s1', 'v1.28.1+k3s1', 'v1.27.3+k3s1'], channels: {} });
    fs.mkdirSync(path.join(dir, 'cache', 'k3s', 'v1.28.1+k3s1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'cache', 'k3s', 'v1.29.4+k3s1'), 'a file, not a download directory, still counts by name');
    fs.mkdirSync(path.join(dir, 'cache', 'k3s', 'not-a-version'), { recursive: true });
    server.script(CHANNELS, { drop: true });
    const events = new (await import('node:events')).EventEmitter();
    // The flag follows the emitter's `update-network-status` events, so the test can switch the
    // network off and on again for the same helper.
    const online = new OnlineFlag(events);
    const helper = makeHelper({ online });

    // Sent before the network is reported ready, so the first refresh already runs as offline and
    // its dropped connection is tolerated.
    events.emit('update-network-status', false);
    helper.networkReady();

    expect(await helper.cachedVersionsOnly()).toBe(true);
    expect((await versionsOf(helper)).map(entry => entry.version)).toEqual(['1.29.4', '1.28.1']);
    events.emit('update-network-status', true);
    expect(await helper.cachedVersionsOnly()).toBe(false);
  });
});

describe('the installed version', () => {
  function executor(answer: string | Error): VMExecutor {
    // An `Error` as the answer makes the command itself fail, as it would where k3s is not
    // installed.
    return { execCommand: async() => { if (answer instanceof Error) throw answer; return answer } } as unknown as VMExecutor;
  }

  // The version line is found after a warning and with a Windows line ending. The result loses the
  // leading `v` but keeps the build, as in `1.27.3+k3s1`. Output without such a line, a word that
  // is no version, and a failing command all give undefined.
  it.each([
    ['WARN[0000] Unable to read config\nk3s version v1.27.3+k3s1 (abcdef12)\ngo version go1.20.5\n', '1.27.3+k3s1'],
    ['k3s version v1.28.2+k3s1 (x)\r\n', '1.28.2+k3s1'],
    ['no version here\n', undefined],
    ['k3s version garbage\n', undefined],
    [new Error('not found'), undefined],
  ])('from %j is %s', async(answer, expected) => {
    expect(await makeHelper().getInstalledK3sVersion(executor(answer))).toBe(expected);
  });
});
