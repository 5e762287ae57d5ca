/*
 * Drives an installed updater through set-up, checks, signature verification, scheduling and
 * staged updates. It is judged from outside: by its state, the notes sent to the windows, the
 * cache file, the requests that reached the fake servers, and the AppImage on disk. Tests share
 * the servers and the list of installations; both are renewed or emptied around each test. A test
 * must arrange the servers' versions and releases before the check that should see them, because
 * set-up with updates on already starts the first check.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ToMain, ToWindow } from '@/common/windowMessages';
import {
  checksumText, packageContent, packageName, publisherKeyPair, startUpdateServers, type UpdateServers,
} from '../../../test/fakes/updateServers';

import { UPDATE_CACHE_FILE } from './updateCache';
import { DEFAULT_API_URL } from './updateConfiguration';
import { RETRY_DELAY_MS, UpdaterState } from './updater';
import { testInstallation, type TestInstallation } from './testing/testInstallation';
import type { UpdateCacheRecord } from './updateTypes';

/**
 * Reassigned before each test, so `install` reads the addresses when it is called. It must
 * therefore run inside a test and not while a `describe` body is being collected.
 */
let servers: UpdateServers;
const installations: TestInstallation[] = [];

// By default the check server offers 1.2.0, but no release is added for it. A test that adds none
// gets a check that fails at the release lookup, which the retry test relies on.
beforeEach(async() => {
  servers = await startUpdateServers({ versions: [{ Name: '1.2.0' }, { Name: '1.1.0' }] });
});
afterEach(async() => {
  // `splice(0)` empties the shared list while handing out its content, so a later test does not
  // remove the same installation twice.
  installations.splice(0).forEach(installation => installation.remove());
  await servers.close();
});

function configuration(extra = '') {
  // The `.invalid` domain never resolves, so checks succeed only when the override in the
  // environment replaces this address. `extra` lands on a line of its own at the end and must be
  // complete top-level YAML.
  return `owner: ostrem\nrepo: zolvane-desktop\nvPrefixedTagName: true\nupgradeServer: https://unused.invalid/check\n${ extra }`;
}

/** A development build pointed at the fake servers, as a developer runs it with forced updates. */
function install(options: Parameters<typeof testInstallation>[0] = {}) {
  // A test's options replace the default configuration, but `env` is merged key by key. Passing `{
  // APPIMAGE: '' }` thus keeps the forced updates and the server addresses.
  const installation = testInstallation({
    configuration: configuration(),
    ...options,
    env:           { ZD_FORCE_UPDATES_ENABLED: '1', ZD_GITHUB_API_URL: servers.apiURL, ZD_TOLLWECK_URL: servers.checkURL, ...options.env },
  });

  installations.push(installation);

  return installation;
}

/** Runs set-up with checks on and waits for the download (or its failure) to end. */
async function setUpAndSettle(installation: TestInstallation) {
  // Set-up must resolve for this promise to settle; tests that expect a rejection call
  // `setupUpdate` directly.
  const settled = new Promise<void>((resolve) => {
    installation.updater.setupUpdate(true, true).then(() => {
      const framework = installation.updater.framework;

      // With nothing to download neither event below would arrive, and the wait would never end.
      if (!installation.updater.record.available) {
        return resolve();
      }
      // The listeners are attached after set-up has resolved, so this relies on the download
      // ending later than that. Whichever event comes second is harmless, as a promise resolves
      // once.
      framework?.once('update-downloaded', () => resolve()).once('error', () => resolve());
    });
  });

  await settled;
  // The framework's event alone does not show that the updater has left DOWNLOADING, so the state
  // is polled before the caller's assertions read it.
  await vi.waitFor(() => expect(installation.updater.state).not.toBe(UpdaterState.DOWNLOADING));
}

/**
 * `sent` holds pairs of channel and payload. The result is the payload of the newest state note,
 * or undefined when none was sent.
 */
function lastRecord(installation: TestInstallation) {
  const notes = installation.sent.filter(([channel]) => channel === ToWindow.updateStateNote);

  return notes[notes.length - 1]?.[1] as any;
}

/**
 * A missing directory counts as empty, so the expectation of no pending files covers both a
 * download that never began and one that was cleaned up.
 */
function pendingFiles(installation: TestInstallation): string[] {
  const directory = path.join(installation.cache, 'updater', 'pending');

  return fs.existsSync(directory) ? fs.readdirSync(directory) : [];
}

/**
 * Reads the file directly instead of through `UpdateCache`, so the tests see what is really on
 * disk; it throws when the file is missing.
 */
function cacheRecord(installation: TestInstallation): UpdateCacheRecord {
  return JSON.parse(fs.readFileSync(path.join(installation.cache, UPDATE_CACHE_FILE), 'utf-8'));
}

describe('set-up', () => {
  it('without a configuration stays unconfigured: the windows never see configured, apply does nothing', async() => {
    // Built without `install`, which would supply a configuration and the variables that force
    // updates.
    const installation = testInstallation();
    const listeners = new Map<string, () => void>();

    installations.push(installation);
    expect(await installation.updater.setupUpdate(true, true)).toBe(false);
    expect(installation.updater.state).toBe(UpdaterState.NO_CONFIGURATION);
    // A bare object that keeps one listener per channel is enough here: the test fires the
    // windows' messages by looking the listener up.
    installation.updater.registerMessages({ on: (channel: string, listener: () => void) => listeners.set(channel, listener) } as any);
    listeners.get(ToMain.requestUpdateState)?.();
    listeners.get(ToMain.applyUpdate)?.();
    // The whole list is compared, so a further note sent by apply would fail the test too.
    expect(installation.sent).toEqual([
      [ToWindow.updateStateNote, { configured: false, available: false, downloaded: false }],
      [ToWindow.updateStateNote, { configured: false, available: false, downloaded: false }],
    ]);
    expect(installation.quit).not.toHaveBeenCalled();
  });

  // The first row is a YAML list that is never closed. The second row is a readable mapping, which
  // leaves the platform as the cause of the failure.
  it.each([
    ['an unreadable configuration', 'owner: [unclosed', 'linux'],
    ['an unsupported platform', 'owner: o\n', 'freebsd'],
  ] as const)('fails on %s, which ends start-up', async(_name, text, platform) => {
    const installation = install({ configuration: text, platform });

    // An absent configuration makes set-up resolve to false, whereas these cases reject.
    await expect(installation.updater.setupUpdate(true, true)).rejects.toThrow();
    expect(installation.updater.state).toBe(UpdaterState.ERROR);
  });

  it('is inactive outside an AppImage, and a development build without forced updates reads no configuration', async() => {
    const notAppImage = install({ env: { APPIMAGE: '' } });
    const unforced = install({ env: { ZD_FORCE_UPDATES_ENABLED: '' } });

    // The shipped file does exist for the unforced build, so its NO_CONFIGURATION state cannot
    // come from an empty resources directory.
    fs.writeFileSync(path.join(unforced.resources, 'app-update.yml'), configuration());
    for (const installation of [notAppImage, unforced]) {
      expect(await installation.updater.setupUpdate(true, true)).toBe(false);
      expect(installation.updater.state).toBe(UpdaterState.NO_CONFIGURATION);
    }
    expect(servers.requests).toEqual([]);
  });
});

describe('checks against the update servers', () => {
  it('downloads a newer version, verifies it, and installs it over the AppImage at quit', async() => {
    const release = { tag: 'v1.2.0' };

    servers.addRelease(release);
    const installation = install();

    await setUpAndSettle(installation);
    expect(installation.updater.state).toBe(UpdaterState.UPDATE_PENDING);
    expect(lastRecord(installation)).toMatchObject({
      configured: true, available: true, downloaded: true, info: { version: 'v1.2.0', releaseNotes: '## Changes\n\n- Release v1.2.0', unsupportedUpdateAvailable: false },
    });
    expect(lastRecord(installation)).not.toHaveProperty('error');
    expect(lastRecord(installation)).not.toHaveProperty('progress');
    expect(cacheRecord(installation)).toMatchObject({ isInstallable: true, apiURL: servers.apiURL, upgradeServer: servers.checkURL, release: { tag: 'v1.2.0' } });
    // The mask drops the file type bits and leaves the permissions: the cache must be readable and
    // writable by its owner alone.
    expect(fs.statSync(path.join(installation.cache, UPDATE_CACHE_FILE)).mode & 0o777).toBe(0o600);
    const check = servers.requests.find(request => request.path === '/check');

    expect(check?.method).toBe('POST');
    expect(JSON.parse(check?.body ?? '')).toEqual({ appVersion: '1.1.0', extraInfo: { platform: 'linux-x64', platformVersion: '0.0.0' } });
    expect(servers.requests.find(request => request.path.includes('/releases/tags/'))?.headers.accept).toBe('application/vnd.github.v3+json');

    // The windows' apply is ignored while updates are forced; the install itself is the framework's.
    installation.updater.framework!.quitAndInstall();
    expect(installation.quit).toHaveBeenCalled();
    // At this point quitting has only been requested, and the old AppImage must still be intact.
    // It is replaced and launched in the last step of quitting, which `finalQuit` runs.
    expect(fs.readFileSync(installation.appImage, 'utf-8')).toBe('#!/bin/sh\necho old\n');
    installation.finalQuit();
    expect(fs.readFileSync(installation.appImage)).toEqual(packageContent(release));
    // Without the execute bits the replaced AppImage could not be started.
    expect(fs.statSync(installation.appImage).mode & 0o777).toBe(0o755);
    expect(installation.launched).toEqual([installation.appImage]);
  });

  // In the second row 1.3.0 is the highest but unsupported, so the choice falls to 1.1.0. That is
  // the installed version, hence nothing is available, yet the flag for an unsupported update is
  // set.
  it.each([
    ['no newer version', [{ Name: '1.1.0' }, { Name: '1.0.0' }], 'v1.1.0', false],
    ['only an unsupported newer version', [{ Name: '1.3.0', Supported: false }, { Name: '1.1.0' }], 'v1.1.0', true],
  ])('with %s offers nothing to install', async(_name, versions, tag, unsupported) => {
    servers.versions = versions;
    servers.addRelease({ tag });
    const installation = install();

    await setUpAndSettle(installation);
    expect(lastRecord(installation)).toMatchObject({ configured: true, available: false, downloaded: false, info: { version: tag, unsupportedUpdateAvailable: unsupported } });
    expect(installation.updater.state).toBe(UpdaterState.CHECKED);
    // The checksum file's name ends in `.sha512sum`, so fetching it does not count here; a request
    // for the package itself would.
    expect(servers.requests.some(request => request.path.startsWith('/download/') && request.path.endsWith('AppImage'))).toBe(false);
  });

  it('picks the newest supported version and flags the unsupported one above it', async() => {
    // The 1.3.0 entry is passed over and 1.2.0 is still above the installed 1.1.0, so a download
    // and the unsupported flag appear together.
    servers.versions = [{ Name: '1.3.0', Supported: false }, { Name: '1.2.0' }];
    servers.addRelease({ tag: 'v1.2.0' });
    const installation = install();

    await setUpAndSettle(installation);
    expect(lastRecord(installation)).toMatchObject({ available: true, downloaded: true, info: { version: 'v1.2.0', unsupportedUpdateAvailable: true } });
  });

  // The faults strike at different stages. A tampered package shows only once its bytes are hashed
  // after the download, while the other three stop the check before a record is written. The 127
  // digits are one short of the 128 that `checksumFromText` demands.
  it.each([
    ['a tampered package', { tampered: true }, /sha512 checksum mismatch/],
    ['a checksum of 127 digits', { checksum: `${ 'a'.repeat(127) }  x.AppImage\n` }, /Invalid sha512 checksum from .*: "a{127}"/],
    ['no checksum file', { checksum: false as const }, /Could not find checksum for asset zolvane-desktop-v1\.2\.0\.AppImage/],
    ['a release server error', { status: 500 }, /Failed to fetch release v1\.2\.0: 500 Internal Server Error/],
  ])('refuses %s: nothing is installed and the error reaches the windows', async(_name, fault, message) => {
    servers.addRelease({ tag: 'v1.2.0', ...fault });
    const installation = install();

    await setUpAndSettle(installation);
    expect(lastRecord(installation).error).toMatch(message);
    expect(lastRecord(installation).downloaded).toBe(false);
    expect(pendingFiles(installation)).toEqual([]);
    // Asks for the install on purpose: after a refusal the framework must have nothing to install,
    // so not even a quit may follow.
    installation.updater.framework!.quitAndInstall();
    installation.finalQuit();
    expect(installation.quit).not.toHaveBeenCalled();
    expect(fs.readFileSync(installation.appImage, 'utf-8')).toBe('#!/bin/sh\necho old\n');
  });

  it('reads the update-check server\'s error status', async() => {
    // The check server is asked before the release is looked up, so this test needs no release.
    servers.checkStatus = 503;
    const installation = install();

    await setUpAndSettle(installation);
    expect(lastRecord(installation).error).toMatch(/failed: 503 Service Unavailable/);
  });
});

describe('release signatures', () => {
  // Two unrelated key pairs: a signature by `stranger` is well formed, so it is refused for not
  // matching the configured key and not for being unreadable.
  const publisher = publisherKeyPair();
  const stranger = publisherKeyPair();
  // A YAML block scalar needs each line of the PEM text indented. Trimming first avoids an
  // indented blank line at the end.
  const signed = configuration(`publisherKey: |\n${ publisher.publicKeyPem.trim().split('\n').map(line => `  ${ line }`).join('\n') }\n`);

  it.each([
    ['signed by the publisher', publisher.privateKey, undefined],
    ['signed by someone else', stranger.privateKey, /not signed by the publisher/],
    ['not signed', undefined, /Could not find signature for asset/],
  ])('a release %s', async(_name, key, failure) => {
    servers.addRelease({ tag: 'v1.2.0', signWith: key });
    const installation = install({ configuration: signed });

    await setUpAndSettle(installation);
    if (failure) {
      expect(lastRecord(installation).error).toMatch(failure);
      // The signature is checked before the provider returns a release, so a refused one must not
      // cause any request for the package.
      expect(servers.requests.some(request => request.path.endsWith('.AppImage'))).toBe(false);
    } else {
      expect(lastRecord(installation)).toMatchObject({ available: true, downloaded: true });
    }
  });

  // The publisher's genuine 1.0.0 files offered as a newer release: each signature is good, the version is not.
  const genuine = { tag: 'v1.0.0', signWith: publisher.privateKey };

  // In the first row the signed name and the package name agree, so only the version comparison,
  // 1.0.0 against 9.9.9, catches it. In the second the package is called 9.9.9 but the signed text
  // still names 1.0.0. In the third the text is cut at the first space, leaving the digest without
  // a name.
  it.each([
    ['under a newer tag', { packageName: packageName(genuine) }, /zolvane-desktop-v1\.0\.0\.AppImage is version 1\.0\.0, not the release v9\.9\.9/],
    ['renamed to the newer version', { checksum: checksumText(genuine) }, /is for "zolvane-desktop-v1\.0\.0\.AppImage", not for the package zolvane-desktop-v9\.9\.9\.AppImage/],
    ['with the name left out of the signed checksum', { checksum: checksumText(genuine).split(' ')[0] }, /is for "", not for the package/],
  ])('refuses an older package %s: nothing is downloaded or installed', async(_name, disguise, failure) => {
    servers.versions = [{ Name: '9.9.9' }, { Name: '1.1.0' }];
    // The content is that of 1.0.0 and so fits its genuine checksum; a hash comparison would not
    // notice the swap. `disguise` is spread last so that it can replace the package name or the
    // checksum.
    servers.addRelease({ ...genuine, tag: 'v9.9.9', content: packageContent(genuine), ...disguise });
    const installation = install({ configuration: signed });

    await setUpAndSettle(installation);
    expect(lastRecord(installation).error).toMatch(failure);
    expect(servers.requests.some(request => request.path.endsWith('.AppImage'))).toBe(false);
    expect(pendingFiles(installation)).toEqual([]);
    installation.updater.framework!.quitAndInstall();
    installation.finalQuit();
    expect(fs.readFileSync(installation.appImage, 'utf-8')).toBe('#!/bin/sh\necho old\n');
  });

  it('accepts a signed package whose name carries its version among other words', async() => {
    // Removing the suffix `AppImage` leaves `Zolvane.Desktop-1.2.0.x86_64.`. The pattern takes
    // 1.2.0, as the dot after it is followed by a letter, and `x86_64` holds no run of three
    // numbers.
    const release = { tag: 'v1.2.0', packageName: 'Zolvane.Desktop-1.2.0.x86_64.AppImage', signWith: publisher.privateKey };

    servers.addRelease(release);
    const installation = install({ configuration: signed });

    await setUpAndSettle(installation);
    expect(lastRecord(installation)).toMatchObject({ available: true, downloaded: true, info: { version: 'v1.2.0' } });
  });

  it('a packaged build without a publisher key refuses to check at all', async() => {
    const installation = install({ isDevOrTest: false });

    // The overrides have no effect outside development and test builds, so the fake server's
    // address goes into the shipped file. The empty request list then shows a refusal made before
    // asking, not a server out of reach.
    fs.writeFileSync(path.join(installation.resources, 'app-update.yml'), configuration().replace('https://unused.invalid/check', servers.checkURL));
    await setUpAndSettle(installation);
    expect(lastRecord(installation).error).toMatch(/no publisher key/);
    expect(servers.requests).toEqual([]);
  });
});

describe('scheduling', () => {
  // A hand-driven clock. Entries are never dropped, not even after their callback has run, so
  // `active` counts a timer until the updater clears it.
  function timers() {
    const scheduled: { callback: () => void, ms: number, cleared: boolean }[] = [];

    return {
      scheduled,
      deps: {
        setTimer: (callback: () => void, ms: number) => {
          const entry = { callback, ms, cleared: false };

          scheduled.push(entry);

          // The entry doubles as the timer handle, which is how `clearTimer` can mark the very
          // same object.
          return entry;
        },
        clearTimer: (entry: any) => {
          entry.cleared = true;
        },
      },
      active: () => scheduled.filter(entry => !entry.cleared),
    };
  }

  it('retries a failed check after ten minutes and waits at least a minute after a good one', async() => {
    const clock = timers();
    // Months count from 0, so this is 28 December 2026, 01:59:30 local time.
    const now = new Date(2026, 11, 28, 1, 59, 30).getTime();
    const installation = install({ deps: { ...clock.deps, now: () => now, random: () => 0 } });

    await setUpAndSettle(installation);
    // No release exists yet, so this first check fails and the retry delay is scheduled.
    expect(clock.active().map(entry => entry.ms)).toEqual([RETRY_DELAY_MS]);
    servers.addRelease({ tag: 'v1.2.0' });
    // The next check of a good answer is tomorrow at 00:00:00.000; a cache record already due waits a minute.
    clock.active()[0].callback();
    // With `random` at 0 the next check is 29 December, 00:00:00.000. That is 22 hours and 30
    // seconds ahead, or 79,230,000 ms where no clock change falls in between. A single entry also
    // shows that the fired retry timer was cleared.
    await vi.waitFor(() => expect(clock.active().map(entry => entry.ms)).toEqual([new Date(2026, 11, 29).getTime() - now]));
    const cache = cacheRecord(installation);

    // A record due in one second is still reusable, so no server is asked. The remaining 1,000 ms
    // are raised to the minimum of 60,000.
    fs.writeFileSync(path.join(installation.cache, UPDATE_CACHE_FILE), JSON.stringify({ ...cache, nextUpdateTime: now + 1000 }));
    await vi.waitFor(() => expect(installation.updater.state).not.toBe(UpdaterState.DOWNLOADING));
    await installation.updater.scheduleUpdateCheck();
    expect(clock.active().map(entry => entry.ms)).toEqual([60_000]);
  });

  it('turning updates off stops the checks at once; turning them on again starts one round of checks', async() => {
    const clock = timers();
    const installation = install({ deps: clock.deps });

    servers.addRelease({ tag: 'v1.1.0' });
    servers.versions = [{ Name: '1.1.0' }];
    await setUpAndSettle(installation);
    expect(clock.active()).toHaveLength(1);
    installation.updater.onSettingsUpdate(false);
    expect(clock.active()).toHaveLength(0);
    const checks = () => servers.requests.filter(request => request.path === '/check').length;
    const before = checks();

    // Announced twice on purpose: a second round of checks would leave two active timers.
    installation.updater.onSettingsUpdate(true);
    installation.updater.onSettingsUpdate(true);
    await vi.waitFor(() => expect(clock.active()).toHaveLength(1));
    // The record is fresh in the cache, so the new round answers from it without asking the server.
    expect(checks()).toBe(before);
  });

  it('with updates off at start-up, the first announcement that turns them on starts the checks, later ones none', async() => {
    const clock = timers();
    const installation = install({ deps: clock.deps });

    servers.versions = [{ Name: '1.1.0' }];
    servers.addRelease({ tag: 'v1.1.0' });
    // False here means that no check was started; the configuration was still read, as the
    // CONFIGURED state shows.
    expect(await installation.updater.setupUpdate(false, true)).toBe(false);
    expect(installation.updater.state).toBe(UpdaterState.CONFIGURED);
    expect(servers.requests).toEqual([]);
    installation.updater.onSettingsUpdate(true);
    await vi.waitFor(() => expect(installation.updater.state).toBe(UpdaterState.CHECKED));
    installation.updater.onSettingsUpdate(true);
    expect(clock.active()).toHaveLength(1);
    expect(servers.requests.filter(request => request.path === '/check')).toHaveLength(1);
  });

  it('turning updates off cancels a running download', async() => {
    // The package must still be arriving when updates are turned off, hence the 64 KiB body with
    // `trickle` set.
    servers.addRelease({ tag: 'v1.2.0', content: Buffer.alloc(64 * 1024, 7), trickle: 1024 });
    const installation = install();

    // Calls set-up directly, because `setUpAndSettle` would return only after the download had
    // ended.
    await installation.updater.setupUpdate(true, true);
    await vi.waitFor(() => expect(installation.updater.state).toBe(UpdaterState.DOWNLOADING));
    // Attached before updates are turned off, so that an error emitted during that call is not
    // missed.
    const failed = new Promise<Error>(resolve => void installation.updater.framework!.once('error', resolve));

    installation.updater.onSettingsUpdate(false);
    expect((await failed).message).toMatch(/cancelled/);
    // A cancelled download returns to CHECKED and not to ERROR.
    expect(installation.updater.state).toBe(UpdaterState.CHECKED);
    expect(lastRecord(installation)).toMatchObject({ downloaded: false });
    expect(pendingFiles(installation)).toEqual([]);
  });
});

describe('staged update at start-up', () => {
  // Writes the cache file as an earlier run would have left it. The defaults match the sources
  // used without overrides, and v1.2.0 is above the installed 1.1.0, so each row's change is the
  // one reason to skip.
  function staged(installation: TestInstallation, change: Partial<UpdateCacheRecord>) {
    const record: UpdateCacheRecord = {
      nextUpdateTime: 0, apiURL: DEFAULT_API_URL, upgradeServer: '', unsupportedUpdateAvailable: false, isInstallable: true,
      release:        { tag: 'v1.2.0', name: 'n', notes: '', date: '' },
      file:           { url: '', size: 0, checksum: '' },
      ...change,
    };

    fs.writeFileSync(path.join(installation.cache, UPDATE_CACHE_FILE), JSON.stringify(record));
  }

  it.each([
    ['from another source', { apiURL: 'https://elsewhere.invalid' }, 'Ignoring update staged from https://elsewhere.invalid.'],
    ['without a recorded source', { apiURL: '' }, 'Ignoring update staged from an unrecorded source.'],
    ['not newer', { release: { tag: 'v1.1.0', name: '', notes: '', date: '' } }, 'Staged version v1.1.0 not greater than current version 1.1.0, skipping.'],
    ['unparsable', { release: { tag: 'latest', name: '', notes: '', date: '' } }, 'Error parsing staged versions:'],
  ])('is skipped when %s', async(_name, change, message) => {
    // With the overrides out of force the expected source is the default API address, which the
    // first two rows depart from.
    const installation = install({ env: { ZD_FORCE_UPDATES_ENABLED: '' }, isDevOrTest: false });

    staged(installation, change);
    await expect(installation.updater.checkQueuedUpdate(true)).resolves.toBe(false);
    // Messages are compared by their start, since the parse failure is followed by details of the
    // error.
    expect(installation.logged().some(line => line.startsWith(message))).toBe(true);
  });
});
