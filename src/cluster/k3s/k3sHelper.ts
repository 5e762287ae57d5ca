/**
 * The k3s versions the app can install: read from the cache (or the shipped copy), refreshed once per run from
 * the release-channel service and the code host's release list, and offered newest first.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { semver, type SemVer } from '@/base/semver';


import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { ResettableDeferred } from '@/common/resettableDeferred';

import { getInstalledK3sVersion } from './installedK3sVersion';
import { DEFAULT_DOWNLOAD_URL, type DownloadProgress, type DownloadRequest, ensureK3sImages, selectClosestImage } from './k3sDownloads';

import { deleteKubeState } from './kubeState';
import { waitForServerReady, type ReadinessOptions } from './serverReadiness';
import { type K3sArch, k3sFilenames } from './k3sFilenames';
import { OnlineFlag } from './onlineFlag';
import { nextPageAddress, nodeReleaseRequest, type ReleaseRequest } from './releaseRequests';
import { CACHE_FILE_NAME, MINIMUM_VERSION, readVersionCache, type VersionList, type VersionLog, writeVersionCache } from './versionCache';
import { buildNumber, compareChannels, VersionEntry } from './versionEntry';


export const DEFAULT_CHANNEL_API_URL = 'https://update.k3s.io/v1-release/channels';
export const DEFAULT_RELEASE_API_URL = 'https://api.github.com/repos/k3s-io/k3s/releases?per_page=100';
const CHANNEL_API_ACCEPT = 'application/json';
const RELEASE_API_ACCEPT = 'application/vnd.github.v3+json';
/** A rate-limited page is tried again about once a second; these keep a reset time in the past from spinning. */
const RATE_LIMIT_MIN_WAIT_MS = 250;
const RATE_LIMIT_MAX_WAIT_MS = 1000;
/**
 * With waits of at most a second, 600 tries let one page hold out for up to about ten minutes;
 * after that the rate-limited answer is raised as an ordinary fetch error.
 */
const RATE_LIMIT_MAX_TRIES = 600;

export interface K3sHelperDeps {
  cacheDirectory:     string;
  resourcesDirectory: string;
  online:             OnlineFlag;
  log:                VersionLog & { info(...args: unknown[]): void };
  env?:               NodeJS.ProcessEnv;
  request?:           ReleaseRequest;
  channelApiUrl?:     string;
  releaseApiUrl?:     string;
  downloadUrl?:       string;
  downloadRequest?:   DownloadRequest;
  sleep?:             (ms: number) => Promise<void>;
  now?:               () => number;
}

interface Release {
  tag_name?: string;
  assets?:   { name?: string }[];
}

/**
 * `continue` covers a release that was added as well as one that was skipped; `stop` ends both the
 * page and the paging in updateCache.
 */
type Verdict = 'continue' | 'stop';

export class K3sHelper extends EventEmitter<{ 'versions-updated': [] }> {
  readonly arch: K3sArch;
  /**
   * `versions` is keyed by X.Y.Z without the build, so `v1.30.4+k3s1` and `v1.30.4+k3s2` compete
   * for the one key `1.30.4`. initialize fills this object in place; a successful refresh swaps in
   * a new one.
   */
  protected list: VersionList = { versions: new Map(), versionFromChannel: new Map() };
  /**
   * Holds back the requests of updateCache until networkReady is called.
   */
  protected readonly pendingNetworkSetup = new ResettableDeferred<void>();
  protected pendingInitialize: Promise<void> | undefined;
  protected readonly deps: Required<Omit<K3sHelperDeps, 'env' | 'downloadRequest'>> & Pick<K3sHelperDeps, 'downloadRequest'> & { env: NodeJS.ProcessEnv };

  constructor(arch: K3sArch, deps: K3sHelperDeps) {
    super();
    this.arch = arch;
    // `deps` is spread last so that given values win over the defaults. A key passed explicitly as
    // undefined also wins, so leave a key out to get its default.
    this.deps = {
      request:       nodeReleaseRequest,
      channelApiUrl: DEFAULT_CHANNEL_API_URL,
      releaseApiUrl: DEFAULT_RELEASE_API_URL,
      downloadUrl:   DEFAULT_DOWNLOAD_URL,
      sleep:         ms => new Promise(resolve => setTimeout(resolve, ms)),
      now:           Date.now,
      env:           process.env,
      ...deps,
    };
  }

  /** Bytes of the last download, per file. */
  readonly progress: DownloadProgress = { exe: { current: 0, max: 0 }, images: { current: 0, max: 0 }, checksum: { current: 0, max: 0 } };

  get downloadUrl(): string {
    return this.deps.downloadUrl;
  }

  ensureK3sImages(version: SemVer): Promise<void> {
    return ensureK3sImages(version, {
      cacheDirectory: this.deps.cacheDirectory,
      files:          k3sFilenames(this.arch),
      downloadUrl:    this.deps.downloadUrl,
      progress:       this.progress,
      log:            this.deps.log,
      ...(this.deps.downloadRequest ? { request: this.deps.downloadRequest } : {}),
    });
  }

  selectClosestImage(version: SemVer): Promise<SemVer> {
    return selectClosestImage(this.deps.cacheDirectory, version);
  }

  waitForServerReady(hostFunction: () => Promise<string | undefined>, port: number, options: Pick<ReadinessOptions, 'signal' | 'serverGone' | 'sleep'> = {}): Promise<void> {
    return waitForServerReady(hostFunction, port, { log: this.deps.log, ...options });
  }

  deleteKubeState(executor: VMExecutor): Promise<void> {
    return deleteKubeState(executor, this.deps.log);
  }

  get cachePath(): string {
    return path.join(this.deps.cacheDirectory, CACHE_FILE_NAME);
  }

  get resourcesPath(): string {
    return path.join(this.deps.resourcesDirectory, CACHE_FILE_NAME);
  }

  /** The versions known now (a copy), newest first. */
  protected get entries(): VersionEntry[] {
    // The spread makes an array of its own for the in-place sort. Comparing as versions puts
    // 1.30.10 before 1.30.9, which a text sort would reverse.
    return [...this.list.versions.values()].sort((a, b) => semver.rcompare(a.version, b.version));
  }

  /**
   * Must be called once the network is usable: with an empty cache, initialize and therefore
   * availableVersions stay pending until then.
   */
  networkReady(): void {
    this.pendingNetworkSetup.resolve();
  }

  /** Runs once; every later call shares it. Never fails. */
  initialize(): Promise<void> {
    // The promise is stored before the first await finishes, so callers that arrive during the
    // read join the same run instead of starting another.
    this.pendingInitialize ??= (async() => {
      this.list.versionFromChannel.clear();
      await readVersionCache(this.list, this.cachePath, this.resourcesPath, this.deps.log);
      // With something to offer already, the refresh runs in the background and callers get the
      // known versions at once; `versions-updated` tells them when to ask again. The catch keeps a
      // failed refresh from becoming an unhandled rejection.
      if (this.list.versions.size > 0) {
        this.updateCache().catch(error => this.deps.log.error(`updateCache failed: ${ error }`));
      } else {
        try {
          // Nothing is known yet, so callers wait for the refresh. If it fails, initialize still
          // resolves and the list stays empty.
          await this.updateCache();
        } catch (error) {
          this.deps.log.error(`Ignoring failure to get initial versions list: ${ error }`);
        }
      }
    })();

    return this.pendingInitialize;
  }

  get availableVersions(): Promise<VersionEntry[]> {
    return (async() => {
      await this.initialize();
      const entries = this.entries;

      // The online flag is read after initialize, so a wait for the first refresh does not leave a
      // stale answer. Offline, a failure to read the download directory reaches the caller.
      return this.deps.online.online ? entries : await this.filterVersionsAgainstCache(entries);
    })();
  }

  async cachedVersionsOnly(): Promise<boolean> {
    return !this.deps.online.online;
  }

  /** The entries whose download directory exists under `<cache>/k3s`: only the directory's name counts. */
  async filterVersionsAgainstCache<T extends VersionEntry>(entries: T[]): Promise<T[]> {
    let names: string[];

    try {
      names = await fs.promises.readdir(path.join(this.deps.cacheDirectory, 'k3s'));
    } catch (error: any) {
      // A missing directory means nothing has been downloaded, which is an empty result and not a
      // failure.
      if (error?.code === 'ENOENT') {
        return [];
      }
      this.deps.log.error('filterVersionsAgainstCache: Got exception:', error);
      throw error;
    }
    // Other names in the directory are ignored. `v1.30.4+k3s1` becomes `1.30.4`, so the match is
    // by X.Y.Z and the build plays no part.
    const cached = new Set(names.filter(name => /^v\d+\.\d+\.\d+\+k3s\d+$/.test(name)).map(name => semver.parse(name)?.version));

    return entries.filter(entry => cached.has(entry.version.version));
  }

  getInstalledK3sVersion(executor: VMExecutor): Promise<string | undefined> {
    return getInstalledK3sVersion(executor, this.deps.log);
  }

  /** Sorts one release into `list`, or says that everything after it is already known. */
  protected processVersion(list: VersionList, release: Release): Verdict {
    const { log } = this.deps;
    const tag = release.tag_name ?? '';
    const version = semver.parse(tag);

    if (!version) {
      log.info(`Skipping empty version ${ tag }`);

      return 'continue';
    }
    if (version.prerelease.length > 0) {
      log.info(`Skipping pre-release ${ version.raw }`);

      return 'continue';
    }
    // Goes on instead of stopping, so an old release in the middle of the list does not hide newer
    // versions behind it.
    if (semver.lt(version, MINIMUM_VERSION)) {
      log.info(`Version ${ version.version } is less than the minimum ${ MINIMUM_VERSION }, skipping.`);

      return 'continue';
    }
    // The tag must end in a k3s build, since builds are compared by number below: `v1.30.4+k3s1`
    // passes, plain `v1.30.4` does not.
    if (!/^v?[0-9.]+(?:-rc\d+)?\+k3s\d+$/.test(version.raw)) {
      log.info(`Version ${ version.raw } looks like an erroneous version, skipping.`);

      return 'continue';
    }
    // Say `1.30.4+k3s2` is known: build 1 is skipped, build 2 ends the refresh, and build 3 falls
    // through and replaces the entry if its files are complete.
    const known = list.versions.get(version.version);

    if (known) {
      const [have, seen] = [buildNumber(known.version), buildNumber(version)];

      if (seen < have) {
        log.info(`Skipping old version ${ version.raw }, have build ${ known.version.raw }`);

        return 'continue';
      }
      if (seen === have) {
        log.info(`Found old version ${ version.raw }, stopping.`);

        return 'stop';
      }
    }
    const names = new Set((release.assets ?? []).map(asset => asset.name));
    const files = k3sFilenames(this.arch);

    // A release without its files is not stored, so a later refresh can still pick it up once they
    // are there.
    if (!names.has(files.exe) || !names.has(files.checksum)) {
      log.debug(`Skipping version ${ version.raw } due to missing files`);

      return 'continue';
    }
    // One of the image names is enough; the first match in the order of `files.images` is the one
    // logged.
    const image = files.images.find(name => names.has(name));

    if (!image) {
      log.debug(`Skipping version ${ version.raw } due to missing image`);

      return 'continue';
    }
    // The entry starts without channels, even when it replaces an older build; applyChannels adds
    // the recommended ones after paging.
    list.versions.set(version.version, new VersionEntry(version));
    log.info(`Adding version ${ version.raw } - ${ image }`);

    return 'continue';
  }

  /** Channel name → recommended X.Y.Z; undefined when the refresh should end quietly (offline). */
  protected async channelRecommendations(): Promise<Map<string, string> | undefined> {
    const { log, request } = this.deps;
    const recommendations = new Map<string, string>();
    let response;

    try {
      response = await request(this.deps.channelApiUrl, { Accept: CHANNEL_API_ACCEPT });
    } catch (error) {
      log.info(`updateCache: error: ${ error }`);
      // Only a failed request is excused by being offline; while online the error goes on to
      // updateCache and ends the refresh as a failure.
      if (!this.deps.online.online) {
        return undefined;
      }
      throw error;
    }
    // An error status costs just the recommendations: the empty map lets the refresh go on to the
    // releases, and applyChannels then changes nothing.
    if (response.status < 200 || response.status > 299) {
      return recommendations;
    }
    const answer = await response.json();

    if (answer?.resourceType !== 'channel' && answer?.resourceType !== 'channels') {
      throw new Error(`Channel response does not have correct resource type: ${ answer?.resourceType }`);
    }
    for (const channel of Array.isArray(answer.data) ? answer.data : []) {
      const version = channel?.type === 'channel' && typeof channel.latest === 'string' ? semver.parse(channel.latest) : null;

      if (version && typeof channel.name === 'string') {
        // Drops the build, `v1.30.4+k3s1` to `1.30.4`, so the value can be looked up directly as a
        // key of `versions`.
        recommendations.set(channel.name, version.version);
      }
    }
    log.debug('Channel recommendations:', Object.fromEntries(recommendations));

    return recommendations;
  }

  /** One page of releases, waiting out a rate limit; the token goes only to the release API's own origin. */
  protected async fetchReleasePage(url: string) {
    const { log, request, env } = this.deps;
    const headers: Record<string, string> = { Accept: RELEASE_API_ACCEPT };

    // Addresses after the first page come from a response's Link header, so the origin is compared
    // for each page.
    if (env.GITHUB_TOKEN && new URL(url).origin === new URL(this.deps.releaseApiUrl).origin) {
      headers.Authorization = `Bearer ${ env.GITHUB_TOKEN }`;
    }
    for (let tries = 1; ; tries++) {
      const response = await request(url, headers);

      log.debug(`Fetching releases from ${ url } -> ${ response.statusText }`);
      // A 403 with requests remaining is a real refusal and is raised below at once, as is a rate
      // limit on the last try.
      if (response.status === 403 && response.header('X-RateLimit-Remaining') === '0' && tries < RATE_LIMIT_MAX_TRIES) {
        const reset = Number.parseInt(response.header('X-RateLimit-Reset') ?? '0', 10) || 0;
        // The header counts seconds, `now` milliseconds. At 1700000000400, a reset of 1700000001
        // gives a wait of 600 ms; one of 1700000060 gives 59600, cut to 1000, and the page is
        // asked for again. A missing or unreadable header counts as 0 and gives the minimum of
        // 250.
        const wait = Math.min(RATE_LIMIT_MAX_WAIT_MS, Math.max(RATE_LIMIT_MIN_WAIT_MS, reset * 1000 - this.deps.now()));

        await this.deps.sleep(wait);
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Could not fetch releases: ${ response.statusText }`);
      }

      return response;
    }
  }

  /** The refresh works on a copy of the list, which replaces the list only when the whole refresh succeeds. */
  protected async updateCache(): Promise<void> {
    const { log } = this.deps;

    try {
      await this.pendingNetworkSetup;
      // The maps are copied but their entries are shared with the live list, so later steps must
      // replace an entry and not change it.
      const list: VersionList = { versions: new Map(this.list.versions), versionFromChannel: new Map(this.list.versionFromChannel) };

      await readVersionCache(list, this.cachePath, this.resourcesPath, log);
      log.info(`Updating release version cache with ${ list.versions.size } items in cache`);
      const recommendations = await this.channelRecommendations();

      // Ends without writing the cache, swapping the list or emitting the event.
      if (!recommendations) {
        return;
      }
      let address: string | undefined = this.deps.releaseApiUrl;
      let verdict: Verdict = 'continue';

      // Ends at a known build or when there is no next page. A body that is not an array counts as
      // an empty page.
      while (address && verdict === 'continue') {
        const response = await this.fetchReleasePage(address);
        const next = nextPageAddress(response.header('Link'));
        const releases = await response.json();

        for (const release of Array.isArray(releases) ? releases : []) {
          verdict = this.processVersion(list, release);
          if (verdict === 'stop') {
            break;
          }
        }
        address = next;
      }
      // Has to follow the paging: a channel can be attached only to a version already in the list,
      // and processVersion creates entries without channels.
      this.applyChannels(list, recommendations);
      log.info(`Got ${ list.versions.size } versions.`);
      // Written before the swap, so if writing raises an error the old list stays in use and no
      // event is sent. The event comes last so that listeners read the new list.
      await writeVersionCache(list.versions.values(), this.cachePath, log);
      this.list = list;
      this.emit('versions-updated');
    } catch (error) {
      log.error(error);
      throw error;
    }
  }

  protected applyChannels(list: VersionList, recommendations: Map<string, string>): void {
    for (const [name, xyz] of recommendations) {
      const entry = list.versions.get(xyz);

      // A channel that recommends a version not in the list keeps its former version.
      if (!entry) {
        continue;
      }
      const previous = list.versionFromChannel.get(name);

      // When `stable` moves from 1.30.3 to 1.30.4, the 1.30.3 entry is rebuilt without that name,
      // so a channel does not show on both.
      if (previous && previous !== xyz) {
        const old = list.versions.get(previous);

        if (old) {
          list.versions.set(previous, new VersionEntry(old.version, old.channels?.filter(channel => channel !== name)));
        }
      }
      const current = list.versions.get(xyz)!;
      const channels = current.channels?.includes(name) ? current.channels : [...(current.channels ?? []), name];

      // Sorting works in place, so it is done on a copy: the channel array may still belong to an
      // entry of the live list.
      list.versions.set(xyz, new VersionEntry(current.version, [...channels].sort(compareChannels)));
      list.versionFromChannel.set(name, xyz);
    }
  }
}
