/*
 * Checks the update check from its small functions up to a whole provider run. The first groups
 * feed tables to the checksum parser, the next-check time, the choice of sources and the request
 * body, with clock, randomness and host facts passed in as plain values. The last group runs the
 * provider against local fake servers and a temporary cache directory, and counts the requests
 * that arrive to tell a cached answer from a fetched one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startUpdateServers, type UpdateServers } from '../../../test/fakes/updateServers';

import { UpdateCache } from './updateCache';
import { updateSources } from './updateConfiguration';
import { checksumFromText, nextCheckTime, UpgradeServerProvider } from './upgradeServerProvider';
import { queryUpgradeServer, requestBody, type HostFacts } from './upgradeServerQuery';

/**
 * Base host for the tests; the Windows and FreeBSD cases spread it and override single fields.
 * wslInfo rejects because requestBody asks for it on win32 only.
 */
const linux: HostFacts = {
  platform: 'linux', arch: 'x64', release: '', macOSVersion: () => undefined, wslInfo: () => Promise.reject(new Error('none')), log: { log: vi.fn() },
};

describe('checksum files', () => {
  // 128 digits, the length of a sha512 in hexadecimal. Upper case proves that the check ignores
  // case.
  const hex = 'AB'.repeat(64);

  it.each([
    ['upper-case digits followed by the file name', `${ hex }  zolvane.AppImage\n`, Buffer.from(hex, 'hex').toString('base64')],
    ['127 digits', `${ 'a'.repeat(127) }\n`, /Invalid sha512 checksum from u: "a{127}"/],
    ['129 digits', 'a'.repeat(129), /Invalid sha512/],
    ['an empty file', '', /Invalid sha512 checksum from u: ""/],
  ])('%s', (_name, text, expected) => {
    // A string in the table is the expected base64 result, a regular expression the expected error
    // message. The closing quote in the 127-digit pattern pins the token's exact length.
    if (typeof expected === 'string') {
      expect(checksumFromText(text, 'u')).toBe(expected);
    } else {
      expect(() => checksumFromText(text, 'u')).toThrow(expected);
    }
  });
});

describe('the next check time', () => {
  it.each([
    ['the earliest moment', 0, [0, 0, 0, 0]],
    ['the latest moment', 0.9999, [1, 59, 59, 999]],
  ])('lies tomorrow before 02:00 local time: %s', (_name, random, [hours, minutes, seconds, ms]) => {
    // New Year's Eve at 23:30, so adding one day has to carry over into the month and the year.
    const now = new Date(2026, 11, 31, 23, 30).getTime();
    const next = new Date(nextCheckTime(now, () => random));

    expect([next.getFullYear(), next.getMonth(), next.getDate()]).toEqual([2027, 0, 1]);
    // With 0.9999 each draw lands on its top value: hour 1, floor(59.994) = 59 for minutes and
    // seconds, floor(999.9) = 999 ms.
    expect([next.getHours(), next.getMinutes(), next.getSeconds(), next.getMilliseconds()]).toEqual([hours, minutes, seconds, ms]);
  });
});

describe('update sources', () => {
  // The two addresses count only in a development or test build that also forces updates; the
  // other rows lack one of these conditions and expect the defaults.
  const env = { ZD_FORCE_UPDATES_ENABLED: '1', ZD_GITHUB_API_URL: 'http://api.test', ZD_TOLLWECK_URL: 'http://check.test' };

  it.each([
    ['a development build with forced updates', env, true, { apiURL: 'http://api.test', upgradeServer: 'http://check.test' }],
    ['a release build, whatever the environment says', env, false, { apiURL: 'https://api.github.com', upgradeServer: '' }],
    ['a development build without forced updates', { ...env, ZD_FORCE_UPDATES_ENABLED: '' }, true, { apiURL: 'https://api.github.com', upgradeServer: '' }],
  ])('%s', (_name, environment, isDevOrTest, expected) => {
    expect(updateSources({ env: environment, isDevOrTest })).toEqual(expected);
  });
});

describe('the update-check request', () => {
  it.each([
    ['inbox WSL', { installed: true, inbox: true }, '1.0.0'],
    ['a store WSL, revision before build', { installed: true, inbox: false, version: { major: 2, minor: 3, build: 24, revision: 1 } }, '2.3.1.24'],
    ['no WSL', { installed: false, inbox: false }, undefined],
  ])('on Windows reports %s', async(_name, info, wslVersion) => {
    // The table holds only the fields that wslVersion reads, hence the cast.
    const body = await requestBody('1.0.0', { ...linux, platform: 'win32', arch: 'arm64', release: '10.0.22631', wslInfo: async() => info as any });

    expect(body).toEqual({ appVersion: '1.0.0', extraInfo: { platform: 'win32-arm64', platformVersion: '10.0.22631', ...(wslVersion ? { wslVersion } : {}) } });
  });

  it('reads a static-pages server with GET and no body', async() => {
    const fetch = vi.fn(async() => new Response(JSON.stringify({ versions: [{ Name: 'v1.0.0' }] })));

    await queryUpgradeServer(fetch, 'https://ostrem.github.io/versions.json', '0.9.0', linux);
    // The exact argument list matters: a second argument would mean that the POST options were
    // passed along.
    expect(fetch).toHaveBeenCalledWith('https://ostrem.github.io/versions.json');
  });

  it('fails on another platform and without any supported version', async() => {
    await expect(requestBody('1.0.0', { ...linux, platform: 'freebsd' })).rejects.toThrow('Platform "freebsd" is not supported');
    // The only version is marked unsupported, so the list is valid but leaves nothing to choose.
    const fetch = async() => new Response(JSON.stringify({ versions: [{ Name: '2.0.0', Supported: false }] }));

    await expect(queryUpgradeServer(fetch, 'http://x.test', '1.0.0', linux)).rejects.toMatchObject({ code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' });
  });
});

describe('the provider\'s cache', () => {
  let servers: UpdateServers;
  let directory: string;

  beforeEach(async() => {
    servers = await startUpdateServers({ versions: [{ Name: '1.2.0' }] });
    // The tag has no "v" because the configuration below does not set vPrefixedTagName.
    servers.addRelease({ tag: '1.2.0' });
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-update-cache-'));
  });
  afterEach(async() => {
    await servers.close();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  // Each call builds a new provider and a new cache object. What they share is the directory, so a
  // record reused by the second provider must have come from there.
  function provider(apiURL: string) {
    return new UpgradeServerProvider({
      configuration:    { owner: 'ostrem', repo: 'zolvane-desktop' },
      upgradeServer:    servers.checkURL,
      sources:          updateSources({ env: { ZD_FORCE_UPDATES_ENABLED: '1', ZD_GITHUB_API_URL: apiURL, ZD_TOLLWECK_URL: servers.checkURL }, isDevOrTest: true }),
      cache:            new UpdateCache(directory),
      fetch:            (url, init) => fetch(url, init),
      host:             linux,
      currentVersion:   () => '1.1.0',
      now:              () => Date.now(),
      // Puts the next check at 01:30:30.500 tomorrow, so a record written by the test is still
      // fresh when it is read again.
      random:           () => 0.5,
      requireSignature: false,
      log:              { log: vi.fn(), error: vi.fn() },
    });
  }

  it('answers a fresh record without a request, and fetches anew when the API source changes', async() => {
    const first = await provider(servers.apiURL).checkForUpdates();
    const requests = servers.requests.length;

    expect(await provider(servers.apiURL).checkForUpdates()).toEqual(first);
    expect(servers.requests).toHaveLength(requests);
    // The added slash makes the API address a different string, which is enough to reject the
    // record. Whether this check succeeds is irrelevant, so its error is dropped and only the
    // request count is compared.
    await provider(`${ servers.apiURL }/`).checkForUpdates().catch(() => {});
    expect(servers.requests.length).toBeGreaterThan(requests);
  });
});
