/**
 * The update provider: which release is current (the update-check server), and its platform package with the
 * package's checksum (the code host's release API). A fresh answer is kept in the cache until early next morning.
 */
import type { UpdateCache } from './updateCache';
import type { UpdateConfiguration } from './updateConfiguration';
import { checkSignedPackage, SIGNATURE_SUFFIX, verifyChecksumSignature } from './releaseSignature';
import { queryUpgradeServer, type Fetch, type HostFacts } from './upgradeServerQuery';
import {
  sameSources, UpdaterError, type UpdateCacheRecord, type UpdateFileInfo, type UpdateSources, type VintrelUpdateInfo,
} from './updateTypes';

/**
 * Clock, randomness, network and log are passed in, so a test can fix them. Version and time are
 * functions because they are read anew at each check.
 */
export interface ProviderDeps {
  configuration: UpdateConfiguration;
  /** The server to ask: the configured one, or the development override. */
  upgradeServer: string;
  /**
   * Stored with each answer and compared before reuse, so a cached answer counts only for the
   * sources that gave it.
   */
  sources:       UpdateSources;
  cache:         UpdateCache;
  fetch:         Fetch;
  host:          HostFacts;
  currentVersion(): string;
  now(): number;
  random(): number;
  /** Release builds refuse a configuration without a publisher key. */
  requireSignature: boolean;
  log: { log(...args: unknown[]): void, error(...args: unknown[]): void };
}

/**
 * The fields used from the release API's answer. The answer is cast to this type, so the declared
 * types are not checked at run time.
 */
interface ReleaseAsset {
  name:                 string;
  size:                 number;
  browser_download_url: string;
}

/** Tomorrow, local time, at a random moment before 02:00. */
export function nextCheckTime(now: number, random: () => number): number {
  const next = new Date(now);

  // `setDate` carries over the end of a month: 31 December becomes 1 January. Working on local
  // date fields instead of adding 24 hours keeps the day right when the clocks change.
  next.setDate(next.getDate() + 1);
  // `random` must return values from 0 up to but not including 1, and is called four times. If
  // each call gave 0.75, the time would be 01:45:45.750.
  next.setHours(random() < 0.5 ? 0 : 1, Math.floor(random() * 60), Math.floor(random() * 60), Math.floor(random() * 1000));

  return next.getTime();
}

/**
 * The suffix both selects the asset and is cut off the name before `checkSignedPackage` reads the
 * version. On Linux and Windows the architecture plays no part.
 */
export function packageSuffix(platform: NodeJS.Platform, arch: string): string {
  switch (platform) {
  case 'darwin':
    return arch === 'arm64' ? '-mac.aarch64.zip' : '-mac.x86_64.zip';
  case 'linux':
    // There is no leading dot, so `app-v1.2.0.AppImage` leaves the stem `app-v1.2.0.`; the version
    // pattern tolerates the dot left over.
    return 'AppImage';
  case 'win32':
    return '.msi';
  default:
    throw new Error(`Platform "${ platform }" is not supported`);
  }
}

/** The first 128 hexadecimal digits of a checksum file, as base64. */
export function checksumFromText(text: string, url: string): string {
  const [token = ''] = text.trim().split(/\s+/);

  // Decoding hex silently stops at the first invalid character, so length and alphabet are checked
  // beforehand. 128 digits give 64 bytes, or 88 characters of base64.
  if (!/^[0-9a-f]{128}$/i.test(token)) {
    throw new UpdaterError(`Invalid sha512 checksum from ${ url }: ${ JSON.stringify(token) }`, 'ERR_UPDATER_CHECKSUM_INVALID');
  }

  return Buffer.from(token, 'hex').toString('base64');
}

/**
 * `getLatestVersion` reshapes what `checkForUpdates` finds, and `resolveFiles` works on that
 * result. The object itself keeps nothing between calls; what lasts is in the cache file.
 */
export class UpgradeServerProvider {
  constructor(private readonly deps: ProviderDeps) {}

  /**
   * The caller supplies the error for a bad status, so each kind of file keeps its own message and
   * code. A failure of the request itself passes through unchanged.
   */
  private async fetchText(url: string, failure: (response: Response) => Error): Promise<string> {
    const response = await this.deps.fetch(url);

    if (!response.ok) {
      // The unread body is cancelled to free the connection. An error while doing so is swallowed,
      // or it would hide the status being reported.
      await response.body?.cancel().catch(() => {});
      throw failure(response);
    }

    return response.text();
  }

  async getSha512Sum(url: string): Promise<string> {
    return (await this.fetchSha512Sum(url)).checksum;
  }

  /**
   * Returns the text beside the digest because the signature covers the whole text, file name
   * included.
   */
  private async fetchSha512Sum(url: string): Promise<{ text: string, checksum: string }> {
    const text = await this.fetchText(url, response => new UpdaterError(
      `Failed to fetch checksum from ${ url }: ${ response.status } ${ response.statusText }`, 'ERR_UPDATER_CHECKSUM_FETCH_FAILED'));

    return { text, checksum: checksumFromText(text, url) };
  }

  private reusableRecord(): UpdateCacheRecord | undefined {
    try {
      const record = this.deps.cache.read();

      // A record due exactly now is no longer reused.
      if (record && record.nextUpdateTime > this.deps.now() && sameSources(record, this.deps.sources)) {
        return record;
      }
    } catch (error) {
      // An unreadable cache costs one more round of requests; the next successful check writes the
      // file anew.
      this.deps.log.error('Error reading update cache:', error);
    }

    return undefined;
  }

  private async fetchRelease(tag: string): Promise<{ name: string, body: string, published_at: string, assets: ReleaseAsset[] }> {
    const { owner, repo } = this.deps.configuration;
    const url = `${ this.deps.sources.apiURL }/repos/${ owner }/${ repo }/releases/tags/${ tag }`;
    const response = await this.deps.fetch(url, { headers: { Accept: 'application/vnd.github.v3+json' } });

    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Failed to fetch release ${ tag }: ${ response.status } ${ response.statusText }`);
    }
    const release = await response.json() as { name: string, body: string, published_at: string, assets?: ReleaseAsset[] };

    // `release?.` also covers a JSON answer of null. Without this test the searches for assets
    // would fail with a less telling error.
    if (!Array.isArray(release?.assets)) {
      throw new Error(`Release ${ tag } has no list of assets`);
    }

    return release as typeof release & { assets: ReleaseAsset[] };
  }

  /** Checks the package's checksum file against the publisher's signature, where a key is configured. */
  private async verifyOrigin(checksumURL: string, checksumText: string, assets: ReleaseAsset[], pkg: { name: string, suffix: string }, tag: string): Promise<void> {
    const key = this.deps.configuration.publisherKey;

    if (!key) {
      this.deps.log.log('No publisher key configured; release signatures are not checked in this build.');

      return;
    }
    const signatureName = `${ pkg.name }.sha512sum${ SIGNATURE_SUFFIX }`;
    const signature = assets.find(asset => asset.name === signatureName);

    // A missing signature is an error and not a reason to skip the check, or leaving the file out
    // would be enough to pass.
    if (!signature) {
      throw new UpdaterError(`Could not find signature for asset ${ pkg.name }`, 'ERR_UPDATER_INVALID_SIGNATURE');
    }
    const url = signature.browser_download_url;
    const text = await this.fetchText(url, response => new UpdaterError(
      `Failed to fetch signature from ${ url }: ${ response.status } ${ response.statusText }`, 'ERR_UPDATER_INVALID_SIGNATURE'));

    // The order matters: the file name inside the text proves something only after the text is
    // known to be the publisher's.
    verifyChecksumSignature(checksumText, text, key, checksumURL);
    checkSignedPackage(checksumText, pkg, tag, checksumURL);
  }

  async checkForUpdates(): Promise<UpdateCacheRecord> {
    // Comes before the cache is read, so a build that requires signatures does not accept a stored
    // answer without a key either.
    if (!this.deps.configuration.publisherKey && this.deps.requireSignature) {
      throw new UpdaterError('The update configuration has no publisher key; refusing unsigned updates', 'ERR_UPDATER_INVALID_SIGNATURE');
    }
    const reused = this.reusableRecord();

    if (reused) {
      return reused;
    }
    const { configuration, host } = this.deps;
    const { latest, unsupportedUpdateAvailable } = await queryUpgradeServer(this.deps.fetch, this.deps.upgradeServer, this.deps.currentVersion(), host);
    // Fixed early but stored only with a complete record, so a check that fails further down
    // leaves the cache as it was.
    const nextUpdateTime = nextCheckTime(this.deps.now(), this.deps.random);
    // The server may name a version with or without the `v`: both `1.2.0` and `v1.2.0` become
    // `v1.2.0` when tags are prefixed, and `1.2.0` otherwise.
    const tag = `${ configuration.vPrefixedTagName ? 'v' : '' }${ latest.Name.replace(/^v/, '') }`;
    const release = await this.fetchRelease(tag);
    const suffix = packageSuffix(host.platform, host.arch);
    // The first matching asset wins. `app.AppImage.sha512sum` does not match, since its name ends
    // differently.
    const pkg = release.assets.find(asset => typeof asset?.name === 'string' && asset.name.endsWith(suffix));

    if (!pkg) {
      this.deps.log.log(`Rejecting release ${ release.name } - could not find usable asset.`);
      throw new UpdaterError(`Could not find suitable assets in release ${ release.name }`, 'ERR_UPDATER_ASSET_NOT_FOUND');
    }
    const checksumAsset = release.assets.find(asset => asset.name === `${ pkg.name }.sha512sum`);

    if (!checksumAsset) {
      this.deps.log.log(`Rejecting release ${ release.name } - could not find checksum for ${ pkg.name }`);
      throw new UpdaterError(`Could not find checksum for asset ${ pkg.name }`, 'ERR_UPDATER_ASSET_NOT_FOUND');
    }
    const { text, checksum } = await this.fetchSha512Sum(checksumAsset.browser_download_url);

    // Must succeed before the record is written; otherwise a refused release would be served from
    // the cache until the next check time.
    await this.verifyOrigin(checksumAsset.browser_download_url, text, release.assets, { name: pkg.name, suffix }, tag);
    const record: UpdateCacheRecord = {
      nextUpdateTime,
      ...this.deps.sources,
      unsupportedUpdateAvailable,
      isInstallable: false,
      release:       {
        tag, name: release.name, notes: release.body, date: release.published_at,
      },
      file: { url: pkg.browser_download_url, size: pkg.size, checksum },
    };

    // Stored with `isInstallable` false, as nothing has been downloaded at this point.
    this.deps.cache.write(record);

    return record;
  }

  async getLatestVersion(): Promise<VintrelUpdateInfo> {
    const record = await this.checkForUpdates();

    // The digest belongs to the file entry, so the top-level `path` and `sha512` stay empty.
    // `version` is the tag, including its `v` where tags are prefixed.
    return {
      files:                      [{ url: record.file.url, size: record.file.size, sha512: record.file.checksum, isAdminRightsRequired: false }],
      version:                    record.release.tag,
      path:                       '',
      sha512:                     '',
      releaseName:                record.release.name,
      releaseNotes:               record.release.notes,
      releaseDate:                record.release.date,
      nextUpdateTime:             record.nextUpdateTime,
      unsupportedUpdateAvailable: record.unsupportedUpdateAvailable,
    };
  }

  resolveFiles(info: VintrelUpdateInfo): { url: URL, info: UpdateFileInfo }[] {
    // `new URL` throws unless the download address is absolute.
    return info.files.map(file => ({ url: new URL(file.url), info: file }));
  }
}
