/*
 * Runs extension installs, upgrades and removals against a real container engine, while a fake
 * docker-compose records its calls and gives prepared answers. The engine, the client and the test
 * images are made once; each test gets its own extension root, log and mocked callbacks. Since
 * `extension()` gives a new object each time, successive versions meet only through the install
 * directory, the engine and the compose record. Tests therefore judge a result by the files on
 * disk, the recorded compose runs and the settings writes. The inner group drives the same
 * installation through the extension manager, first over the command API and then as an
 * extension's page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

import { hexEncode } from '@/common/hexEncode';
import { MobyClient } from '@/cluster/engines/mobyClient';
import { ExtensionErrorCode } from '@/common/extensionRecords';
import { DOCKER_CLI, dockerdSkipReason, startDockerd, type Dockerd } from '../../../test/harness/dockerd';
import { buildExtensionImage, defaultExtensionMetadata, HOST_BINARY } from '../../../test/harness/extensionImage';
import { hostDistribution } from '../../../test/fakes/engineVm';
import { fakeTools, type FakeTools } from '../../../test/fakes/fakeTools';
import { fileTree } from '../../../test/fakes/fileTree';
import { recordingLog, type RecordingLog } from '../../../test/fakes/recordingLog';

import { clone } from '@/common/clone';
import { defaultSettings } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { BackgroundCommandWorker } from '@/services/commandWorker/backgroundCommandWorker';
import { fakeCore } from '@/services/commandWorker/testing/fakeCore';
import { startServer } from '@/services/commandApi/testing/serverHarness';
import type { MessageSender } from '@/shell/types';

import { ExtensionImpl, type ExtensionDeps } from './extension';
import { extensionErrorKind } from './extensionError';
import { ExtensionManagerImpl } from './extensionManager';
import { extensionDirName } from './extensionPaths';


/**
 * Worked out while the module loads, because `describe.skipIf` and the suite's title both need it
 * before any hook runs.
 */
const skip = dockerdSkipReason();

if (skip) {
  console.warn(`Skipping the extension installation tests: ${ skip }`);
}

const ID = 'zd-test/extension';
/**
 * Written out rather than computed from `ID`, so a change in how an id becomes a project name
 * fails here. The slash of `ID` has become an underscore.
 */
const PROJECT = 'zd-extension-zd-test_extension';
/**
 * Set in `beforeAll` and shared by all tests, like `tools` and `client`; images and containers
 * that a test makes stay on it unless the test removes them.
 */
let engine: Dockerd;
let tools: FakeTools;
let client: MobyClient;
let root: string;
let log: RecordingLog;
/**
 * The two callbacks are typed as mocks on top of `ExtensionDeps`, so that the same object can be
 * handed to an extension and asked about its calls afterwards.
 */
let deps: ExtensionDeps & { writeSettings: Mock<(partial: object) => void>, registerProtocol: Mock<(partition: string) => Promise<void>> };

/**
 * Reads `client` and `deps` at the moment of the call, so it must be called inside a test, after
 * `beforeEach` has filled them. Two calls with one version still give two objects with nothing
 * cached in common.
 */
function extension(version: string, id = ID) {
  return new ExtensionImpl(id, version, client, deps);
}

function dir(id = ID) {
  return path.join(root, extensionDirName(id));
}

/** The compose plugin's stand-in refuses what it is not told: up and down succeed unless a test says otherwise. */
const COMPOSE_OK = ['up', 'down'].map(verb => ({ tool: 'docker-compose', args: [verb] }));

/**
 * Matches a whole argument, not part of one, and keeps the recorded order, on which the tests that
 * compare lists or take the last run depend.
 */
function composeRuns(verb: string) {
  return tools.runs('docker-compose').filter(run => run.args.includes(verb));
}

/** What the extension root holds besides the install directories: nothing, after any install. */
function strays(): string[] {
  // Tells leftovers by a dot in the name, which works as long as the install directories under
  // test have none in theirs.
  return fs.readdirSync(root).filter(name => name.includes('.'));
}

describe.skipIf(skip)(`an extension image installed on a real engine${ skip ? ` (skipped: ${ skip })` : '' }`, { timeout: 60_000 }, () => {
  // The order matters: the client needs the engine's address and the tools directory, and the
  // images can be built only once the engine runs. Building them here keeps that cost out of each
  // test, hence the longer limit of 120 seconds.
  beforeAll(async() => {
    engine = await startDockerd();
    tools = fakeTools(['DESKTOP_PLUGIN_IMAGE']);
    fs.mkdirSync(path.join(tools.dir, 'bin'));
    // The docker command is the real one, linked beside the fake compose plugin: image and
    // container work truly happens, while compose only records what it was asked.
    fs.symlinkSync(DOCKER_CLI, path.join(tools.dir, 'bin', 'docker'));
    tools.install('docker-cli-plugins/docker-compose');
    // `tools.env` is spread last so that its values win over those of the surrounding process.
    client = new MobyClient({
      vm: hostDistribution(engine.host, 'lima'), endpoint: engine.host, toolsDir: tools.dir, log: recordingLog(), env: () => ({ ...process.env, ...tools.env }),
    });
    // Only the 1.0.0 image is built from this edited copy; the other images get their metadata
    // separately.
    const withScripts = defaultExtensionMetadata();

    // Each script is a program and its argument. The program greets with the image's marker and
    // then that argument, so 1.0.0 leaves "hello one installed" in the log, and the word tells
    // which script ran.
    (withScripts.host as Record<string, unknown>)['x-zd-install'] = { linux: [HOST_BINARY, 'installed'] };
    (withScripts.host as Record<string, unknown>)['x-zd-uninstall'] = { linux: [HOST_BINARY, 'uninstalling'] };
    (withScripts.host as Record<string, unknown>)['x-zd-shutdown'] = { linux: [HOST_BINARY, 'shutting-down'] };
    // The marker ends up in the icon, the page, the host program and the backend's environment
    // file, so a look at the installed files shows which version they came from.
    await buildExtensionImage(engine, `${ ID }:1.0.0`, { metadata: withScripts, marker: 'one', labels: { 'org.opencontainers.image.title': 'One' } });
    await buildExtensionImage(engine, `${ ID }:2.0.0`, { marker: 'two', labels: { 'org.opencontainers.image.title': 'Two' } });
    // Its metadata is readable but names a UI folder that the image does not hold, so the install
    // gets past the metadata and fails while copying. That makes it the image for testing
    // rollback.
    await buildExtensionImage(engine, `${ ID }:3.0.0-no-ui`, { marker: 'three', files: { 'ui/index.html': '' }, metadata: {
      ...defaultExtensionMetadata(), ui: { 'dashboard-tab': { title: 'T', root: '/missing-ui', src: 'index.html' } },
    } });
    // Neither a backend, a UI nor a host program: the smallest metadata used here, with just an
    // icon.
    await buildExtensionImage(engine, 'zd-test/plain:1', { metadata: { icon: '/assets/logo.svg' } });
    await buildExtensionImage(engine, 'zd-test/socket:1', {
      metadata: { icon: '/assets/logo.svg', vm: { composefile: '/backend/compose.yaml', exposes: { socket: 'backend.sock' } } },
    });
  }, 120_000);

  // The optional calls matter when `beforeAll` failed early: `engine` or `tools` may then still be
  // unset, and an error here would hide the first one.
  afterAll(async() => {
    await engine?.stop();
    tools?.remove();
  }, 60_000);

  // Resets whatever one test could pass to the next: directory, log, mocks, compose answers and
  // the record of tool runs. The engine and its images stay.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-extensions-'));
    log = recordingLog();
    deps = { extensionRoot: root, platform: 'linux', log, writeSettings: vi.fn(), registerProtocol: vi.fn(async() => {}) };
    tools.answer(COMPOSE_OK);
    // Without this, `composeRuns` would also return the runs of earlier tests and the exact lists
    // expected below would not match. `force` covers the case that no tool has run yet and the
    // file does not exist.
    fs.rmSync(tools.env.FAKE_TOOL_LOG, { force: true });
  });

  it('installs fresh: files, backend, settings, post-install script and scheme', async() => {
    const one = extension('1.0.0');

    // `undefined` means no allow list and so no restriction; an empty list would refuse every
    // image.
    await expect(one.install(undefined)).resolves.toBe(true);
    const tree = fileTree(dir());

    expect(tree).toMatchObject({
      'icon.svg':                        expect.stringContaining('one'),
      'ui/dashboard-tab/ui/index.html':  expect.stringContaining('<h1 id="marker">one</h1>'),
      [`bin/${ HOST_BINARY }`]:          expect.stringContaining('hello one'),
      'compose/backend.env':             'MARKER=one\n',
      'version.txt':                     '1.0.0',
    });
    // The exact list shows that nothing but the program named for this platform was copied to
    // `bin`.
    expect(Object.keys(tree).filter(name => name.startsWith('bin/'))).toEqual(['bin/', `bin/${ HOST_BINARY }`]);
    // Keeps just the three execute bits: 0o755 gives 0o111, while 0o644 gives 0 and would fail.
    expect(fs.statSync(path.join(dir(), 'bin', HOST_BINARY)).mode & 0o111).not.toBe(0);
    expect(JSON.parse(tree['labels.json'])).toMatchObject({ 'org.opencontainers.image.title': 'One' });
    // The stored path has lost its leading slash, so it is relative, unlike the icon's, which
    // stays as the image gave it.
    expect(JSON.parse(tree['metadata.json'])).toMatchObject({ icon: '/assets/logo.svg', vm: { composefile: 'backend/compose.yaml' } });
    // The compose file is stored as JSON under its YAML name. The image placeholder stays
    // unresolved in it; the value arrives through the environment of the compose run, checked
    // next.
    expect(JSON.parse(tree['compose/compose.yaml'])).toEqual({
      name: PROJECT, services: { backend: { image: '${DESKTOP_PLUGIN_IMAGE}', command: ['sleep', '3600'] } },
    });
    expect(composeRuns('up')).toEqual([expect.objectContaining({
      args: expect.arrayContaining(['--project-name', PROJECT, '--project-directory', path.join(dir(), 'compose')]),
      env:  { DESKTOP_PLUGIN_IMAGE: `${ ID }:1.0.0` },
    })]);
    expect(deps.writeSettings).toHaveBeenCalledWith({ application: { extensions: { installed: { [ID]: '1.0.0' } } } });
    // The partition name carries the hex form of the id, the same form that caller identification
    // expects of an extension's frame.
    expect(deps.registerProtocol).toHaveBeenCalledWith(`persist:zdx-${ hexEncode(ID) }`);
    expect(log.fileText()).toContain('hello one installed');
    expect(await one.isInstalled()).toBe(true);
    expect(await one.labels).toMatchObject({ 'org.opencontainers.image.title': 'One' });
    expect(strays()).toEqual([]);
  });

  it('upgrades in place, and the old version then refuses to uninstall', async() => {
    await extension('1.0.0').install(undefined);
    const two = extension('2.0.0');

    await two.install(undefined);
    // Files of both versions share one directory, so finding "two" in the page proves that the old
    // content was replaced, not merely that the version file changed.
    expect(fileTree(dir())).toMatchObject({ 'version.txt': '2.0.0', 'ui/dashboard-tab/ui/index.html': expect.stringContaining('two') });
    expect(composeRuns('up').at(-1)?.env).toEqual({ DESKTOP_PLUGIN_IMAGE: `${ ID }:2.0.0` });
    expect(deps.writeSettings).toHaveBeenLastCalledWith({ application: { extensions: { installed: { [ID]: '2.0.0' } } } });
    // An object for 1.0.0 finds 2.0.0 on disk and leaves it alone. Otherwise a stale object could
    // remove the version that replaced its own.
    await expect(extension('1.0.0').uninstall()).resolves.toBe('other-version');
    expect(await two.isInstalled()).toBe(true);
    expect(strays()).toEqual([]);
  });

  it('keeps the working version when an upgrade cannot copy its files', async() => {
    await extension('2.0.0').install(undefined);
    const before = fileTree(dir());

    // The first install wrote settings too; clearing the mock lets the check below speak for the
    // failed upgrade alone.
    deps.writeSettings.mockClear();
    await expect(extension('3.0.0-no-ui').install(undefined)).rejects.toMatchObject({
      code: ExtensionErrorCode.FILE_NOT_FOUND, message: 'Could not copy UI dashboard-tab',
    });
    // Compares the whole tree with the snapshot, so a half-copied file of the new version or a
    // missing one of the old would both show.
    expect(fileTree(dir())).toEqual(before);
    expect(deps.writeSettings).not.toHaveBeenCalled();
    expect(await extension('2.0.0').isInstalled()).toBe(true);
    expect(strays()).toEqual([]);
  });

  it('takes down what a failed compose up started and brings the working version back', async() => {
    await extension('1.0.0').install(undefined);
    const before = fileTree(dir());

    // The failing answer is placed ahead of `COMPOSE_OK`, which answers "up" as well; the
    // rejection expected below depends on the failing one being used.
    tools.answer([{ tool: 'docker-compose', args: ['up'], stderr: 'port is already allocated', code: 1 }, ...COMPOSE_OK]);
    deps.writeSettings.mockClear();
    await expect(extension('2.0.0').install(undefined)).rejects.toThrow();
    expect(fileTree(dir())).toEqual(before);
    // Exactly one "down": it clears what the failed "up" may have started, and the project name is
    // the same for both versions.
    expect(composeRuns('down')).toEqual([expect.objectContaining({ args: expect.arrayContaining(['--project-name', PROJECT]) })]);
    // The upgrade's try, then the old version's restart.
    expect(composeRuns('up').map(run => run.env.DESKTOP_PLUGIN_IMAGE)).toEqual([`${ ID }:1.0.0`, `${ ID }:2.0.0`, `${ ID }:1.0.0`]);
    expect(deps.writeSettings).not.toHaveBeenCalled();
    expect(strays()).toEqual([]);
  });

  it('a failed first install leaves nothing behind', async() => {
    await expect(extension('3.0.0-no-ui').install(undefined)).rejects.toMatchObject({ code: ExtensionErrorCode.FILE_NOT_FOUND });
    // The root itself is empty, a stronger check than `strays`, which would overlook an install
    // directory left behind.
    expect(fs.readdirSync(root)).toEqual([]);
    expect(deps.writeSettings).not.toHaveBeenCalled();
  });

  it('removes the installation: pre-uninstall script, backend, directory and settings entry', async() => {
    const one = extension('1.0.0');

    await one.install(undefined);
    await expect(one.uninstall()).resolves.toBe('removed');
    expect(fs.existsSync(dir())).toBe(false);
    expect(composeRuns('down')).toEqual([expect.objectContaining({ args: expect.arrayContaining(['--project-name', PROJECT]) })]);
    expect(log.fileText()).toContain('hello one uninstalling');
    // The entry is written as null instead of being left out: the argument is a partial settings
    // object, in which a missing id would say nothing about removal.
    expect(deps.writeSettings).toHaveBeenLastCalledWith({ application: { extensions: { installed: { [ID]: null } } } });
    expect(await one.isInstalled()).toBe(false);
    // Nothing installed at all: still cleaned up, and said so.
    await expect(extension('2.0.0').uninstall()).resolves.toBe('not-installed');
  });

  it('removes an extension that is not installed without the engine pulling its image or making a container of it', async() => {
    // The spy still calls the real method, so it only counts. `client` is shared by all tests,
    // which is why the spy is taken off in `finally`.
    const engineCalls = vi.spyOn(client, 'runClient');

    try {
      await expect(extension('7.7.7', 'registry.example/never/pulled').uninstall()).resolves.toBe('not-installed');
      expect(engineCalls).not.toHaveBeenCalled();
    } finally {
      engineCalls.mockRestore();
    }
    expect(deps.writeSettings).toHaveBeenLastCalledWith({ application: { extensions: { installed: { 'registry.example/never/pulled': null } } } });
  });

  it('an extension without a backend gets no compose directory and no compose commands', async() => {
    const plain = extension('1', 'zd-test/plain');

    await plain.install(undefined);
    // Sorted, so the order in which the directory is read does not matter. `bin/` is there even
    // though this image names no host program.
    expect(Object.keys(fileTree(dir('zd-test/plain'))).sort()).toEqual(['bin/', 'icon.svg', 'labels.json', 'metadata.json', 'version.txt']);
    await plain.uninstall();
    expect(tools.runs('docker-compose')).toEqual([]);
  });

  it('gives a backend that serves a socket the proxy, and finds its port', async() => {
    const socket = extension('1', 'zd-test/socket');

    await socket.install(undefined);
    const contents = JSON.parse(fs.readFileSync(path.join(dir('zd-test/socket'), 'compose', 'compose.yaml'), 'utf-8'));

    // The image's own service stays ahead of the added proxy, so the first service in file order
    // is still the extension's backend.
    expect(Object.keys(contents.services)).toEqual(['backend', 'z-d-x-port-forwarding']);
    expect(contents.services.backend.volumes).toEqual([expect.objectContaining({ source: 'z-d-x-guest-services', target: '/run/guest-services' })]);
    // Compose prints address and port with a line break; the port is what follows the colon, here
    // "49321". The second answer, a bare ":", has nothing there and must give `undefined` rather
    // than an empty string.
    tools.answer([{ tool: 'docker-compose', args: ['port', 'z-d-x-port-forwarding', '80'], stdout: '0.0.0.0:49321\n' }, ...COMPOSE_OK]);
    await expect(socket.getBackendPort()).resolves.toBe('49321');
    tools.answer([{ tool: 'docker-compose', args: ['port'], stdout: ':\n' }, ...COMPOSE_OK]);
    await expect(socket.getBackendPort()).resolves.toBeUndefined();
  });

  it('starts the shutdown script only for an extension whose metadata this run has read', async() => {
    await extension('1.0.0').install(undefined);
    // A new object that has not read its metadata, though the extension is installed, so it has no
    // script to start.
    await extension('1.0.0').shutdown();
    // That something does not happen cannot be waited for, so the test allows a fixed 300 ms in
    // which a script wrongly started could reach the log.
    await new Promise(resolve => setTimeout(resolve, 300));
    expect(log.fileText()).not.toContain('shutting-down');
    const running = extension('1.0.0');

    await running.metadata;
    await running.shutdown();
    // Polls, because `shutdown` starts the script without waiting for its output to reach the log.
    await vi.waitFor(() => expect(log.fileText()).toContain('hello one shutting-down'));
  });

  it('refuses an image that the allow list does not name before the engine pulls it or makes a container of it', async() => {
    const engineCalls = vi.spyOn(client, 'runClient');

    try {
      // The entry ends in "/", so it admits any image below that path, but on another registry
      // than the one of `ID`.
      await expect(extension('1.0.0').install(['registry.example/other/'])).rejects.toMatchObject({ code: ExtensionErrorCode.INSTALL_DENIED });
      expect(engineCalls).not.toHaveBeenCalled();
    } finally {
      engineCalls.mockRestore();
    }
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses an image whose metadata or compose file is larger than an extension file may be, installing nothing', async() => {
    // A "#", 4,194,304 spaces and a line break make 4,194,306 bytes, already past the limit. In
    // YAML this is a comment, so the file stays valid and its size is the sole reason to refuse
    // it; with the 56 bytes of services it comes to 4,194,362.
    const padding = `#${ ' '.repeat(4 * 1024 * 1024) }\n`;

    await buildExtensionImage(engine, `${ ID }:big-compose`, {
      files: { 'backend/compose.yaml': `${ padding }services:\n  backend:\n    image: \${DESKTOP_PLUGIN_IMAGE}\n` },
    });
    await buildExtensionImage(engine, `${ ID }:big-metadata`, { metadata: JSON.stringify({ ...defaultExtensionMetadata(), padding }) });

    await expect(extension('big-compose').install(undefined)).rejects.toMatchObject({
      code:    ExtensionErrorCode.FILE_NOT_FOUND,
      message: expect.stringMatching(/^Could not read the compose file \S*compose\.yaml: Refusing to read \S+ of the image \S+: it has 4194\d+ bytes, more than the 4194304 allowed$/),
    });
    // One promise is kept for both checks below, since asking for `metadata` again after a failure
    // would start a new read.
    const metadata = extension('big-metadata').metadata;

    await expect(metadata).rejects.toMatchObject({ code: ExtensionErrorCode.INVALID_METADATA });
    // The outer error only says that the metadata is invalid; the size is told by its cause.
    await expect(metadata.catch(error => String(error.cause?.message))).resolves.toMatch(/^Refusing to read \/metadata\.json of the image \S+: it has \d+ bytes/);
    expect(fs.readdirSync(root)).toEqual([]);
    expect(composeRuns('up')).toEqual([]);
  });

  // What an image says never writes outside the install directory: a link to a host file is no way out.
  it.each([
    ['its compose file a link to the host file (which the image also holds)', (victim: string) => ({
      files: { [victim.slice(1)]: 'services:\n  backend:\n    image: ${DESKTOP_PLUGIN_IMAGE}\n' }, links: { 'backend/compose.yaml': victim },
    })],
    ['an icon "/x/." whose folder links version.txt to the host file', (victim: string) => ({
      metadata: { ...defaultExtensionMetadata(), icon: '/x/.' }, files: { 'x/x': '<svg/>' }, links: { 'x/version.txt': victim },
    })],
  ])('an image with %s leaves the host file as it was', async(_name, image) => {
    // Lies outside the extension root, as a host file would, so a write to it can only come
    // through a link.
    const host = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-extension-host-'));
    const victim = path.join(host, 'config');

    try {
      fs.writeFileSync(victim, 'precious\n');
      // Built inside the test because the image has to contain the victim's path, which is new
      // each time.
      await buildExtensionImage(engine, `${ ID }:hostile`, image(victim));
      // Whether the install succeeds is left open; what counts is the host file. The second round
      // runs over whatever the first left on disk, where a link already in place could be written
      // through.
      await extension('hostile').install(undefined).catch(() => undefined);
      await extension('hostile').install(undefined).catch(() => undefined);
      expect(fs.readFileSync(victim, 'utf-8')).toBe('precious\n');
      // `fileTree` shows a link as "-> " and its target. The directory may be absent when the
      // install was refused, which counts as having no links.
      const links = Object.entries(fs.existsSync(dir()) ? fileTree(dir()) : {}).filter(([, content]) => content.startsWith('-> '));

      expect(links).toEqual([]);
    } finally {
      fs.rmSync(host, { recursive: true, force: true });
      await extension('hostile').uninstall();
    }
  });

  it.each([
    ['empty', '', 'is not a mapping'],
    ['null', 'null\n', 'is not a mapping'],
    ['a list', '- a\n', 'is not a mapping'],
    ['not YAML', 'services: [unclosed\n', 'is not YAML: '],
  ])('refuses an image whose compose file is %s as a file it cannot use, installing nothing', async(_name, text, failure) => {
    await buildExtensionImage(engine, `${ ID }:bad-compose`, { files: { 'backend/compose.yaml': text } });
    await expect(extension('bad-compose').install(undefined)).rejects.toMatchObject({
      code: ExtensionErrorCode.FILE_NOT_FOUND, message: expect.stringContaining(`The compose file /backend/compose.yaml ${ failure }`),
    });
    // The compose file is judged before anything is put in place, so a file that cannot be used
    // needs no rollback.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('reads the metadata again after a failed read', async() => {
    const missing = extension('9.9.9');

    await expect(missing.metadata).rejects.toMatchObject({ code: ExtensionErrorCode.INVALID_METADATA, message: 'Could not read extension metadata' });
    // The tag gives an existing image the missing name, so the same object, asked again, can now
    // succeed. Had it kept the rejected promise, the next line would fail.
    await engine.docker(['tag', `${ ID }:2.0.0`, `${ ID }:9.9.9`]);
    await expect(missing.metadata).resolves.toMatchObject({ icon: '/assets/logo.svg' });
  });

  describe('through the extension manager', () => {
    function managerOf() {
      // The settings are cloned so that a change made through the manager cannot reach the
      // defaults that other tests share. The client and `deps` are those of the outer tests, so
      // `dir()` and the compose record apply here too.
      return new ExtensionManagerImpl(client, clone(defaultSettings), {
        extension: deps,
        frames:    {
          host:           { platform: 'linux', env: () => process.env, toolsBin: path.join(tools.dir, 'bin'), wendrel: 'wendrel', pid: process.pid },
          showOpenDialog: vi.fn(), showNotification: vi.fn(), openExternal: vi.fn(), fetch: vi.fn(),
        },
        resources: '/nonexistent', catalog: [], announceRemoved: vi.fn(), handleShutdownRequest: vi.fn(),
      });
    }

    // Caller identification compares origin, kind, extension id and partition, and takes the
    // sender for nobody if one of them disagrees; all are therefore derived from the same hex id.
    // Messages sent to the frame collect in `received` with the channel first.
    function frameOf(id: string): MessageSender & { received: unknown[][] } {
      const hex = hexEncode(id);
      const frame = {
        windowId: 1, frameId: 'f', url: `x-zd-extension://${ hex }/ui/index.html`, origin: `x-zd-extension://${ hex }`, kind: 'extension' as const,
        extensionId: hex, partition: `persist:zdx-${ hex }`, received: [] as unknown[][], isDestroyed: () => false,
        send: (channel: string, ...args: unknown[]) => frame.received.push([channel, ...args]),
      };

      return frame as MessageSender & { received: unknown[][] };
    }

    it('installs, lists and removes through the command API', async() => {
      const manager = managerOf();
      const core = fakeCore();

      core.extensions = { manager: () => manager, errorKind: extensionErrorKind };
      const api = await startServer(new BackgroundCommandWorker(core));

      try {
        // The id contains "/" and ":", so it is encoded to pass as a single query value.
        const install = await api.call('POST', `/v1/extensions/install?id=${ encodeURIComponent(`${ ID }:1.0.0`) }`);

        expect([install.status, await install.text()]).toEqual([201, 'Created']);
        const listed = await api.call('GET', '/v1/extensions');

        expect(listed.status).toBe(200);
        expect(await listed.json()).toEqual({
          [ID]: { version: '1.0.0', metadata: expect.objectContaining({ icon: '/assets/logo.svg' }), labels: expect.objectContaining({ 'org.opencontainers.image.title': 'One' }) },
        });
        // Changes the core's settings, not the clone given to the manager: the allow list for the
        // command API is read from there, at each request.
        core.settings.live().application.extensions.allowed = { enabled: true, list: ['registry.example/'] };
        const denied = await api.call('POST', `/v1/extensions/install?id=${ encodeURIComponent(`${ ID }:2.0.0`) }`);

        expect([denied.status, await denied.text()]).toEqual([403, `The image ${ ID }:2.0.0 is not an allowed extension`]);
        // This image would also fail to copy, yet the answer is 403 and not 422: the allow list is
        // asked before the install begins. With the list switched off, the same request gives 422
        // below.
        const broken = await api.call('POST', `/v1/extensions/install?id=${ encodeURIComponent(`${ ID }:3.0.0-no-ui`) }`);

        expect(broken.status).toBe(403);
        core.settings.live().application.extensions.allowed = { enabled: false, list: [] };
        const failed = await api.call('POST', `/v1/extensions/install?id=${ encodeURIComponent(`${ ID }:3.0.0-no-ui`) }`);

        expect([failed.status, await failed.text()]).toEqual([422, `The image ${ ID }:3.0.0-no-ui failed to install: Could not copy UI dashboard-tab`]);
        await buildExtensionImage(engine, `${ ID }:null-compose`, { files: { 'backend/compose.yaml': 'null\n' } });
        const nullCompose = await api.call('POST', `/v1/extensions/install?id=${ encodeURIComponent(`${ ID }:null-compose`) }`);

        expect([nullCompose.status, await nullCompose.text()])
          .toEqual([422, `The image ${ ID }:null-compose failed to install: The compose file /backend/compose.yaml is not a mapping`]);
        // Named without a tag, this removes whichever version is installed, here 1.0.0, which
        // survived the failed upgrades in between.
        const removed = await api.call('POST', `/v1/extensions/uninstall?id=${ encodeURIComponent(ID) }`);

        expect([removed.status, await removed.text()]).toEqual([201, `Deleted ${ ID }`]);
        // Covers the bare id, the id with its former tag and an image that was never installed.
        // Each gets 404, and the message repeats the id just as it was asked.
        for (const id of [ID, `${ ID }:1.0.0`, 'registry.example/never/seen']) {
          const again = await api.call('POST', `/v1/extensions/uninstall?id=${ encodeURIComponent(id) }`);

          expect([again.status, await again.text()]).toEqual([404, `The extension ${ id } is not installed`]);
        }
        expect(await (await api.call('GET', '/v1/extensions')).json()).toEqual({});
        expect(fs.existsSync(dir())).toBe(false);
      } finally {
        await api.stop();
      }
    });

    it('serves the installed extension\'s page: its host program and the engine client', async() => {
      const manager = managerOf();

      await (await manager.getExtension(`${ ID }:2.0.0`)).install(undefined);
      const frame = frameOf(ID);
      // The extension is found through the sender's identity, not through the command, so the
      // program run is the one from this extension's own `bin`.
      const host = await manager.frameHandlers.runAndWait({ sender: frame }, { command: [HOST_BINARY, 'from-ui'], execId: 'a', scope: 'host' });

      expect(host).toMatchObject({ result: 0, stdout: 'hello two from-ui\n' });
      // Started directly on the engine, outside the extension, so that the page's `ps` has a
      // container to find.
      await engine.docker(['run', '--detach', '--name', 'zd-ext-visible', 'zd-test/plain:1']);
      try {
        const ps = await manager.frameHandlers.runAndWait({ sender: frame }, { command: ['ps', '--format', '"{{.Names}}"'], execId: 'b', scope: 'docker-cli' });

        expect(ps).toMatchObject({ result: 0, stdout: expect.stringContaining('zd-ext-visible') });
        // Returns no result to wait for: output and exit code reach the frame as messages marked
        // with the execId "c".
        manager.frameHandlers.runAndStream({ sender: frame }, { command: ['image', 'inspect', '--format', '{{.Id}}', `${ ID }:2.0.0`], execId: 'c', scope: 'docker-cli' });
        // Waits for the close message and then checks the output at once, which relies on output
        // being sent before the close.
        await vi.waitFor(() => expect(frame.received).toContainEqual([ToWindow.extensionSpawnClose, 'c', 0]));
        expect(frame.received).toContainEqual([ToWindow.extensionSpawnOutput, 'c', { stdout: expect.stringMatching(/^sha256:/) }]);
      } finally {
        // `--force` also removes a container that is still running; the engine outlives this test,
        // so the name would otherwise stay taken.
        await engine.docker(['rm', '--force', 'zd-ext-visible']);
      }
    });
  });
});
