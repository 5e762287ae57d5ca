/**
 * The application's self-update: set up once at start-up, a staged update installed or periodic checks started,
 * and every change of the framework's progress told to the windows as one `UpdateStateRecord`.
 */
import path from 'node:path';

import { errorText } from '@/common/errorText';
import { ToMain, ToWindow, type SendToWindow, type UpdateStateRecord } from '@/common/windowMessages';
import type { HandlerIpc } from '@/core/handlers/handlerDeps';
import { SemVer, semver } from '@/base/semver';

import { UpdateFramework, type PlatformInstaller } from './framework/updateFramework';
import { UpdateCache } from './updateCache';
import {
  readUpdateConfiguration, updateConfigurationPath, updateSources, updatesForced, type UpdateConfiguration,
} from './updateConfiguration';
import { UpgradeServerProvider } from './upgradeServerProvider';
import type { Fetch, HostFacts } from './upgradeServerQuery';
import { isVintrelUpdateInfo, sameSources, UpdaterState, type VintrelUpdateInfo } from './updateTypes';

export { UpdaterState } from './updateTypes';
export { UPDATE_CONFIGURATION_FILE } from './updateConfiguration';

/**
 * Ten minutes. The log message in scheduleUpdateCheck spells this time out, so the two must change
 * together.
 */
export const RETRY_DELAY_MS = 600_000;
/**
 * The floor for the wait after a good check. A nextUpdateTime that is near or already past would
 * otherwise give a tiny or negative delay and checks in quick succession.
 */
export const MINIMUM_DELAY_MS = 60_000;

type Logger = { log(message: string, ...args: unknown[]): void, error(message: string, ...args: unknown[]): void };

/**
 * What the updater needs from its surroundings. The four optional members fall back to the system
 * clock, Math.random and the real timers.
 */
export interface UpdaterDeps {
  resourcesPath(): string;
  /** The application's home, where a development build keeps its development update configuration. */
  appHome(): string;
  /** The directory of `updater-vintrel.json` and of downloaded packages. */
  cachePath(): string;
  env(): NodeJS.ProcessEnv;
  isDevOrTest(): boolean;
  appVersion(): string;
  host: Omit<HostFacts, 'log'>;
  fetch: Fetch;
  /** The platform's installer, or none on a platform that cannot update. */
  installerFor(platform: NodeJS.Platform, configuration: () => UpdateConfiguration | undefined): PlatformInstaller | undefined;
  quit(): void;
  onFinalQuit(listener: () => void): void;
  log: Logger;
  sendToAllWindows: SendToWindow;
  now?(): number;
  random?(): number;
  /**
   * The returned handle is passed to clearTimer unexamined. It must not be undefined, which the
   * updater takes to mean that no timer is set.
   */
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

/** An update failure the user sees is never blank. */
function failureText(error: unknown): string {
  return errorText(error) || 'Unknown error';
}

/**
 * Owns the update state and the record shown to the windows. Set-up leads from UNCONFIGURED to
 * CONFIGURED and CHECKED; from there the framework's events move the state to DOWNLOADING, then to
 * UPDATE_PENDING on success or back to CHECKED on an error.
 */
export class Updater {
  state = UpdaterState.UNCONFIGURED;
  record: UpdateStateRecord = { configured: false, available: false, downloaded: false };
  framework: UpdateFramework | undefined;
  private cache: UpdateCache;
  private timer: unknown;
  /**
   * Kept between rounds, because a round that finds a download running skips its check and waits
   * this long again.
   */
  private delay = 0;
  /**
   * True while a check is awaited. In that time there may be no timer, so the timer alone cannot
   * tell whether a round is under way.
   */
  private checking = false;
  private enabled = false;
  /**
   * The version downloaded in this session. When a later check offers the same one, it is reported
   * as downloaded straight away.
   */
  private downloadedVersion: string | undefined;

  constructor(protected readonly deps: UpdaterDeps) {
    this.cache = new UpdateCache(deps.cachePath());
  }

  private get facts() {
    return { env: this.deps.env(), isDevOrTest: this.deps.isDevOrTest() };
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** True only when a staged update is being installed and start-up must end. */
  async setupUpdate(enabled: boolean, doInstall: boolean): Promise<boolean> {
    // Set-up does its work once. Nothing is awaited before the state leaves UNCONFIGURED, so a
    // second call cannot slip in between.
    if (this.state !== UpdaterState.UNCONFIGURED) {
      return false;
    }
    try {
      if (!this.createFramework()) {
        this.state = UpdaterState.NO_CONFIGURATION;

        return false;
      }
    } catch (error) {
      // A broken configuration or unsupported platform is passed on to the caller, while a failure
      // of the check further down is only logged and lets start-up go on.
      this.state = UpdaterState.ERROR;
      throw error;
    }
    this.record = { ...this.record, configured: true };
    this.sendState();
    this.state = UpdaterState.CONFIGURED;
    this.enabled = enabled;
    // The framework is already in place, so onSettingsUpdate can start the checks later without
    // another set-up.
    if (!enabled) {
      return false;
    }
    try {
      const answer = await this.checkQueuedUpdate(doInstall);

      // Moves on from CONFIGURED only, so that a state reached in the meantime, such as
      // DOWNLOADING after a settings change, is not overwritten.
      if (this.state === UpdaterState.CONFIGURED) {
        this.state = UpdaterState.CHECKED;
      }

      return answer;
    } catch (error) {
      this.state = UpdaterState.ERROR;
      this.deps.log.error('Error setting up updater:', error);

      return false;
    }
  }

  /** The framework with its provider and events, or none when this run cannot update itself. */
  private createFramework(): UpdateFramework | undefined {
    const facts = this.facts;
    const configurationFile = updateConfigurationPath({ resources: this.deps.resourcesPath(), appHome: this.deps.appHome() }, facts);
    const configuration = readUpdateConfiguration(configurationFile);

    if (!configuration) {
      return undefined;
    }
    const forced = updatesForced(facts);
    // The environment's address counts only in a forced run. An empty value falls through to the
    // configured server, and a missing one ends as an empty string.
    const upgradeServer = (forced && facts.env.ZD_TOLLWECK_URL) || configuration.upgradeServer || '';
    const platform = this.deps.host.platform;
    // The installer receives a function that reads the file again when called, not the
    // configuration read above.
    const installer = this.deps.installerFor(platform, () => readUpdateConfiguration(configurationFile));

    if (!installer) {
      throw new Error(`Don't know how to create updater for platform ${ platform }`);
    }
    // The provider shares this.cache with the updater, so the record it works with is the one
    // whose installable flag the event handlers change. Signatures are required except in
    // development and test runs.
    const provider = new UpgradeServerProvider({
      configuration,
      upgradeServer,
      sources:          updateSources(facts),
      cache:            this.cache,
      fetch:            this.deps.fetch,
      host:             { ...this.deps.host, log: this.deps.log },
      currentVersion:   () => this.deps.appVersion(),
      now:              () => this.now(),
      random:           this.deps.random ?? Math.random,
      requireSignature: !facts.isDevOrTest,
      log:              this.deps.log,
    });
    const framework = new UpdateFramework({
      provider,
      installer,
      currentVersion:    this.deps.appVersion(),
      fetch:             this.deps.fetch,
      downloadDirectory: path.join(this.deps.cachePath(), 'updater'),
      quit:              () => this.deps.quit(),
      onFinalQuit:       listener => this.deps.onFinalQuit(listener),
      isPackaged:        !facts.isDevOrTest,
      logger:            this.deps.log,
      now:               () => this.now(),
    });

    framework.autoDownload = true;
    // A downloaded update is meant to be installed through quitAndInstall, from the start-up path
    // or the windows' apply, not by an ordinary quit.
    framework.autoInstallOnAppQuit = false;
    framework.forceDevUpdateConfig = forced;
    this.attachEvents(framework);
    if (!framework.isUpdaterActive()) {
      return undefined;
    }
    // Set only for an active framework. The checks, the settings switch and the apply message all
    // take undefined to mean that this run cannot update.
    this.framework = framework;

    return framework;
  }

  /** Installs a staged update (true: the application quits for it) or starts the periodic checks. */
  async checkQueuedUpdate(atStartup: boolean): Promise<boolean> {
    const framework = this.framework;

    // The cache is looked at only at start-up, so a settings change during a session never
    // installs a staged update. A forced run goes on to the ordinary checks as well.
    if (!atStartup || !this.hasStagedUpdate() || updatesForced(this.facts) || !framework) {
      await this.scheduleUpdateCheck();

      return false;
    }
    this.deps.log.log('Update is cached; forcing re-check to install.');
    // Settles on whichever comes first: an error, no update, a finished download, or a check that
    // started no download. Later calls of finish have no effect on the answer.
    const installing = await new Promise<boolean>((resolve) => {
      const finish = (answer: boolean) => {
        // Without removing the listeners, an update downloaded later in the session would call
        // quitAndInstall from here and end the application unasked.
        framework.off('error', onError).off('update-not-available', onNotAvailable).off('update-downloaded', onDownloaded);
        resolve(answer);
      };
      const onError = () => finish(false);
      const onNotAvailable = () => {
        this.deps.log.log('Cached update is no longer offered; continuing startup.');
        finish(false);
      };
      const onDownloaded = () => {
        framework.quitAndInstall(true, true);
        finish(true);
      };

      framework.on('error', onError).on('update-not-available', onNotAvailable).on('update-downloaded', onDownloaded);
      framework.checkForUpdates().then((result) => {
        // With no download under way, no update-downloaded event is coming, and start-up would
        // wait for good.
        if (!result || !result.downloadPromise) {
          finish(false);
        }
      }, () => finish(false));
    });

    if (!installing) {
      await this.scheduleUpdateCheck();
    }

    return installing;
  }

  /**
   * True only for a record that is marked installable, comes from the sources in use now and is
   * newer than the running version. Whatever goes wrong counts as no staged update, so a damaged
   * cache cannot stop start-up.
   */
  private hasStagedUpdate(): boolean {
    try {
      const record = this.cache.read();

      if (!record?.isInstallable) {
        return false;
      }
      // A package staged while other server addresses were in force must not be installed under
      // the present ones.
      if (!sameSources(record, updateSources(this.facts))) {
        this.deps.log.log(`Ignoring update staged from ${ record.apiURL || 'an unrecorded source' }.`);

        return false;
      }
      const current = this.deps.appVersion();

      try {
        const [currentVersion, staged] = [new SemVer(current, { loose: true }), new SemVer(record.release.tag, { loose: true })];

        // Equal versions are skipped too: with 1.1.0 running, v1.1.0 is passed over and v1.2.0
        // goes on.
        if (semver.gte(currentVersion, staged)) {
          this.deps.log.log(`Staged version ${ record.release.tag } not greater than current version ${ current }, skipping.`);

          return false;
        }
      } catch (error) {
        this.deps.log.log(`Error parsing staged versions: ${ failureText(error) }`);

        return false;
      }

      return true;
    } catch (error) {
      this.deps.log.error('Could not check for queued update:', error);

      return false;
    }
  }

  /** One check and the timer for the next; none while a download runs or while updates are switched off. */
  async scheduleUpdateCheck(): Promise<void> {
    const framework = this.framework;

    if (!framework || !this.enabled) {
      return;
    }
    // A check resets the downloaded mark and the installable flag, which would disturb a running
    // download. Such a round only sets the timer again with the last delay.
    if (this.state !== UpdaterState.DOWNLOADING) {
      this.checking = true;
      try {
        const result = await framework.checkForUpdates();

        if (!result) {
          // No result ends the periodic checks: no new timer is set. With the timer cleared,
          // switching updates off and on again can start a fresh round.
          this.cancelTimer();

          return;
        }
        if (!isVintrelUpdateInfo(result.updateInfo)) {
          throw new Error('result.updateInfo is not of type VintrelUpdateInfo');
        }
        // A check due in 1,000 ms waits 60,000; one due in two hours waits the full 7,200,000.
        this.delay = Math.max(result.updateInfo.nextUpdateTime - this.now(), MINIMUM_DELAY_MS);
        this.deps.log.log(`Update check complete; next check at ${ new Date(this.now() + this.delay).toISOString() }`);
      } catch (error) {
        this.delay = RETRY_DELAY_MS;
        this.deps.log.error('Error checking for updates; will retry in 10 minutes:', error);
      } finally {
        this.checking = false;
      }
    }
    // Updates may have been switched off during the await, when there was perhaps no timer to
    // cancel. Setting one now would bring the checks back.
    if (!this.enabled) {
      return;
    }
    // Rounds can be started by the timer, by set-up or by a settings change; cancelling first
    // keeps it to one pending timer.
    this.cancelTimer();
    this.timer = (this.deps.setTimer ?? defaultSetTimer)(() => void this.scheduleUpdateCheck(), this.delay);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) {
      (this.deps.clearTimer ?? defaultClearTimer)(this.timer);
      this.timer = undefined;
    }
  }

  /**
   * A settings announcement. Switching updates off stops the checks and a running download at once; switching
   * them on starts the checks once, not again at every later announcement.
   */
  onSettingsUpdate(enabled: boolean): void {
    const framework = this.framework;
    // Before set-up, without a configuration and after an error, an announcement is dropped and
    // not remembered.
    const usable = [UpdaterState.CONFIGURED, UpdaterState.CHECKED, UpdaterState.DOWNLOADING, UpdaterState.UPDATE_PENDING].includes(this.state);

    if (!framework || !usable || enabled === this.enabled) {
      return;
    }
    // Set before anything else, so that a check still being awaited sees the new value when it
    // decides about the next timer.
    this.enabled = enabled;
    if (!enabled) {
      this.deps.log.log('Automatic updates turned off; no more checks or downloads.');
      this.cancelTimer();
      framework.autoDownload = false;
      framework.cancelDownload();

      return;
    }
    framework.autoDownload = true;
    // A round in progress will set its own timer now that `enabled` is true again, and an existing
    // timer means the checks are already running.
    if (!this.checking && this.timer === undefined) {
      this.checkQueuedUpdate(false).then(() => {
        // Checked now: later announcements find the checks running instead of starting more.
        if (this.state === UpdaterState.CONFIGURED) {
          this.state = UpdaterState.CHECKED;
        }
      }).catch(error => this.deps.log.error('Error checking for updates:', error));
    }
  }

  /**
   * A failed write is logged and not thrown, so the handler that called it still updates the
   * record and tells the windows.
   */
  private setInstallable(value: boolean): void {
    try {
      this.cache.setInstallable(value);
    } catch (error) {
      this.deps.log.error('Error updating the update cache:', error);
    }
  }

  private update(change: Partial<UpdateStateRecord>): void {
    this.record = { ...this.record, ...change };
    this.sendState();
  }

  /**
   * Leaves the key out instead of setting it to undefined, so a record without a running download
   * has no `progress` at all.
   */
  private withoutProgress(): UpdateStateRecord {
    const { progress: _, ...rest } = this.record;

    return rest;
  }

  private attachEvents(framework: UpdateFramework): void {
    // Clears the last round's outcome without sending it; the windows hear of the round through
    // the event that follows. The flag is cleared too, so an interrupted round leaves nothing
    // marked for installation at the next start.
    framework.on('checking-for-update', () => {
      const { error: _e, progress: _p, ...rest } = this.record;

      this.record = { ...rest, available: false, downloaded: false };
      this.setInstallable(false);
    });
    framework.on('update-available', (info: VintrelUpdateInfo) => {
      if (!isVintrelUpdateInfo(info)) {
        this.update({ error: 'result.updateInfo is not of type VintrelUpdateInfo', downloaded: false });

        return;
      }
      let downloaded = false;

      // After v1.2.0 has been downloaded, a check that offers v1.2.0 again restores the flag
      // cleared at its beginning. An offer of another version forgets the old download and allows
      // automatic downloading again, unless updates are switched off.
      if (this.downloadedVersion !== undefined && info.version === this.downloadedVersion) {
        downloaded = true;
        this.setInstallable(true);
      } else {
        this.downloadedVersion = undefined;
        framework.autoDownload = this.enabled;
      }
      this.update({ available: true, info, downloaded });
    });
    framework.on('update-not-available', (info) => {
      this.downloadedVersion = undefined;
      this.setInstallable(false);
      this.update({ available: false, info, downloaded: false });
    });
    framework.on('download-progress', (progress) => {
      // During set-up the state is still CONFIGURED and stays so; progress is reported to the
      // windows either way.
      if ([UpdaterState.CHECKED, UpdaterState.UPDATE_PENDING].includes(this.state)) {
        this.state = UpdaterState.DOWNLOADING;
      }
      this.update({ progress, downloaded: false });
    });
    framework.on('update-downloaded', (info) => {
      if (this.state === UpdaterState.DOWNLOADING) {
        this.state = UpdaterState.UPDATE_PENDING;
      }
      this.downloadedVersion = info.version;
      // Keeps later checks from fetching the same package again; the update-available handler
      // lifts this for a different version.
      framework.autoDownload = false;
      this.setInstallable(true);
      this.record = { ...this.withoutProgress(), info, downloaded: true };
      this.sendState();
    });
    framework.on('error', (error) => {
      // A failed download must not block the checks that come after it.
      if (this.state === UpdaterState.DOWNLOADING) {
        this.state = UpdaterState.CHECKED;
      }
      // `available` keeps its value, so the windows can show that an update exists although its
      // download failed. The error stays in the record until the next check begins.
      this.record = { ...this.withoutProgress(), error: failureText(error), downloaded: false };
      this.sendState();
    });
  }

  sendState(): void {
    this.deps.sendToAllWindows(ToWindow.updateStateNote, this.record);
  }

  /** The windows' two messages: the state, sent to every window, and the install of the downloaded update. */
  registerMessages(ipc: Pick<HandlerIpc, 'on'>): void {
    ipc.on(ToMain.requestUpdateState, () => this.sendState());
    ipc.on(ToMain.applyUpdate, () => {
      if (updatesForced(this.facts) || !this.framework) {
        this.deps.log.log('Ignoring the request to apply an update.');
        // The page waits for an answer to its restart button; the unchanged record lets it go.
        this.sendState();

        return;
      }
      this.framework.quitAndInstall();
    });
  }
}

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);

  // A waiting check must not keep the process alive by itself. The optional call allows for a
  // timer without unref.
  timer.unref?.();

  return timer;
}

function defaultClearTimer(timer: unknown): void {
  clearTimeout(timer as NodeJS.Timeout);
}
