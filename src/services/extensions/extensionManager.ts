/**
 * The one place through which the main process finds, installs, runs and shuts down extensions, for one running
 * container engine: a new engine client gets a new manager.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { ExtensionCatalogEntry } from '@/common/extensionCatalog';
import { parseImageReference } from '@/common/imageReference';
import type { Settings } from '@/common/settings';

import { checkInstallAllowed } from './allowList';
import { ExtensionImpl, installedSetting, type Extension, type ExtensionDeps } from './extension';
import { ExtensionErrorCode, isExtensionError } from './extensionError';
import { ExtensionFrameHandlers, type FrameHandlerDeps } from './frameHandlers';
import { bestTag, splitExtensionReference } from './versionChoice';

export interface ExtensionManagerDeps {
  extension:  ExtensionDeps;
  frames:     Omit<FrameHandlerDeps, 'client' | 'getExtension' | 'log'>;
  /** The application's resources directory, which holds `zdx-proxy.tar`. */
  resources:  string;
  catalog:    readonly ExtensionCatalogEntry[];
  /** The event-bus note that an extension was removed. */
  announceRemoved(id: string): void;
  /** Makes the function the handler of the event-bus extension-shutdown request; nothing withdraws it. */
  handleShutdownRequest(handler: (() => Promise<void>) | undefined): void;
}

export const PROXY_ARCHIVE = 'zdx-proxy.tar';

/** The look-ups of extensions that the command API makes. */
export interface ExtensionManager {
  getExtension(reference: string, options?: { preferInstalled?: boolean, allowList?: readonly string[] }): Promise<Extension>;
  extensionToRemove(reference: string): Promise<Extension | undefined>;
  getInstalledExtensions(): Promise<Extension[]>;
}

export class ExtensionManagerImpl implements ExtensionManager {
  readonly client:     ContainerEngineClient;
  readonly containerd: boolean;
  /** Repository → tag → extension, both in the order they were first asked for. */
  protected readonly extensions = new Map<string, Map<string, ExtensionImpl>>();
  readonly frameHandlers: ExtensionFrameHandlers;
  protected compatibility?: Map<string, boolean>;
  protected readonly deps: ExtensionManagerDeps;

  constructor(client: ContainerEngineClient, settings: Settings, deps: ExtensionManagerDeps) {
    this.client = client;
    this.containerd = settings.containerEngine.name === 'containerd';
    this.deps = deps;
    this.frameHandlers = new ExtensionFrameHandlers({
      ...deps.frames, client, log: deps.extension.log, getExtension: id => this.getExtension(id),
    });
  }

  protected get log() {
    return this.deps.extension.log;
  }

  async init(settings: Settings): Promise<void> {
    await this.loadProxyImage();
    const { allowed, installed } = settings.application.extensions;
    const allowList = allowed.enabled ? allowed.list : undefined;

    await Promise.all(Object.entries(installed ?? {}).filter(([, tag]) => !!tag).map(([id, tag]) => this.reinstall(id, tag, allowList)));
    this.deps.handleShutdownRequest(() => this.triggerExtensionShutdown());
  }

  protected async loadProxyImage(): Promise<void> {
    const archive = path.join(this.deps.resources, PROXY_ARCHIVE);

    // Nothing here makes the proxy image; without it only backends that expose a socket cannot start.
    if (!fs.existsSync(archive)) {
      this.log.log(`The extension proxy image ${ archive } is missing; extensions whose backend serves a socket will not start.`);

      return;
    }
    await this.client.runClient(['image', 'load', '--input', archive], this.log, { namespace: ExtensionImpl.extensionNamespace });
  }

  protected async reinstall(id: string, tag: string, allowList: readonly string[] | undefined): Promise<void> {
    if (!this.isSupported(id)) {
      this.log.log(`Uninstalling unsupported extension ${ id }:${ tag }`);
      this.deps.extension.writeSettings(installedSetting(id, null));
      this.deps.announceRemoved(id);

      return;
    }
    try {
      await (await this.getExtension(`${ id }:${ tag }`)).install(allowList);
    } catch (error) {
      this.log.error(`Failed to install extension ${ id }:${ tag }`, error);
      // Only a refusal is for good; anything else (a slow engine, a busy port) may pass, and the earlier
      // installation is still in place, so the extension stays for the next start to try again.
      if (isExtensionError(error) && error.code === ExtensionErrorCode.INSTALL_DENIED) {
        this.deps.extension.writeSettings(installedSetting(id, null));
      }
    }
  }

  protected registered(repository: string, tag: string): ExtensionImpl {
    let byTag = this.extensions.get(repository);

    if (!byTag) {
      byTag = new Map();
      this.extensions.set(repository, byTag);
    }
    let extension = byTag.get(tag);

    if (!extension) {
      extension = new ExtensionImpl(repository, tag, this.client, this.deps.extension);
      byTag.set(tag, extension);
    }

    return extension;
  }

  /**
   * The extension a reference names; without a tag, the installed version or (not preferring it) the best tag the
   * engine and registry know. With an allow list, a repository that no tag of could pass is refused first: asking
   * the registry about it would tell the registry what the user tried.
   */
  async getExtension(reference: string, options: { preferInstalled?: boolean, allowList?: readonly string[] } = {}): Promise<ExtensionImpl> {
    const { repository, tag } = splitExtensionReference(reference);

    if (tag !== undefined) {
      return this.registered(repository, tag);
    }
    const installed = (options.preferInstalled ?? true) ? await this.installedVersion(repository) : undefined;

    if (installed) {
      return installed;
    }
    checkInstallAllowed(options.allowList, repository, { anyTag: true });

    return this.registered(repository, await this.findBestVersion(repository));
  }

  /** The extension to remove: the one a tag names, or the installed version of a repository; nothing is looked up. */
  async extensionToRemove(reference: string): Promise<ExtensionImpl | undefined> {
    const { repository, tag } = splitExtensionReference(reference);

    return tag !== undefined ? this.registered(repository, tag) : await this.installedVersion(repository);
  }

  protected async installedVersion(repository: string): Promise<ExtensionImpl | undefined> {
    for (const extension of this.extensions.get(repository)?.values() ?? []) {
      if (await extension.isInstalled()) {
        return extension;
      }
    }

    return undefined;
  }

  async findBestVersion(repository: string): Promise<string> {
    return bestTag(repository, await this.client.getTags(repository, { namespace: ExtensionImpl.extensionNamespace }));
  }

  async getInstalledExtensions(): Promise<ExtensionImpl[]> {
    const all = [...this.extensions.values()].flatMap(byTag => [...byTag.values()]);
    const installed = await Promise.all(all.map(extension => extension.isInstalled()));

    return all.filter((_, index) => installed[index]);
  }

  isSupported(id: string): boolean {
    if (!this.containerd) {
      return true;
    }
    const reference = parseImageReference(id);

    if (!reference) {
      return false;
    }
    if (!this.compatibility) {
      this.compatibility = new Map();
      for (const entry of this.deps.catalog) {
        const slug = parseImageReference(entry.slug);

        if (slug) {
          this.compatibility.set(`${ slug.registry.host }/${ slug.name }`, entry.containerd_compatible);
        }
      }
    }

    return this.compatibility.get(`${ reference.registry.host }/${ reference.name }`) ?? true;
  }

  async triggerExtensionShutdown(): Promise<void> {
    await Promise.all((await this.getInstalledExtensions()).map(extension => extension.shutdown()));
  }

  /** Stops serving: streamed runs end, the shutdown request goes. Installed extensions and their containers stay. */
  async shutdown(): Promise<void> {
    this.frameHandlers.shutdown();
    this.deps.handleShutdownRequest(undefined);
  }
}
