/*
 * Runs the Windows integration manager against a sandbox whose fake `wsl.exe` records its calls,
 * and judges it by those calls, the events it emits and the files it leaves. The setup stubs the
 * sandbox's environment and attaches the event recorders before a test makes its manager, so
 * nothing emitted early is lost. A test then adds distributions, emits settings where it needs
 * them, and starts a pass or a query. The manager is kept in a shared variable, through which the
 * teardown stops its processes before the sandbox is closed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackendState } from '@/common/backendState';
import { clone } from '@/common/clone';
import { defaultSettings, type Settings } from '@/common/settings';
import { Log } from '@/base/logging';
import { MainEvents } from '@/base/mainEvents';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { WindowsIntegrationManager } from '@/cluster/integration/windowsIntegrationManager';
import { createWslSandbox, type WslSandbox } from '../../../test/fakes/wslSandbox';

// A pass starts a real process for each command, which can take far longer than vitest's usual
// limit for a test.
vi.setConfig({ testTimeout: 60_000 });

let sandbox: WslSandbox;
let events: MainEvents;
/**
 * Gets one element per `integration-update`, so its length counts the passes and its last element
 * is the newest state.
 */
let updates: Record<string, boolean | string>[];
let diagnostics: any[];
let writes: unknown[];
let manager: WindowsIntegrationManager | undefined;
let logs: Map<string, Log>;

beforeEach(() => {
  sandbox = createWslSandbox();
  // The manager made below reads `process.env` on each use, so the sandbox's variables have to be
  // there; `vi.stubEnv` lets the teardown put the old values back.
  for (const [key, value] of Object.entries(sandbox.env)) {
    vi.stubEnv(key, value);
  }
  events = new MainEvents();
  updates = [];
  diagnostics = [];
  writes = [];
  events.on('integration-update', integrations => updates.push(integrations));
  events.on('diagnostics-event', event => diagnostics.push(event));
  events.on('settings-write', partial => writes.push(partial));
  fs.mkdirSync(path.join(sandbox.root, 'home'));
  // The script just stays alive, so `isRunning()` turns false only when something stops it. `exec`
  // puts `sleep` in the shell's place, so a signal to the process reaches it directly. Its 600
  // seconds outlast the 60 a test may take.
  fs.writeFileSync(path.join(sandbox.resources, 'win32/internal/wendrel.exe'), '#!/bin/sh\nexec sleep 600\n');
  fs.chmodSync(path.join(sandbox.resources, 'win32/internal/wendrel.exe'), 0o755);
});

afterEach(async() => {
  // The shutdown itself runs commands through the fake `wsl.exe`, so it has to come before the
  // environment is restored and the sandbox closed.
  if (manager) {
    await events.invoke('shutdown-integrations');
    await manager.windowsSocketProxyProcess.stop();
  }
  manager = undefined;
  vi.unstubAllEnvs();
  await sandbox.close();
});

function makeManager(): WindowsIntegrationManager {
  logs = new Map<string, Log>();

  manager = new WindowsIntegrationManager({
    events:         events as any,
    env:            () => process.env,
    logs:           (topic) => {
      // One log per topic: a test can then flush the same object the manager wrote to before it
      // reads the file.
      if (!logs.has(topic)) {
        logs.set(topic, new Log(topic, sandbox.logsDir));
      }

      return logs.get(topic)!;
    },
    testExe:        () => path.resolve(__dirname, '../../../test/fakes/fakeWslExe.sh'),
    resources:      sandbox.resources,
    homedir:        path.join(sandbox.root, 'home'),
    findKubeconfig: () => Promise.resolve(path.join(sandbox.root, 'home', '.kube', 'config')),
    debugMode:      debug => debug,
  });

  return manager;
}

/**
 * The change is made on a clone, so one test's settings never leak into the shared defaults.
 */
function settings(change: (settings: Settings) => void): Settings {
  const result = clone(defaultSettings);

  change(result);

  return result;
}

const calls = () => sandbox.calls().map(call => call.args.join(' '));
/**
 * The space after the name keeps `Ubuntu` from also matching a longer name that starts with it.
 * Listings carry no `--distribution` and so never count here.
 */
const inDistro = (name: string) => calls().filter(call => call.startsWith(`--distribution ${ name } `));

describe('integration passes over several distributions', () => {
  it('syncs running distributions, leaves stopped ones alone, and reports every distribution\'s state', async() => {
    // Five cases at once: running but not wanted, wanted but stopped, version 1, the application's
    // own distribution, and a version that `distroEntry` rejects.
    sandbox.addDistro('Ubuntu', 2, true);
    sandbox.addDistro('Debian', 2);
    sandbox.addDistro('Legacy', 1, true);
    sandbox.addDistro('zolvane-desktop', 2, true);
    sandbox.addDistro('Future', 3 as any, true);
    const mgr = makeManager();

    events.emit('settings-update', settings((s) => {
      s.containerEngine.name = 'containerd';
      s.WSL.integrations = { Debian: true };
    }));
    await mgr.enforce();

    // Ubuntu runs and is not wanted: everything is switched off in it.
    expect(inDistro('Ubuntu')).toEqual(expect.arrayContaining([
      expect.stringMatching(/wendrel wsl integration docker --plugin-dir=.* --bin-dir=.* --state=false$/),
      expect.stringMatching(/wendrel kubeconfig --enable=false$/),
      expect.stringMatching(/--user root --exec .*wendrel wsl integration state --mode=delete$/),
    ]));
    // Debian is wanted but stopped, and the engine allows no socket proxy: it is not started just for this.
    expect(inDistro('Debian')).toEqual([]);
    expect(calls().some(call => call.includes('zolvane-desktop --') || call.startsWith('--distribution Legacy') || call.startsWith('--distribution Future'))).toBe(false);
    // `toEqual` takes no extra keys, so the application's own distribution and `Future` must be
    // missing altogether, while `Legacy` stays with its reason as text. No command ran in Debian,
    // so its `true` cannot have been asked from the distribution.
    expect(updates.at(-1)).toEqual({
      Debian: true,
      Legacy: 'Zolvane Desktop can only integrate with v2 WSL distributions (this is v1).',
      Ubuntu: false,
    });
    expect(diagnostics).toContainEqual({ id: 'integrations-windows', key: 'docker-plugins', distro: 'Ubuntu' });
    expect(writes[0]).toEqual({});
  });

  it('coalesces triggers during a pass into exactly one further pass, which all callers wait for', async() => {
    sandbox.addDistro('Ubuntu', 2, true);
    const mgr = makeManager();
    const first = mgr.sync();
    // Called without waiting for the first, so all three arrive while that pass is still running.
    const more = [mgr.sync(), mgr.sync(), mgr.sync()];

    await Promise.all([first, ...more]);
    // Four calls give two updates: the running pass and one more for the three that came during
    // it. Four would mean no merging, one that the later calls were lost.
    expect(updates).toHaveLength(2);
  });

  it('marks a wanted running distribution integrated and runs its socket proxy while the engine is moby', async() => {
    sandbox.addDistro('Ubuntu', 2, true);
    const mgr = makeManager();

    events.emit('settings-update', settings((s) => {
      s.containerEngine.name = 'moby';
      s.kubernetes.enabled = true;
      s.WSL.integrations = { Ubuntu: true };
    }));
    events.emit('k8s-check-state', { state: BackendState.STARTED } as VMBackend);
    await mgr.enforce();

    expect(inDistro('Ubuntu')).toEqual(expect.arrayContaining([
      expect.stringMatching(/--user root --exec .*wendrel wsl integration state --mode=set$/),
      expect.stringMatching(/wendrel kubeconfig --enable=true$/),
    ]));
    expect(updates.at(-1)).toEqual({ Ubuntu: true });
    // The mark is the system's: only a run as root can have written it.
    expect(fs.existsSync(sandbox.file('Ubuntu', '/etc/zd-integration'))).toBe(true);
    // The proxy's start may come after `enforce` has resolved, hence the polling. The kill command
    // further down needs none, because `invoke` waits for the shutdown handler.
    await vi.waitFor(() => expect(inDistro('Ubuntu')).toContainEqual(expect.stringMatching(/--user root --exec .*wendrel docker-proxy serve$/)));
    expect(mgr.windowsSocketProxyProcess.isRunning()).toBe(true);

    await events.invoke('shutdown-integrations');
    expect(inDistro('Ubuntu')).toContainEqual(expect.stringMatching(/--user root --exec .*wendrel docker-proxy kill$/));
    // A pass after the shutdown must not start the proxy again, although the settings still ask
    // for it.
    await mgr.sync();
    expect(mgr.windowsSocketProxyProcess.isRunning()).toBe(false);
  });

  it('lists nothing, and logs no error, where WSL has no distribution at all', async() => {
    expect(await makeManager().listIntegrations()).toEqual({});
    // Flushes the log first; otherwise a line still in the buffer would be missed and the check
    // below would pass wrongly.
    await logs.get('integrations')?.sync();
    expect(fs.readFileSync(path.join(sandbox.logsDir, 'integrations.log'), 'utf-8')).not.toMatch(/Error listing/);
  });

  it('reads an unknown state answer as an error text', async() => {
    sandbox.addDistro('Ubuntu', 2, true);
    vi.stubEnv('FAKE_WSL_WENDREL_STATE', 'maybe');

    expect(await makeManager().listIntegrations()).toEqual({ Ubuntu: 'Error: maybe' });
  });
});

describe('the host\'s docker plugin configuration', () => {
  const configFile = () => path.join(sandbox.root, 'home', '.docker', 'config.json');
  const pluginDir = () => path.join(sandbox.resources, 'win32', 'docker-cli-plugins');

  // Each row holds the file's text beforehand, a check of the text afterwards, and whether the
  // host's diagnostics event comes without an error. In the second row the four spaces before
  // `"auths"` become the indentation, so the nested list entry stands at eight, and the final
  // newline is kept.
  it.each([
    ['a missing file is made', undefined, (text: string, dir: string) => expect(JSON.parse(text)).toEqual({ cliPluginsExtraDirs: [dir] }), true],
    ['the user\'s indentation is kept', '{\n    "auths": {}\n}\n', (text: string, dir: string) => expect(text).toBe(`{\n    "auths": {},\n    "cliPluginsExtraDirs": [\n        ${ JSON.stringify(dir) }\n    ]\n}\n`), true],
    ['a file that is not JSON stays as it was', '{ nope', (text: string) => expect(text).toBe('{ nope'), false],
    ['a file holding a JSON list stays as it was', '["auths"]\n', (text: string) => expect(text).toBe('["auths"]\n'), false],
  ])('%s', async(_what, original, check, passed) => {
    // For undefined not even the `.docker` directory is made, so the manager has to create it
    // along with the file.
    if (original !== undefined) {
      fs.mkdirSync(path.dirname(configFile()), { recursive: true });
      fs.writeFileSync(configFile(), original);
    }
    await makeManager().sync();

    check(fs.readFileSync(configFile(), 'utf-8'), pluginDir());
    // Distributions report under the same key; the event without `distro` is the host's.
    const event = diagnostics.find(item => item.key === 'docker-plugins' && !item.distro);

    // With no event at all the left side is undefined, which equals neither true nor false, so a
    // missing report fails every row.
    expect(event && !event.error).toBe(passed);
  });

  it('a file is replaced whole, never rewritten where it is', async() => {
    const reader = path.join(sandbox.root, 'reader.json');

    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(configFile(), '{"auths":{}}');
    // The hard link is a second name for the old file. A rewrite in place would show through it,
    // while a replacement leaves it with the old text.
    fs.linkSync(configFile(), reader);
    await makeManager().sync();
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf-8'))).toEqual({ auths: {}, cliPluginsExtraDirs: [pluginDir()] });
    expect(fs.readFileSync(reader, 'utf-8')).toBe('{"auths":{}}');
    expect(fs.readdirSync(path.dirname(configFile()))).toEqual(['config.json']);
  });

  it('a file that already lists the directory is not rewritten and reports nothing', async() => {
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(configFile(), JSON.stringify({ cliPluginsExtraDirs: [pluginDir()] }));
    // An equal modification time shows that the file was not even written again with the same
    // content.
    const before = fs.statSync(configFile()).mtimeMs;

    await makeManager().sync();
    expect(fs.statSync(configFile()).mtimeMs).toBe(before);
    expect(diagnostics.filter(item => item.key === 'docker-plugins' && !item.distro)).toEqual([]);
  });
});

describe('the kubeconfig check', () => {
  it.each([
    ['foreign entries fail the check', '1', /non-Zolvane Desktop configuration in distro Ubuntu/],
    ['another failure counts as verified', '2', undefined],
    ['a failure of wsl.exe itself counts as verified', '255', undefined],
  ])('%s', async(_what, code, failure) => {
    sandbox.addDistro('Ubuntu', 2, true);
    // Sets the exit code of the fake's verify command. Of the three codes tried, only 1 makes the
    // check reject; 2 and 255 let it resolve.
    vi.stubEnv('FAKE_WSL_KUBECONFIG_VERIFY', code);
    const check = makeManager().verifyAllDistrosKubeConfig();

    await (failure ? expect(check).rejects.toThrow(failure) : expect(check).resolves.toBeUndefined());
  });
});
