/**
 * Links every tool of the application into the integration directory, and the docker CLI plug-ins from
 * `~/.docker/cli-plugins` to their entries there. Only links that lead into the application's resources (and
 * the AppImage link) are ever replaced or removed: the user's own files, in a directory they may share with
 * the application, stay as they are.
 */
import fs from 'node:fs';
import path from 'node:path';

import { toolsDirectory } from '@/base/pathsLoader';
import type { PlatformName } from '@/base/platform';

import type { IntegrationManager } from './integrationManager';
import { ensureSymlink, readLinkAt, resolveLinkText } from './symlinks';

export interface UnixIntegrationDeps {
  resources:      string;
  /** The resources' platform folder: "linux" or "darwin". */
  platform:       PlatformName;
  integrationDir: string;
  home:           string;
  /**
   * `APPIMAGE` is the one variable read from it, afresh on every pass over the links.
   */
  env:            NodeJS.ProcessEnv;
  log:            { debug(message: string, ...args: unknown[]): void, log(message: string, ...args: unknown[]): void };
}

/**
 * This entry is kept out of the sweep for stale links, because its target lies outside the
 * resources; `ensureAppImageLink` alone decides about it.
 */
const APPIMAGE_LINK = 'zolvane-desktop';

/**
 * A missing directory reads as an empty one, so a first run and a repeated removal both pass.
 * Other failures are raised, so that an unreadable directory is not taken for one without entries.
 */
async function listDir(dir: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(dir);
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return [];
    }
    throw error;
  }
}

/**
 * The docker links go in two hops: `~/.docker/cli-plugins/<name>` leads to
 * `<integrationDir>/<name>`, and that leads into the resources. When the resources move, only the
 * second hop has to change. The `ensure...` methods take the wanted state as a flag and may be
 * repeated.
 */
export class UnixIntegrationManager implements IntegrationManager {
  readonly binDir:                string;
  readonly integrationDir:        string;
  readonly dockerCLIPluginSource: string;
  readonly dockerCLIPluginDest:   string;

  constructor(protected readonly deps: UnixIntegrationDeps) {
    this.binDir = toolsDirectory(deps.resources, deps.platform);
    this.integrationDir = deps.integrationDir;
    this.dockerCLIPluginSource = path.join(deps.resources, deps.platform, 'docker-cli-plugins');
    this.dockerCLIPluginDest = path.join(deps.home, '.docker', 'cli-plugins');
  }

  /**
   * The directory has to exist before links can be made in it, and the docker links come last
   * because they lead to entries of that directory.
   */
  async enforce(): Promise<void> {
    await this.ensureIntegrationDir(true);
    await this.ensureIntegrationSymlinks(true);
    await this.ensureDockerCliSymlinks(true);
  }

  /**
   * The reverse order of `enforce`: the directory goes last, since `rmdir` succeeds only once the
   * links in it are gone.
   */
  async remove(): Promise<void> {
    await this.ensureDockerCliSymlinks(false);
    await this.ensureIntegrationSymlinks(false);
    await this.ensureIntegrationDir(false);
  }

  async removeSymlinksOnly(): Promise<void> {
    await this.ensureDockerCliSymlinks(false);
    await this.ensureIntegrationSymlinks(false);
  }

  async listIntegrations(): Promise<undefined> {
    return undefined;
  }

  /** Creates the directory, or removes it once it is empty: whatever else the user keeps there stays. */
  async ensureIntegrationDir(present: boolean): Promise<void> {
    if (present) {
      // With `recursive` an existing directory is no error, and its mode stays as it is: 0o755
      // applies to newly made directories only.
      await fs.promises.mkdir(this.integrationDir, { recursive: true, mode: 0o755 });

      return;
    }
    try {
      await fs.promises.rmdir(this.integrationDir);
    } catch (error: any) {
      // Systems differ in the code they give for a directory that still has entries, so both are
      // accepted. ENOENT below means that it is gone already, which is the wanted result.
      if (error?.code === 'ENOTEMPTY' || error?.code === 'EEXIST') {
        this.deps.log.log(`Leaving ${ this.integrationDir } in place: it holds files that are not the application's`);
      } else if (error?.code !== 'ENOENT') {
        throw error;
      }
    }
  }

  /** True when the entry is a link into the application's resources, from this install or an earlier one. */
  protected async isOurLink(entry: string): Promise<boolean> {
    const text = await readLinkAt(entry);

    // Null (a plain file) and undefined (nothing there) both end here, so neither can be unlinked
    // through `removeIfOurs`.
    if (typeof text !== 'string') {
      return false;
    }
    // Only the text of the link counts, not whether its target exists: a link to a tool that is no
    // longer shipped is still recognised. On Linux `/old/resources/linux/bin/foo` gives
    // `/old/resources/linux/bin`, which ends in `resources/linux/bin` and so matches although the
    // install was elsewhere.
    const dir = path.dirname(resolveLinkText(entry, text));

    return [this.binDir, this.dockerCLIPluginSource].includes(dir) ||
      ['bin', 'docker-cli-plugins'].some(sub => dir.endsWith(path.join('resources', this.deps.platform, sub)));
  }

  protected async removeIfOurs(entry: string): Promise<void> {
    if (await this.isOurLink(entry)) {
      await fs.promises.unlink(entry);
    }
  }

  /**
   * Works in three steps: collect the shipped names, sweep out links to tools that are no longer
   * shipped, then link or unlink each shipped name. The sweep runs when `present` is true as well.
   */
  async ensureIntegrationSymlinks(present: boolean): Promise<void> {
    const wanted = new Map<string, string>();

    for (const dir of [this.binDir, this.dockerCLIPluginSource]) {
      for (const name of await listDir(dir)) {
        // A name found in both directories keeps the later entry, the one from the plug-in
        // directory.
        wanted.set(name, dir);
      }
    }
    for (const name of await listDir(this.integrationDir)) {
      if (!wanted.has(name) && name !== APPIMAGE_LINK) {
        await this.removeIfOurs(path.join(this.integrationDir, name));
      }
    }
    for (const [name, dir] of wanted) {
      const entry = path.join(this.integrationDir, name);

      if (!present) {
        await this.removeIfOurs(entry);
      } else if (await readLinkAt(entry) === undefined || await this.isOurLink(entry)) {
        // Reached only for a free name or a link of ours. `ensureSymlink` unlinks whatever else it
        // finds at the path, so the check has to come first.
        await ensureSymlink(path.join(dir, name), entry, this.deps.log);
      } else {
        this.deps.log.log(`Skipping ${ entry } - we don't own it`);
      }
    }
    await this.ensureAppImageLink(present);
  }

  /**
   * A link under this name counts as the application's wherever it leads. Without `APPIMAGE` it is
   * removed even when `present` is true, so a run from another kind of package clears the link an
   * AppImage run left.
   */
  protected async ensureAppImageLink(present: boolean): Promise<void> {
    const entry = path.join(this.integrationDir, APPIMAGE_LINK);
    const appImage = this.deps.env.APPIMAGE;
    const current = await readLinkAt(entry);

    // Comes first because `ensureSymlink` would replace a plain file.
    if (current === null) {
      this.deps.log.log(`Skipping ${ entry } - we don't own it`);
    } else if (present && appImage) {
      await ensureSymlink(appImage, entry, this.deps.log);
    } else if (current !== undefined) {
      await fs.promises.unlink(entry);
    }
  }

  async ensureDockerCliSymlinks(present: boolean): Promise<void> {
    const names = await listDir(this.dockerCLIPluginSource);

    // Without plug-ins to link there is nothing to put in the user's docker directory.
    if (present && names.length > 0) {
      await fs.promises.mkdir(this.dockerCLIPluginDest, { recursive: true, mode: 0o755 });
    }
    for (const name of names) {
      const entry = path.join(this.dockerCLIPluginDest, name);

      // A free name counts as owned too, so on removal the entry may not exist; `force` in the
      // `rm` below makes that harmless.
      if (!await this.weOwnDockerCliFile(entry)) {
        this.deps.log.debug(`Skipping ${ entry } - we don't own it`);
        continue;
      }
      this.deps.log.debug(`Will update ${ entry }`);
      if (present) {
        await ensureSymlink(path.join(this.integrationDir, name), entry, this.deps.log);
      } else {
        await fs.promises.rm(entry, { force: true });
      }
    }
  }

  /**
   * The order of the tests decides: a free name is ours, a plain file is not, a dangling link is
   * ours wherever it led, and a live link is judged by its target's directory. A link to an
   * existing `/opt/other/docker-foo` is therefore left alone.
   */
  async weOwnDockerCliFile(entry: string): Promise<boolean> {
    const { debug } = this.deps.log;
    const text = await readLinkAt(entry);

    if (text === undefined) {
      debug(`Symlink ${ entry } does not exist, will create.`);

      return true;
    }
    if (text === null) {
      debug(`${ entry } is not a symlink, will ignore.`);

      return false;
    }
    const target = resolveLinkText(entry, text);

    try {
      // `lstat` does not follow the target. An entry of the integration directory that is itself a
      // broken link still counts as existing and is judged by its directory below.
      await fs.promises.lstat(target);
    } catch {
      debug(`Symlink ${ entry } links to dangling ${ target }, will replace.`);

      return true;
    }
    const dir = path.dirname(target);

    if (dir.endsWith(this.integrationDir)) {
      debug(`Symlink ${ entry } links to ${ target } which is in ${ this.integrationDir }, will replace`);

      return true;
    }
    // Accepts links made straight to a plug-in directory of the resources, whatever install path
    // comes before that tail.
    if (dir.endsWith(path.join('resources', this.deps.platform, 'docker-cli-plugins'))) {
      debug(`Symlink ${ entry } links to ${ target }, will replace`);

      return true;
    }
    debug(`Symlink ${ entry } links to unknown path ${ target }, will ignore.`);

    return false;
  }
}
