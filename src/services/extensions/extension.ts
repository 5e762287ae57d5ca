/**
 * One extension image (an id and a tag): its metadata and labels, its installation into a directory of its own,
 * its backend as a compose project in the engine, and its host scripts.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { ContainerEngineClient, ComposeOptions, StreamedChild } from '@/base/contracts/containerEngineClient';
import { parseYaml } from '@/base/yamlText';
import type { ExtensionLabels, ExtensionMetadata } from '@/common/extensionRecords';
import { hexEncode } from '@/common/hexEncode';

import { checkInstallAllowed } from './allowList';
import { firstService, imageBackendContents, parseComposeContents, type ComposeContents } from './composeContents';
import { ExtensionError, ExtensionErrorCode } from './extensionError';
import type { ExtensionLog } from './extensionLog';
import { backendKind, hostBinaryPaths, imageComposeFile, parseMetadata } from './extensionMetadata';
import { composeProjectName, extensionDirName } from './extensionPaths';
import { platformKey, runScript, scriptArgs, startDetachedScript, type ScriptKey } from './hostScripts';
import {
  installContainers, installHostExecutables, installIcon, installMetadata, installUI, makeStagingDir, removeTree, restorePrevious, swapIn,
  type ImageSource,
} from './installSteps';

/** What an uninstall found: its version removed, another version installed (left alone), or nothing installed. */
export type UninstallOutcome = 'removed' | 'other-version' | 'not-installed';

/**
 * What an extension needs from its surroundings. `extensionRoot` is the parent of the install
 * directories, and `log` receives the failures that installing and uninstalling carry on from.
 */
export interface ExtensionDeps {
  extensionRoot: string;
  platform:      NodeJS.Platform;
  log:           ExtensionLog;
  /** The event-bus settings write; a null value removes the key. */
  writeSettings(partial: object): void;
  /** Has the core serve the extension scheme on the partition; completes once it does. */
  registerProtocol(partition: string): Promise<unknown>;
}

/**
 * A command for the backend. The caller does not choose the service, an empty `cwd` counts as
 * none, and `env` cannot replace the image variable.
 */
export interface ComposeExecRequest {
  command: string[];
  cwd?:    string;
  env?:    Record<string, string>;
}

/**
 * The mark of a complete installation: its content decides which version, if any, counts as
 * installed.
 */
const VERSION_FILE = 'version.txt';

/** The partial settings that record an installed version, or with null remove the extension. */
export function installedSetting(id: string, version: string | null): object {
  // The whole id is a single key, slashes included, as in `{ installed: { 'zd-test/extension':
  // '1.0.0' } }`.
  return { application: { extensions: { installed: { [id]: version } } } };
}

/** Remembers a promise; a failed one is forgotten, so that the next use tries again. */
function remembered<T>(slot: { value?: Promise<T> }, make: () => Promise<T>): Promise<T> {
  // Callers that come while the first attempt is still running get the same promise, so the work
  // is done once.
  if (!slot.value) {
    const attempt = make();

    slot.value = attempt;
    // A side branch that only clears the slot; the caller still receives the rejection from the
    // returned promise. The comparison makes sure that an attempt clears nothing but itself.
    attempt.catch(() => {
      if (slot.value === attempt) {
        slot.value = undefined;
      }
    });
  }

  return slot.value;
}

/** One extension as the command API reaches it: what it is and shows, and its installation and removal. */
export interface Extension {
  readonly id:       string;
  readonly version:  string;
  readonly metadata: Promise<ExtensionMetadata>;
  readonly labels:   Promise<ExtensionLabels>;
  install(allowList: readonly string[] | undefined): Promise<true>;
  uninstall(): Promise<UninstallOutcome>;
}

export class ExtensionImpl implements Extension {
  static readonly extensionNamespace = 'zolvane-desktop-extensions';
  readonly id:      string;
  readonly version: string;
  readonly client:  ContainerEngineClient;
  readonly dir:     string;
  readonly image:   string;
  protected readonly deps: ExtensionDeps;
  /**
   * Slots are emptied by putting a new object in their place, so an attempt still under way can
   * only fill or clear the old one.
   */
  protected metadataSlot: { value?: Promise<ExtensionMetadata> } = {};
  protected labelsSlot: { value?: Promise<ExtensionLabels> } = {};
  protected composeFileSlot: { value?: Promise<ComposeContents> } = {};
  /** Set once the metadata was read in this run: only then does a shutdown run the shutdown script. */
  protected readMetadata?: ExtensionMetadata;

  constructor(id: string, version: string, client: ContainerEngineClient, deps: ExtensionDeps) {
    this.id = id;
    this.version = version;
    this.client = client;
    this.deps = deps;
    this.dir = path.join(deps.extensionRoot, extensionDirName(id));
    this.image = `${ id }:${ version }`;
  }

  get extensionNamespace(): string {
    return ExtensionImpl.extensionNamespace;
  }

  get platform(): string {
    return platformKey(this.deps.platform);
  }

  /**
   * Reads from the image even when the extension is installed. It also sets `readMetadata`, on
   * which `shutdown` depends. A failed read is wrapped as INVALID_METADATA, while errors of
   * `parseMetadata` pass through as they are.
   */
  get metadata(): Promise<ExtensionMetadata> {
    return remembered(this.metadataSlot, async() => {
      let text: string;

      try {
        text = await this.client.readFile(this.image, '/metadata.json', { namespace: this.extensionNamespace });
      } catch (error) {
        throw new ExtensionError(ExtensionErrorCode.INVALID_METADATA, 'Could not read extension metadata', error);
      }
      this.readMetadata = parseMetadata(text);

      return this.readMetadata;
    });
  }

  /** The metadata kept with the installation, else the image's (which an installation has in the engine). */
  protected async installedMetadata(): Promise<ExtensionMetadata> {
    let text: string;

    // Only the reading falls back to the image. A file that is there but cannot be parsed rejects,
    // and `uninstall` then goes on without metadata.
    try {
      text = await fs.promises.readFile(path.join(this.dir, 'metadata.json'), 'utf-8');
    } catch {
      return await this.metadata;
    }

    return parseMetadata(text);
  }

  get labels(): Promise<ExtensionLabels> {
    return remembered(this.labelsSlot, async() => {
      try {
        // The source is chosen at the first use: the file kept with the installation if this very
        // version is installed, else the labels that the engine reports for the image.
        if (await this.isInstalled()) {
          return JSON.parse(await fs.promises.readFile(path.join(this.dir, 'labels.json'), 'utf-8'));
        }
        const { stdout } = await this.client.runClient(['image', 'inspect', '--format={{ json .Config.Labels }}', this.image], 'pipe',
          { namespace: this.extensionNamespace });

        return JSON.parse(stdout);
      } catch (error) {
        throw new ExtensionError(ExtensionErrorCode.INVALID_METADATA, 'Could not read image labels', error);
      }
    });
  }

  /**
   * Keeps only the extension of the path: `/assets/logo.svg` becomes `icon.svg`.
   */
  get iconName(): Promise<string> {
    return this.metadata.then(metadata => `icon${ path.extname(metadata.icon) }`);
  }

  /**
   * Reads the installed file, so it rejects while there is none; that failure is not remembered.
   */
  get composeFile(): Promise<ComposeContents> {
    return remembered(this.composeFileSlot, async() => parseYaml(await fs.promises.readFile(this.composePath('compose.yaml'), 'utf-8')));
  }

  static checkInstallAllowed(allowList: readonly string[] | undefined, image: string): void {
    checkInstallAllowed(allowList, image);
  }

  /**
   * The paths point into the install directory, not the staging one, so the arguments are usable
   * only after the swap. Without a script for this platform the result is undefined.
   */
  getScriptArgs(metadata: ExtensionMetadata, key: ScriptKey): string[] | undefined {
    return scriptArgs(metadata, key, { id: this.id, binDir: path.join(this.dir, 'bin'), platform: this.deps.platform });
  }

  protected composePath(...parts: string[]): string {
    return path.join(this.dir, 'compose', ...parts);
  }

  getComposeName(): string {
    return composeProjectName(this.id);
  }

  /**
   * The project name is the same for every version, so an `up` of a new version takes over the
   * containers of the old one. The environment supplies the image that the compose file leaves as
   * a variable.
   */
  protected composeOptions(): ComposeOptions {
    return {
      composeDir: this.composePath(), name: this.getComposeName(), namespace: this.extensionNamespace, env: { DESKTOP_PLUGIN_IMAGE: this.image },
    };
  }

  async getComposeFileContents(): Promise<ComposeContents> {
    if (await this.isInstalled()) {
      return await this.composeFile;
    }
    const metadata = await this.metadata;

    switch (backendKind(metadata)) {
    case 'image':
      return imageBackendContents(this.id);
    case 'compose':
      return parseComposeContents(await this.readFile(imageComposeFile(metadata)), imageComposeFile(metadata));
    default:
      throw new Error('Invalid vm type');
    }
  }

  readFile(imagePath: string): Promise<string> {
    return this.client.readFile(this.image, imagePath, { namespace: this.extensionNamespace });
  }

  /**
   * Any failure to read counts as not installed. The trim lets a trailing newline in the file
   * pass.
   */
  async getInstalledVersion(): Promise<string | undefined> {
    try {
      return (await fs.promises.readFile(path.join(this.dir, VERSION_FILE), 'utf-8')).trim();
    } catch {
      return undefined;
    }
  }

  /**
   * Also false when a different version is installed.
   */
  async isInstalled(): Promise<boolean> {
    return await this.getInstalledVersion() === this.version;
  }

  protected get source(): ImageSource {
    return { client: this.client, image: this.image, namespace: this.extensionNamespace };
  }

  /** Everything but starting the containers goes into a staging directory, which replaces the install directory when complete. */
  protected async stage(metadata: ExtensionMetadata): Promise<{ staging: string, containers: boolean }> {
    const staging = await makeStagingDir(this.dir);

    try {
      await installMetadata(staging, metadata, await this.labels);
      await installIcon(staging, this.source, metadata.icon, await this.iconName);
      await installUI(staging, this.source, metadata);
      await installHostExecutables(staging, this.source, hostBinaryPaths(metadata, this.platform));

      // Reduced to a boolean that tells `install` whether there is anything to start, and to take
      // down again.
      const containers = !!await installContainers(staging, this.source, metadata, { id: this.id, projectName: this.getComposeName(), log: this.deps.log });

      // Written before the swap, so that a re-install of the same version never shows the extension as missing.
      await fs.promises.writeFile(path.join(staging, VERSION_FILE), this.version);

      return { staging, containers };
    } catch (error) {
      // A failed removal is only logged, so that the caller gets the error that stopped the
      // staging.
      await removeTree(staging).catch(removal => this.deps.log.error(`Failed to remove ${ staging }:`, removal));
      throw error;
    }
  }

  /** Brings the version kept aside back up after a failed upgrade; whatever fails is logged. */
  protected async restartPrevious(): Promise<void> {
    try {
      // Taken from the restored directory, because `this.version` is the one that just failed.
      const version = (await fs.promises.readFile(path.join(this.dir, VERSION_FILE), 'utf-8')).trim();

      if (version && fs.existsSync(this.composePath('compose.yaml'))) {
        // The override is essential: after a failed upgrade from 1.0.0 to 2.0.0, `composeOptions`
        // still names the 2.0.0 image, while the restored files belong to 1.0.0.
        await this.client.composeUp({ ...this.composeOptions(), env: { DESKTOP_PLUGIN_IMAGE: `${ this.id }:${ version }` } });
      }
    } catch (error) {
      this.deps.log.error(`Failed to start the previous version of ${ this.id } again:`, error);
    }
  }

  async install(allowList: readonly string[] | undefined): Promise<true> {
    // Reading the metadata pulls the image and creates a container from it: a forbidden image gets neither.
    ExtensionImpl.checkInstallAllowed(allowList, this.image);
    const metadata = await this.metadata;
    const { staging, containers } = await this.stage(metadata);
    // Gives the place where the former installation is kept, or nothing on a first install. It
    // stays there until the containers are up, as the way back.
    const previous = await swapIn(staging, this.dir);

    // The compose file on disk is now a different one.
    this.composeFileSlot = {};
    try {
      if (containers) {
        await this.client.composeUp(this.composeOptions());
      }
    } catch (error) {
      this.deps.log.error(`Failed to install ${ this.image }; keeping what was installed before:`, error);
      // Has to come before the restore: `down` works in the compose directory of the failed
      // version, which the restore replaces.
      if (containers) {
        // Whatever the failed up started must not keep running without an installation that knows of it.
        await this.client.composeDown(this.composeOptions()).catch(down => this.deps.log.error(`Failed to take ${ this.image } down:`, down));
      }
      await restorePrevious(this.dir, previous, this.deps.log);
      // The directory holds the former installation again, so what was read from or for the new
      // one is dropped.
      this.composeFileSlot = {};
      this.labelsSlot = {};
      if (previous) {
        await this.restartPrevious();
      }
      throw error;
    }
    // The new version is running by now, so a former directory that cannot be deleted is no reason
    // to fail.
    if (previous) {
      await removeTree(previous).catch(error => this.deps.log.error(`Failed to remove ${ previous }:`, error));
    }
    // Reached only after the containers started, so a failed upgrade leaves the recorded version
    // as it was. The install script follows, since its program lies in the swapped-in directory.
    this.deps.writeSettings(installedSetting(this.id, this.version));
    await this.runHostScript(metadata, 'x-zd-install');
    await this.deps.registerProtocol(`persist:zdx-${ hexEncode(this.id) }`);

    return true;
  }

  /**
   * Does nothing without metadata or without a script for the key. Building the arguments is
   * inside the `try` too, so neither a bad entry nor a failing script stops an installation or
   * removal.
   */
  protected async runHostScript(metadata: ExtensionMetadata | undefined, key: ScriptKey): Promise<void> {
    try {
      const command = metadata && this.getScriptArgs(metadata, key);

      if (command) {
        await runScript(command, this.deps.log);
      }
    } catch (error) {
      this.deps.log.error(`Ignoring the failed ${ key } script of ${ this.image }:`, error);
    }
  }

  /** What was there to remove; leftovers of an extension that is not installed are cleaned up all the same. */
  async uninstall(): Promise<UninstallOutcome> {
    const installed = await this.getInstalledVersion();

    if (installed && installed !== this.version) {
      this.deps.log.log(`Not uninstalling ${ this.image }: version ${ installed } is installed.`);

      return 'other-version';
    }
    // Only what is installed has scripts to run and containers to take down; an image that is not installed is never
    // looked at, so that asking to remove one makes the engine pull nothing.
    const metadata = installed ? await this.installedMetadata().catch((error) => {
      this.deps.log.error(`Could not read the metadata of ${ this.image } while uninstalling:`, error);

      return undefined;
    }) : undefined;

    await this.runHostScript(metadata, 'x-zd-uninstall');
    if (metadata && backendKind(metadata)) {
      await this.client.composeDown(this.composeOptions()).catch(error => this.deps.log.error(`Ignoring failed compose down of ${ this.image }:`, error));
    } else {
      this.deps.log.log(`Extension ${ this.image } has no containers to remove.`);
    }
    await removeTree(this.dir);
    this.metadataSlot = {};
    this.labelsSlot = {};
    this.composeFileSlot = {};
    this.deps.writeSettings(installedSetting(this.id, null));

    return installed ? 'removed' : 'not-installed';
  }

  async composeExec(request: ComposeExecRequest): Promise<StreamedChild> {
    const metadata = await this.metadata;

    if (!backendKind(metadata)) {
      throw new Error(`Could not run exec, extension ${ this.id } does not have containers`);
    }
    // The proxy is added behind the extension's own services, so the first one is a service of the
    // extension.
    const service = firstService(await this.composeFile);

    if (!service) {
      throw new Error('No services found, cannot run exec');
    }
    const options = this.composeOptions();

    // The environment of the options is spread last, so DESKTOP_PLUGIN_IMAGE names this image
    // whatever the request holds.
    return await this.client.composeExec({
      ...options, env: { ...request.env, ...options.env }, service, command: request.command, ...(request.cwd ? { workdir: request.cwd } : {}),
    });
  }

  async getBackendPort(): Promise<string | undefined> {
    const answer = await this.client.composePort({ ...this.composeOptions(), service: 'z-d-x-port-forwarding', port: 80, protocol: 'tcp' });

    return /:(\d+)$/.exec(answer.trim())?.[1];
  }

  async shutdown(): Promise<void> {
    try {
      // Uses the stored value and not the getter, which could make the engine read the image while
      // everything is being shut down.
      const command = this.readMetadata && this.getScriptArgs(this.readMetadata, 'x-zd-shutdown');

      if (command) {
        await startDetachedScript(command, this.deps.log);
      }
    } catch (error) {
      this.deps.log.error(`Ignoring the failed shutdown script of ${ this.image }:`, error);
    }
  }
}
