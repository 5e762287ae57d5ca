import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { ExtensionCatalogEntry } from '@/common/extensionCatalog';
import { ExtensionErrorCode } from '@/common/extensionRecords';
import { clone } from '@/common/clone';
import { defaultSettings, type Settings } from '@/common/settings';
import { fakeEngineClient } from '../../../test/fakes/fakeEngineClient';
import { recordingLog } from '../../../test/fakes/recordingLog';

import { ExtensionManagerImpl, PROXY_ARCHIVE, type ExtensionManagerDeps } from './extensionManager';
import { ExtensionManagerHost } from './extensionManagerHost';
import { bestTag } from './versionChoice';

/**
 * The manager reads just `slug` and `containerd_compatible`; the other fields are there to satisfy
 * the type.
 */
function catalogEntry(slug: string, containerd: boolean): ExtensionCatalogEntry {
  return { slug, version: '1', containerd_compatible: containerd, labels: {}, title: slug, logo: '', publisher: '', short_description: '' };
}

/**
 * No entry is compatible with containerd, so a `true` under containerd can only come from the
 * default for ids the catalog lacks. The middle slug does not parse and is skipped when the lookup
 * map is built.
 */
const CATALOG = [catalogEntry('vendor/old', false), catalogEntry('Not A Slug', false), catalogEntry('registry.example/team/tool', false)];

/**
 * Works on a clone, so a case that changes its settings leaves the shared `defaultSettings` as
 * they were for the next one.
 */
function settings(change: (settings: Settings) => void = () => {}): Settings {
  const result = clone(defaultSettings);

  change(result);

  return result;
}

/** An engine client whose images hold metadata.json for the repositories in `images`, and whose tags are `tags`. */
function engine(images: Record<string, string> = {}, tags: string[] = []) {
  const fake = fakeEngineClient();
  const client: ContainerEngineClient = {
    ...fake.client,
    // Keyed by the full reference with its tag, such as "vendor/denied:1"; the path asked for is
    // ignored. An image that is not listed rejects, which is how a case makes an installation
    // fail.
    readFile: async(image) => {
      const text = images[image];

      return text ?? Promise.reject(new Error(`No such image: ${ image }`));
    },
    getTags: vi.fn(async() => new Set(tags)),
  };

  // The fake is returned beside the client because it records the commands run, which the proxy
  // image case reads from `fake.runs`.
  return { client, fake };
}

/**
 * Each call gets a new extension root, so a version written to disk by one case is not found by
 * another. Unless `resources` is given, the directory does not exist and `init` takes the path
 * without a proxy image.
 */
function manager(client: ContainerEngineClient, options: { containerd?: boolean, resources?: string } = {}) {
  const log = recordingLog();
  const deps: ExtensionManagerDeps = {
    extension: { extensionRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'zd-manager-')), platform: 'linux', log, writeSettings: vi.fn(), registerProtocol: vi.fn(async() => {}) },
    frames: {
      host:           { platform: 'linux', env: () => ({}), toolsBin: '/t', wendrel: 'wendrel', pid: 1 },
      showOpenDialog: vi.fn(), showNotification: vi.fn(), openExternal: vi.fn(), fetch: vi.fn(),
    },
    resources:             options.resources ?? '/nonexistent',
    catalog:               CATALOG,
    announceRemoved:       vi.fn(),
    handleShutdownRequest: vi.fn(),
  };
  // The constructor takes its containerd flag from these settings, and they are returned so that a
  // case can pass the same ones to `init`.
  const configured = settings((s) => {
    s.containerEngine.name = options.containerd ? 'containerd' : 'moby';
  });

  return { impl: new ExtensionManagerImpl(client, configured, deps), deps, log, configured };
}

describe('finding an extension', () => {
  // In "registry.example:5000/ns/name" the colon stands before the last "/", so it belongs to the
  // port and the version comes from the tags, where 3.0.0 beats 1.0.0 and "latest".
  it.each([
    ['a tag after the last "/"', 'registry.example:5000/ns/name:1.2', 'registry.example:5000/ns/name', '1.2'],
    ['a registry port and no tag', 'registry.example:5000/ns/name', 'registry.example:5000/ns/name', '3.0.0'],
    ['no tag at all', 'vendor/ext', 'vendor/ext', '3.0.0'],
  ])('by %s', async(_name, reference, id, version) => {
    const { impl } = manager(engine({}, ['1.0.0', '3.0.0', 'latest']).client);
    const extension = await impl.getExtension(reference);

    expect([extension.id, extension.version]).toEqual([id, version]);
    // There is one object per repository and tag, so asking again must give the identical
    // extension, not an equal one.
    expect(await impl.getExtension(reference)).toBe(extension);
  });

  it('prefers the installed version, unless told not to', async() => {
    // The engine offers 2.0.0 alone, so an answer of 1.0.0 to an untagged reference can only be
    // the installed extension.
    const { impl, deps } = manager(engine({}, ['2.0.0']).client);
    const one = await impl.getExtension('vendor/ext:1.0.0');

    fs.mkdirSync(one.dir, { recursive: true });
    // Writing the version file by hand stands for an installation. The blank and the line feed
    // around the number must not matter.
    fs.writeFileSync(path.join(one.dir, 'version.txt'), ' 1.0.0\n');
    expect(await impl.getExtension('vendor/ext')).toBe(one);
    expect((await impl.getExtension('vendor/ext', { preferInstalled: false })).version).toBe('2.0.0');
    // Both 1.0.0 and 2.0.0 are registered for the repository by now; the installed filter leaves
    // the one whose version is on disk.
    expect((await impl.getInstalledExtensions()).map(e => e.image)).toEqual(['vendor/ext:1.0.0']);
    fs.rmSync(deps.extension.extensionRoot, { recursive: true });
  });

  it.each([
    ['a repository no pattern names', ['registry.example/team/'], 'vendor/ext', 'denied'],
    ['a pattern of another tag only', ['vendor/ext:1.0.0', 'other/ext'], 'vendor/ext', '3.0.0'],
    ['a prefix pattern', ['vendor/'], 'vendor/ext', '3.0.0'],
    ['an empty list', [], 'vendor/ext', 'denied'],
  ])('with an allow list, a tagless id of %s is refused before any registry hears of it, or looked up', async(_name, list, reference, version) => {
    const { client } = engine({}, ['1.0.0', '3.0.0']);
    const { impl } = manager(client);
    const found = impl.getExtension(reference, { preferInstalled: false, allowList: list });

    if (version === 'denied') {
      await expect(found).rejects.toMatchObject({ code: ExtensionErrorCode.INSTALL_DENIED });
      expect(client.getTags).not.toHaveBeenCalled();
    } else {
      expect((await found).version).toBe(version);
    }
  });

  it('the extension to remove is the one a tag names, or an installed version; a tagless id is never looked up', async() => {
    const { client } = engine({}, ['2.0.0']);
    const { impl, deps } = manager(client);

    expect(await impl.extensionToRemove('vendor/ext')).toBeUndefined();
    const one = await impl.extensionToRemove('vendor/ext:1.0.0');

    expect(one?.version).toBe('1.0.0');
    fs.mkdirSync(one!.dir, { recursive: true });
    fs.writeFileSync(path.join(one!.dir, 'version.txt'), '1.0.0\n');
    expect(await impl.extensionToRemove('vendor/ext')).toBe(one);
    expect(client.getTags).not.toHaveBeenCalled();
    fs.rmSync(deps.extension.extensionRoot, { recursive: true });
  });

  // Versions compare by number, not as text: 1.10.0 beats v1.2.0 because 10 is more than 2. With
  // equal versions the order of the tags decides, and in the last row "build7" counts as 7 against
  // the 2 of "release-2".
  it.each([
    ['the highest strict version, "v" or not', ['v1.2.0', '1.10.0', 'latest'], '1.10.0'],
    ['a pre-release below its release', ['2.0.0-rc.1', '2.0.0', '1.0.0'], '2.0.0'],
    ['the later of equal versions', ['v.1.0.0', '1.0.0', 'V1.0.0'], 'V1.0.0'],
    ['"latest" when nothing is a version', ['latest', 'stable'], 'latest'],
    ['a coerced version when none is strict', ['release-2', 'build7'], 'build7'],
  ])('chooses %s', (_name, tags, chosen) => {
    expect(bestTag('vendor/ext', tags)).toBe(chosen);
  });

  // An empty tag list throws instead of giving an undefined tag, so `getExtension` without a tag
  // rejects for such a repository.
  it('has no version without tags', () => {
    expect(() => bestTag('vendor/ext', [])).toThrow(expect.objectContaining({
      code: ExtensionErrorCode.FILE_NOT_FOUND, message: 'Could not detect relevant version for image "vendor/ext"',
    }));
  });
});

describe('engine compatibility', () => {
  // Keys are registry host and name together: "index.docker.io/vendor/old" meets the entry written
  // "vendor/old", while "other.example/team/tool" misses the one under registry.example and gets
  // the default `true`. An id that does not parse is refused before the lookup.
  it.each([
    ['moby runs every extension', false, 'vendor/old', true],
    ['containerd follows the catalog', true, 'vendor/old', false],
    ['containerd matches the catalog by registry and name', true, 'index.docker.io/vendor/old', false],
    ['containerd runs what the catalog does not list', true, 'vendor/new', true],
    ['containerd refuses an id that does not parse', true, 'Not A Slug', false],
    ['a registry other than the catalog entry\'s', true, 'other.example/team/tool', true],
  ])('%s', (_name, containerd, id, supported) => {
    expect(manager(engine().client, { containerd }).impl.isSupported(id)).toBe(supported);
  });
});

describe('the start of a manager', () => {
  it('loads the proxy image when the application has it, and fails with its load', async() => {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-resources-'));

    // An empty file will do, since the manager checks only that the archive exists and passes its
    // path on.
    fs.writeFileSync(path.join(resources, PROXY_ARCHIVE), '');
    const loading = engine();
    const { impl, configured } = manager(loading.client, { resources });

    await impl.init(configured);
    expect(loading.fake.runs[0]).toMatchObject({ args: ['image', 'load', '--input', path.join(resources, PROXY_ARCHIVE)], options: { namespace: 'zolvane-desktop-extensions' } });
    const failing = fakeEngineClient(() => ({ code: 1, stderr: 'broken archive' }));
    const second = manager(failing.client, { resources });

    await expect(second.impl.init(second.configured)).rejects.toThrow();
    // Loading the image is the first step of `init` and registering the shutdown handler the last,
    // so a failed load must leave no handler behind.
    expect(second.deps.handleShutdownRequest).not.toHaveBeenCalled();
  });

  it('goes on without the proxy image when the application has none', async() => {
    const { impl, configured, log, deps } = manager(engine().client);

    await impl.init(configured);
    expect(log.texts().join('\n')).toContain(`${ PROXY_ARCHIVE } is missing`);
    expect(deps.handleShutdownRequest).toHaveBeenCalledWith(expect.any(Function));
  });

  it('re-installs what the settings list: a refused one is removed, a failed one kept, an unsupported one removed and announced', async() => {
    const metadata = JSON.stringify({ icon: '/i.svg' });
    const { impl, deps, log } = manager(engine({ 'vendor/denied:1': metadata }).client, { containerd: true });
    // These settings go to `init` alone, which reads the allow list and the installed tags from
    // them; the containerd flag was fixed by the `manager` option above.
    const configured = settings((s) => {
      s.containerEngine.name = 'containerd';
      s.application.extensions.allowed = { enabled: true, list: ['vendor/missing'] };
      s.application.extensions.installed = { 'vendor/denied': '1', 'vendor/missing': '2', 'vendor/old': '3', 'vendor/empty': '' };
    });

    await impl.init(configured);
    // Two writes for four entries: "vendor/denied" is refused and "vendor/old" unsupported.
    // "vendor/missing" fails for want of an image and keeps its setting, and "vendor/empty" is
    // filtered out for its empty tag.
    expect(deps.extension.writeSettings).toHaveBeenCalledTimes(2);
    expect(deps.extension.writeSettings).toHaveBeenCalledWith({ application: { extensions: { installed: { 'vendor/denied': null } } } });
    expect(deps.extension.writeSettings).toHaveBeenCalledWith({ application: { extensions: { installed: { 'vendor/old': null } } } });
    expect(deps.announceRemoved).toHaveBeenCalledWith('vendor/old');
    expect(deps.announceRemoved).toHaveBeenCalledTimes(1);
    expect(log.texts().join('\n')).toContain('Failed to install extension vendor/missing:2');
    expect(log.texts().join('\n')).toContain('Uninstalling unsupported extension vendor/old:3');
  });
});

describe('the manager of the running engine', () => {
  function host(initFailure?: Error) {
    const made: { impl: ExtensionManagerImpl, init: ReturnType<typeof vi.fn>, shutdown: ReturnType<typeof vi.fn> }[] = [];
    const startWatchdog = vi.fn();
    const managerHost = new ExtensionManagerHost({
      createManager: async(client) => {
        const { impl } = manager(client);
        // `init` is replaced, but `shutdown` is only watched and still runs its real code.
        const entry = { impl, init: initFailure ? vi.spyOn(impl, 'init').mockRejectedValue(initFailure) : vi.spyOn(impl, 'init').mockResolvedValue(), shutdown: vi.spyOn(impl, 'shutdown') };

        made.push(entry as any);

        return impl;
      },
      startWatchdog,
    });

    return { managerHost, made, startWatchdog };
  }

  it('keeps the manager for the same client and replaces it for a new one, starting the watchdog once', async() => {
    const { managerHost, made, startWatchdog } = host();
    const first = engine().client;
    const second = engine().client;

    expect(managerHost.getExtensionManager()).toBeUndefined();
    expect(managerHost.extensionFrames()).toBeUndefined();
    await managerHost.initializeExtensionManager(first, settings());
    // The same client object returns early, so no second manager is made.
    await managerHost.initializeExtensionManager(first, settings());
    expect(made).toHaveLength(1);
    expect(managerHost.extensionFrames()).toBe(made[0].impl.frameHandlers);
    await managerHost.initializeExtensionManager(second, settings());
    expect(made).toHaveLength(2);
    expect(made[0].shutdown).toHaveBeenCalled();
    expect(managerHost.getExtensionManager()).toBe(made[1].impl);
    expect(startWatchdog).toHaveBeenCalledTimes(1);
    await managerHost.shutdown();
    // The host still holds the manager after `shutdown`; it is the cleared `serving` flag that
    // withdraws the frame handlers.
    expect(managerHost.extensionFrames()).toBeUndefined();
  });

  it('keeps a manager whose start failed as the current one', async() => {
    const { managerHost, made } = host(new Error('no proxy'));

    await expect(managerHost.initializeExtensionManager(engine().client, settings())).rejects.toThrow('no proxy');
    // The host stores the manager before it awaits `init`, so a rejected start reaches the caller
    // and leaves the manager in place.
    expect(managerHost.getExtensionManager()).toBe(made[0].impl);
  });
});
