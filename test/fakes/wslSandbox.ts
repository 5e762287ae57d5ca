/**
 * A WSL set-up for tests: the fake wsl.exe with an empty distribution home, a distribution image, the
 * resources, logs and configuration folders of a Windows installation, and a WSLBackend over all of them.
 * Closing it fails when a process started with its environment is still running.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, vi } from 'vitest';

import { Log } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import type { ContainerEngineClient, EngineClientRequest } from '@/base/contracts/containerEngineClient';
import type { RegistryAccess } from '@/base/settings/deploymentProfiles/registryAccess';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { WSLBackend, type WSLBackendOptions } from '@/backend/wsl/wslBackend';
import type { WslLogs } from '@/backend/wsl/wslCommands';
import { WSL_DATA_DISTRIBUTION, WSL_DISTRIBUTION } from '@/backend/wsl/wslMachineFacts';

/**
 * The path is resolved against this folder, so it does not depend on the working directory of the
 * test run.
 */
export const fakeWslExe = path.resolve(__dirname, 'fakeWslExe.sh');

/**
 * One line of the call log. `calls` parses each line as JSON into this shape without checking its
 * fields.
 */
export interface FakeWslCall {
  args: string[];
  env:  Record<string, string>;
}

export interface WslSandbox {
  root:       string;
  home:       string;
  resources:  string;
  logsDir:    string;
  configDir:  string;
  distroFile: string;
  callLog:    string;
  logs:       WslLogs;
  /**
   * Grows by one entry each time a backend asks for an engine client. `clearCalls` leaves it as it
   * is.
   */
  engineRequests: EngineClientRequest[];
  /** The recorded `wsl.exe` runs since the last `clearCalls`. */
  calls(): FakeWslCall[];
  clearCalls(): void;
  /** A file of a distribution, on the host. */
  file(distro: string, machinePath: string): string;
  /** The environment the fake needs; tests lay it over `process.env`. */
  env: Record<string, string>;
  /**
   * Builds a new options object on each call. `extra` is spread last and replaces whole values: an
   * `env` given there drops the merged one, so it has to carry the fake's variables itself.
   */
  options(extra?: Partial<WSLBackendOptions>): WSLBackendOptions;
  backend(extra?: Partial<WSLBackendOptions>): WSLBackend;
  /**
   * Adds a distribution as WSL would hold it: the user's run as the ordinary `user`, the application's own
   * (imported) ones as root.
   */
  addDistro(name: string, version?: 1 | 2, running?: boolean): void;
  /** Removes the sandbox; fails, after ending them, when processes it started are left. */
  close(): Promise<void>;
}

/**
 * Writes files by relative path and creates their parent folders. An empty folder can't be given
 * directly, which is why callers list a `.keep` file in it.
 */
function writeTree(root: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/**
 * Gives the same answer for every key: none by default, or with `adminInstall` a key whose single
 * value name is AdminInstall and whose data is 1.
 */
export function noRegistry(adminInstall = false): RegistryAccess {
  return {
    openKey: () => Promise.resolve(adminInstall ? { subkeyNames: [], valueNames: ['AdminInstall'], subkey: () => undefined, value: () => ({ type: 4, data: 1 }) } : undefined),
  };
}

export function createWslSandbox(distroVersion = '0.101', logsName = 'logs'): WslSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-wsl-'));
  const home = path.join(root, 'wsl-home');
  const resources = path.join(root, 'resources');
  const logsDir = path.join(root, logsName);
  const configDir = path.join(root, 'config');
  const image = path.join(root, 'image');
  const distroFile = path.join(resources, 'win32', `distro-${ distroVersion }.tar`);
  const callLog = path.join(root, 'wsl-calls.jsonl');
  const hostTar = path.join(root, 'system32', 'tar.exe');
  const engineRequests: EngineClientRequest[] = [];

  for (const dir of [home, logsDir, configDir, path.join(root, 'tmp'), path.dirname(hostTar)]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  writeTree(image, {
    'bin/busybox': '', 'bin/sh': '', 'bin/mount': '', 'etc/passwd': 'root:x:0:0:root:/root:/bin/sh\n',
    'etc/os-release': `NAME="Zolvane Desktop WSL Distribution"\nVERSION_ID="${ distroVersion }"\n`,
    'lib/ld-musl-x86_64.so.1': '', 'etc/zolvane/.keep': '', 'var/lib/.keep': '', 'root/.keep': '', 'usr/local/bin/.keep': '',
    'etc/conf.d/.keep': '', 'etc/init.d/.keep': '', 'usr/local/share/ca-certificates/.keep': '', 'etc/logrotate.d/.keep': '',
    'usr/local/openresty/nginx/conf/.keep': '', 'etc/runlevels/default/.keep': '', 'sbin/.keep': '',
  });
  fs.mkdirSync(path.dirname(distroFile), { recursive: true });
  // Packed from inside the image folder, so entries are relative (`./bin/sh`) and unpack below
  // whatever root is chosen. The call blocks, so tar has ended before the sandbox is returned.
  spawnSync('tar', ['-cf', distroFile, '-C', image, '.']);
  // Empty files are enough where only the path matters. The loop also creates `win32/internal`,
  // which the next write needs.
  for (const tool of ['linux/internal/wendrel', 'linux/internal/moproxy', 'linux/bin/fennick', 'setup-spin', 'win32/internal/pellick.exe']) {
    writeTree(resources, { [tool]: '' });
  }
  // This one gets a body because it has to stay alive when started. With `exec` the sleep takes
  // over the shell's process id, so a signal to that id ends the sleep itself and leaves no child
  // behind.
  fs.writeFileSync(path.join(resources, 'win32/internal/pellick.exe'), '#!/bin/sh\nexec sleep 600\n');
  fs.chmodSync(path.join(resources, 'win32/internal/pellick.exe'), 0o755);
  fs.writeFileSync(hostTar, '#!/bin/sh\nexec tar "$@"\n', { mode: 0o755 });
  const credentialStateFile = path.join(root, 'credential-server.json');

  fs.writeFileSync(credentialStateFile, JSON.stringify({ user: 'user', password: 'Secret123', port: 6109 }));
  const logs: WslLogs = {
    wsl: new Log('wsl', logsDir), brannick: new Log('brannick', logsDir), dornel: new Log('dornel', logsDir), pellick: new Log('pellick', logsDir),
  };
  // `mkdtempSync` makes `home` unique to this sandbox, so the FAKE_WSL_HOME entry also serves
  // `close` as the mark of processes that belong to it.
  const env = { FAKE_WSL_HOME: home, FAKE_WSL_LOG: callLog, ZD_TEST_NODE: process.execPath };
  // `path.join` keeps an absolute machine path below the root: `file('a', '/etc/hosts')` gives
  // `<home>/a/rootfs/etc/hosts`, where `path.resolve` would give the host's own `/etc/hosts`.
  const file = (distro: string, machinePath: string) => path.join(home, distro, 'rootfs', machinePath);
  const options = (extra: Partial<WSLBackendOptions> = {}): WSLBackendOptions => ({
    events:              mainEvents,
    logs,
    wslExe:              fakeWslExe,
    distroShare:         file,
    tempDir:             path.join(root, 'tmp'),
    distroFile,
    distroVersion,
    wslDistroDir:        path.join(root, 'distro'),
    wslDataDir:          path.join(root, 'distro-data'),
    hostTar,
    // Texts come out as their keys, so tests don't depend on any wording.
    translate:           key => key,
    resources,
    logsDir,
    configDir,
    credentialStateFile,
    registry:            noRegistry(),
    env:                 { ...process.env, ...env },
    configureEngine:     () => Promise.resolve(),
    caWaitMs:            50,
    // Resolves at once, so waits made through this option take no real time.
    sleep:               () => Promise.resolve(),
    engineClients:       (request) => {
      engineRequests.push(request);

      return { waitForReady: () => Promise.resolve() } as unknown as ContainerEngineClient;
    },
    ...extra,
  });

  return {
    root, home, resources, logsDir, configDir, distroFile, callLog, logs, engineRequests, env, file, options,
    // No log file means no calls. An empty file splits into one empty string, which the filter
    // removes before it could reach `JSON.parse`.
    calls: () => (fs.existsSync(callLog) ? fs.readFileSync(callLog, 'utf-8').trim().split('\n').filter(Boolean).map(line => JSON.parse(line)) : []),
    clearCalls: () => fs.rmSync(callLog, { force: true }),
    // The mock Kubernetes backend is built from a callback that receives the WSL backend, so
    // settings it writes go back through that backend's `writeSetting`.
    backend: extra => new WSLBackend(backend => new MockKubernetesBackend(partial => backend.writeSetting(partial)), options(extra)),
    addDistro: (name, version = 2, running = false) => {
      writeTree(path.join(home, name), {
        version:            String(version),
        'default-user':     [WSL_DISTRIBUTION, WSL_DATA_DISTRIBUTION].includes(name) ? 'root' : 'user',
        'rootfs/etc/hosts':  '127.0.0.1 localhost\n',
        'rootfs/etc/passwd': 'root:x:0:0:root:/root:/bin/sh\nuser:x:1000:1000:user:/home/user:/bin/sh\n',
        'rootfs/home/user/.keep': '',
      });
      if (running) {
        fs.writeFileSync(path.join(home, name, 'running'), '');
      }
    },
    // Processes are looked for first and the folder is removed before the error is thrown, so a
    // failing close still leaves nothing on disk.
    close: async() => {
      const left = await processesLeft(`FAKE_WSL_HOME=${ home }`);

      fs.rmSync(root, { recursive: true, force: true });
      if (left.length > 0) {
        throw new Error(`processes were left running:\n${ left.join('\n') }`);
      }
    },
  };
}

const LEFT_GRACE_MS = 5000;

function processesWith(marker: string): { pid: number, command: string }[] {
  // The test process itself is left out, so it can never be reported or killed.
  return fs.readdirSync('/proc').filter(entry => /^\d+$/.test(entry) && Number(entry) !== process.pid).flatMap((entry) => {
    try {
      // Entries are separated by NUL and compared whole, so a sandbox whose path merely begins
      // with this one's does not match.
      if (!fs.readFileSync(`/proc/${ entry }/environ`, 'utf-8').split('\0').includes(marker)) {
        return [];
      }

      return [{ pid: Number(entry), command: fs.readFileSync(`/proc/${ entry }/cmdline`, 'utf-8').split('\0').join(' ').trim() }];
    } catch {
      // A process may end between the listing and the reads, or its files may be unreadable;
      // either way it counts as not found.
      return [];
    }
  });
}

/** The processes whose environment holds `marker` and that do not end within a grace period; they are killed. */
async function processesLeft(marker: string): Promise<string[]> {
  const until = Date.now() + LEFT_GRACE_MS;
  let found = processesWith(marker);

  // Scans again every 100 ms for up to 5 seconds, and returns without waiting when the first scan
  // finds nothing. Only what the last scan found is killed and reported.
  while (found.length > 0 && Date.now() < until) {
    await new Promise(resolve => setTimeout(resolve, 100));
    found = processesWith(marker);
  }
  for (const { pid } of found) {
    try {
      // Throws when the process has ended since the last scan; it is still reported, having
      // outlasted the grace period.
      process.kill(pid, 'SIGKILL');
    } catch {}
  }

  return found.map(({ pid, command }) => `${ pid } ${ command }`);
}

/** A fresh sandbox per test, with the fake's environment laid over `process.env`. */
export function useWslSandbox(): () => WslSandbox {
  let current: WslSandbox | undefined;

  beforeEach(() => {
    current = createWslSandbox();
    for (const [key, value] of Object.entries(current.env)) {
      vi.stubEnv(key, value);
    }
  });
  afterEach(async() => {
    // Comes before `close`, which may throw, so that the next test never inherits this one's
    // variables.
    vi.unstubAllEnvs();
    await current?.close();
  });

  // A getter, because each test replaces the sandbox. Call it inside a test or a later hook;
  // before the first `beforeEach` it gives undefined despite its type.
  return () => current!;
}
