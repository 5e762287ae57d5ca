/*
 * Drives the real UpdateFramework against a local release server and a fresh temporary directory.
 * The provider and the installer are stubs: the first answers with a description built from the
 * served package, the second records the text of the file it is told to install. Quitting is a
 * direct call of the listener the framework registered, so quitAndInstall has finished installing
 * when it returns.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { packageContent, startUpdateServers, type UpdateServers } from '../../../../test/fakes/updateServers';
import type { VintrelUpdateInfo } from '../updateTypes';

import { UpdateFramework, type PlatformInstaller } from './updateFramework';

const release = { tag: 'v1.2.0' };
let servers: UpdateServers;
let dir: string;

// A new server and directory for each test: the exact download counts below hold only when no
// earlier request or pending file remains.
beforeEach(async() => {
  servers = await startUpdateServers();
  servers.addRelease(release);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-framework-'));
});
afterEach(async() => {
  await servers.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The checksum is in base64, the form in which the framework compares digests; a hex digest would
 * never match, and each download would fail.
 */
function updateInfo(): VintrelUpdateInfo {
  const content = packageContent(release);

  return {
    files:   [{ url: servers.packageURL(release), size: content.length, sha512: crypto.createHash('sha512').update(content).digest('base64'), isAdminRightsRequired: false }],
    version: release.tag, path: '', sha512: '', releaseName: '', releaseNotes: '', releaseDate: '', nextUpdateTime: 0, unsupportedUpdateAvailable: false,
  };
}

function framework(verifyDownload?: PlatformInstaller['verifyDownload']) {
  const installed: string[] = [];
  // Replaced when the constructor registers its listener; `quit` reads the variable at call time,
  // so it reaches that listener.
  let finalQuit = () => {};
  const installer: PlatformInstaller = {
    inactiveReason: () => undefined,
    selectFile:     info => info.files[0],
    verifyDownload,
    install:        file => void installed.push(fs.readFileSync(file, 'utf-8')),
  };
  const updates = new UpdateFramework({
    provider: { getLatestVersion: () => Promise.resolve(updateInfo()) }, installer, currentVersion: '1.1.0', fetch: (url, init) => fetch(url, init),
    downloadDirectory: dir, quit: () => finalQuit(), onFinalQuit: (listener) => { finalQuit = listener; }, isPackaged: true,
    logger: { log: vi.fn(), error: vi.fn() },
  });

  // An EventEmitter throws when 'error' is emitted with no listener, so without this the refused
  // quitAndInstall below would throw.
  updates.on('error', () => {});

  return { updates, installed };
}

const pending = (...names: string[]) => path.join(dir, 'pending', ...names);
const downloads = () => servers.requests.filter(request => request.path.endsWith('.AppImage')).length;

describe('the downloaded package', () => {
  it('a file already waiting under the package\'s name is kept only when it has the package\'s checksum', async() => {
    const { updates, installed } = framework();

    fs.mkdirSync(pending(), { recursive: true });
    // The name matches but the checksum does not, so the first call downloads over this file. The
    // second call finds the right checksum, and the count stays at 1.
    fs.writeFileSync(pending('zolvane-desktop-v1.2.0.AppImage'), '#!/bin/sh\necho "planted"\n');
    await updates.downloadUpdate(updateInfo());
    expect(downloads()).toBe(1);
    await updates.downloadUpdate(updateInfo());
    expect(downloads()).toBe(1);
    updates.quitAndInstall();
    expect(installed).toEqual([packageContent(release).toString()]);
  });

  it('is refused when the installer\'s own check fails: removed, and nothing to install', async() => {
    const verifyDownload = vi.fn(() => Promise.reject(new Error('not signed correctly')));
    const { updates, installed } = framework(verifyDownload);

    await expect(updates.downloadUpdate(updateInfo())).rejects.toThrow('not signed correctly');
    expect(verifyDownload).toHaveBeenCalledWith(pending('zolvane-desktop-v1.2.0.AppImage'), expect.objectContaining({ version: 'v1.2.0' }), updateInfo().files[0]);
    expect(fs.readdirSync(pending())).toEqual([]);
    // The failed check left no download recorded, so this emits an error and returns before
    // quitting.
    updates.quitAndInstall();
    expect(installed).toEqual([]);
  });
});
