/**
 * The auto-update framework: asks the provider for the latest release, downloads its package with the package's
 * SHA-512 checked before the file is kept, and installs it at the final quit through the platform's installer.
 * Nothing downloaded is installed or run before both the checksum and the installer's own checks have passed.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { isNewer } from '@/common/versionOrder';

import type { UpdateFileInfo, VintrelUpdateInfo } from '../updateTypes';
import { UpdaterError } from '../updateTypes';

import { downloadFile, type DownloadProgress } from './download';

export type { DownloadProgress } from './download';

export interface InstallOptions {
  silent:                boolean;
  runAfter:              boolean;
  adminRightsRequired:   boolean;
}

/** What differs between platforms: whether updating is possible, which file, extra checks, the install itself. */
export interface PlatformInstaller {
  /** Why this run cannot update itself, or nothing when it can. */
  inactiveReason(): string | undefined;
  selectFile(info: VintrelUpdateInfo): UpdateFileInfo;
  /** Checks beyond the checksum (a code signature); fails to refuse the package. */
  verifyDownload?(file: string, info: VintrelUpdateInfo, fileInfo: UpdateFileInfo): Promise<void>;
  install(file: string, options: InstallOptions): void;
}

export interface UpdateProvider {
  getLatestVersion(): Promise<VintrelUpdateInfo>;
}

export interface FrameworkDeps {
  provider:       UpdateProvider;
  installer:      PlatformInstaller;
  currentVersion: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Where downloaded packages are kept until installed. */
  downloadDirectory: string;
  /** Starts the application's quit. */
  quit(): void;
  /** Registers the listener of the final quit pass. */
  onFinalQuit(listener: () => void): void;
  /** Whether the build is a packaged release (otherwise updating needs the development configuration). */
  isPackaged: boolean;
  logger: { log(...args: unknown[]): void, error(...args: unknown[]): void };
  now?(): number;
}

export interface UpdateCheckResult {
  updateInfo:       VintrelUpdateInfo;
  downloadPromise?: Promise<string>;
}

export interface FrameworkEvents {
  'checking-for-update':  [];
  'update-available':     [info: VintrelUpdateInfo];
  'update-not-available': [info: VintrelUpdateInfo];
  'download-progress':    [progress: DownloadProgress];
  'update-downloaded':    [info: VintrelUpdateInfo];
  'error':                [error: Error];
}

/** The release's file whose address ends with `suffix` (any case), for the installers' `selectFile`. */
export function fileEndingWith(info: VintrelUpdateInfo, suffix: string, kind: string): UpdateFileInfo {
  const file = info.files.find(entry => new URL(entry.url).pathname.toLowerCase().endsWith(suffix.toLowerCase()));

  if (!file) {
    throw new UpdaterError(`Could not find update information for ${ kind } version ${ info.version }`, 'ERR_UPDATER_INVALID_UPDATE_INFO');
  }

  return file;
}

async function fileSha512(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');

  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk);
  }

  return hash.digest('base64');
}

export class UpdateFramework extends EventEmitter<FrameworkEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  forceDevUpdateConfig = false;
  private downloaded: { file: string, info: VintrelUpdateInfo, fileInfo: UpdateFileInfo } | undefined;
  private download: AbortController | undefined;
  private pendingInstall: InstallOptions | undefined;

  constructor(private readonly deps: FrameworkDeps) {
    super();
    deps.onFinalQuit(() => this.installOnQuit());
  }

  get currentVersion(): string {
    return this.deps.currentVersion;
  }

  isUpdaterActive(): boolean {
    if (!this.deps.isPackaged && !this.forceDevUpdateConfig) {
      this.deps.logger.log('Skip checkForUpdates because application is not packed and dev update config is not forced');

      return false;
    }
    const reason = this.deps.installer.inactiveReason();

    if (reason) {
      this.deps.logger.log(reason);

      return false;
    }

    return true;
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));

    this.emit('error', failure);

    return failure;
  }

  /** None when this run cannot update; fails (after the error event) when the check fails. */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.isUpdaterActive()) {
      return null;
    }
    this.emit('checking-for-update');
    let info: VintrelUpdateInfo;

    try {
      info = await this.deps.provider.getLatestVersion();
    } catch (error) {
      throw this.fail(error);
    }
    if (!isNewer(info.version, this.deps.currentVersion, { loose: true })) {
      this.deps.logger.log(`Update for version ${ this.deps.currentVersion } is not available (latest version: ${ info.version }).`);
      this.emit('update-not-available', info);

      return { updateInfo: info };
    }
    this.deps.logger.log(`Found version ${ info.version }`);
    this.emit('update-available', info);
    if (!this.autoDownload) {
      return { updateInfo: info };
    }
    const downloadPromise = this.downloadUpdate(info);

    // The caller may ignore the promise; the failure has gone out as the error event already.
    downloadPromise.catch(() => {});

    return { updateInfo: info, downloadPromise };
  }

  /** Stops a running download; its promise fails and nothing is kept. */
  cancelDownload(): void {
    this.download?.abort(new Error('The download was cancelled'));
  }

  async downloadUpdate(info: VintrelUpdateInfo): Promise<string> {
    const fileInfo = this.deps.installer.selectFile(info);
    const name = path.basename(new URL(fileInfo.url).pathname) || 'update';
    const directory = path.join(this.deps.downloadDirectory, 'pending');
    const target = path.join(directory, name);
    const controller = new AbortController();

    this.download?.abort(new Error('A newer download started'));
    this.download = controller;
    try {
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
      if (!await this.alreadyDownloaded(target, fileInfo.sha512)) {
        await this.fetchVerified(fileInfo, target, controller.signal);
      }
      await this.deps.installer.verifyDownload?.(target, info, fileInfo);
    } catch (error) {
      fs.rmSync(target, { force: true });
      throw this.fail(error);
    } finally {
      if (this.download === controller) {
        this.download = undefined;
      }
    }
    this.downloaded = { file: target, info, fileInfo };
    this.emit('update-downloaded', info);

    return target;
  }

  private async alreadyDownloaded(file: string, sha512: string): Promise<boolean> {
    try {
      return await fileSha512(file) === sha512;
    } catch {
      return false;
    }
  }

  private async fetchVerified(fileInfo: UpdateFileInfo, target: string, signal: AbortSignal): Promise<void> {
    const partial = `${ target }.partial`;

    try {
      const actual = await downloadFile({
        fetch: this.deps.fetch, url: fileInfo.url, size: fileInfo.size, file: partial, signal, now: this.deps.now ?? Date.now,
        onProgress: progress => this.emit('download-progress', progress),
      });

      if (actual !== fileInfo.sha512) {
        throw new UpdaterError(`sha512 checksum mismatch, expected ${ fileInfo.sha512 }, got ${ actual }`, 'ERR_CHECKSUM_MISMATCH');
      }
      fs.renameSync(partial, target);
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }

  /** Quits the application and installs the downloaded package on the way out. */
  quitAndInstall(silent = false, runAfter = false): void {
    if (!this.downloaded) {
      this.emit('error', new Error("No valid update available, can't quit and install"));

      return;
    }
    this.pendingInstall = { silent, runAfter, adminRightsRequired: this.downloaded.fileInfo.isAdminRightsRequired };
    this.deps.quit();
  }

  private installOnQuit(): void {
    const options = this.pendingInstall ?? (this.autoInstallOnAppQuit ? { silent: true, runAfter: false, adminRightsRequired: false } : undefined);

    if (!options || !this.downloaded) {
      return;
    }
    this.pendingInstall = undefined;
    try {
      this.deps.installer.install(this.downloaded.file, options);
    } catch (error) {
      this.deps.logger.error('Cannot install the update:', error);
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }
}
