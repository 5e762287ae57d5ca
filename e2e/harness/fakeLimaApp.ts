/**
 * A copy of the built app whose resources hold the fake limactl (and the real qemu-img) where the app looks
 * for its Lima tools, so the app runs without the mock machine. The copy is readable by the test user; the
 * tree's own resources stay untouched.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { alpineLimaISOName, dependencyManifest } from '@/backend/shippedVersions';

import { guestProcesses, startLimaMachineHost, type LimaMachineHost } from '../../test/fakes/limaMachineHost';
import { dockerEngine, type DockerEngine } from '../../test/harness/dockerd';
import { type ApiConnection, backendState, repoRoot, type RunningApp, startApp, waitFor } from './app';
import { mountNamespaceWrapper } from './mountNamespace';
import { ordinaryUser, TEST_USER } from './testUser';

export interface FakeLimaApp {
  root:       string;
  mainBundle: string;
  remove(): void;
}

/** A copy of the built app, readable by the test user, whose resources a test may add to. */
export function builtAppCopy(label = 'zd-app-copy-'): FakeLimaApp {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), label));

  fs.chmodSync(root, 0o755);
  fs.cpSync(path.join(repoRoot, 'dist'), path.join(root, 'dist'), { recursive: true });
  fs.cpSync(path.join(repoRoot, 'resources'), path.join(root, 'resources'), { recursive: true, verbatimSymlinks: true });
  fs.copyFileSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));

  return {
    root,
    mainBundle: path.join(root, 'dist', 'main', 'main.cjs'),
    remove:     () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A program of the app's resources that runs one of the stand-ins in test/fakes with Node. */
export function installFakeProgram(app: FakeLimaApp, relativePath: string, fake: string): void {
  const target = path.join(app.root, 'resources', relativePath);

  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `#!/bin/sh\nexec '${ process.execPath }' '${ path.join(repoRoot, 'test', 'fakes', fake) }' "$@"\n`, { mode: 0o755 });
}

export function fakeLimaApp(): FakeLimaApp {
  const app = builtAppCopy('zd-lima-app-');
  const limaBin = path.join(app.root, 'resources', 'linux', 'lima', 'bin');
  const internal = path.join(app.root, 'resources', 'linux', 'internal');

  installFakeProgram(app, 'linux/lima/bin/limactl', 'fakeLimactl.mjs');
  fs.symlinkSync('/usr/bin/qemu-img', path.join(limaBin, 'qemu-img'));
  // The boot image the machine's configuration names: limactl refuses a missing one.
  fs.writeFileSync(path.join(app.root, 'resources', 'linux', alpineLimaISOName(dependencyManifest)), '');
  fs.mkdirSync(internal, { recursive: true });
  // The image scanner is not run by a start, only installed.
  fs.writeFileSync(path.join(internal, 'trivy'), '#!/bin/sh\necho "trivy stand-in"\n', { mode: 0o755 });

  return app;
}

/**
 * The host facts a machine start checks, as a machine with nested virtualisation has them: the app runs in a
 * mount namespace of its own where the processor flags and the kvm module's nested switch say so. Nothing
 * outside that namespace changes. `binds` lays more files over the host's there ([file, where]).
 */
export function virtualizationHostWrapper(root: string, binds: [string, string][] = []): string[] {
  const cpuinfo = path.join(root, 'cpuinfo');

  fs.writeFileSync(cpuinfo, `${ fs.readFileSync('/proc/cpuinfo', 'utf-8').replace(/^flags\s*:/gm, '$& vmx') }`);
  const script = [
    ...binds.map(([file, where]) => `mount --bind '${ file }' '${ where }'`),
    `mount --bind '${ cpuinfo }' /proc/cpuinfo`,
    'mount -t tmpfs none /sys/module',
    'mkdir -p /sys/module/kvm_intel/parameters',
    'echo Y > /sys/module/kvm_intel/parameters/nested',
    'exec "$@"',
  ].join(' && ');

  return mountNamespaceWrapper(script);
}

/** The root side of the fake limactl's machines, for an app that runs as the test user. */
export function startLimaMachine(): Promise<LimaMachineHost> {
  return startLimaMachineHost(ordinaryUser());
}

/** The environment of an app on the fake limactl whose machines `machine` runs. */
export function limaEnvironment(machine: LimaMachineHost): Record<string, string> {
  return { ZD_MOCK_BACKEND: '', FAKE_LIMACTL_MACHINE: machine.socket };
}

/** The machine's own engine, as the docker CLI reaches it through the instance's socket forward. */
export function machineEngine(limaApp: FakeLimaApp, app: RunningApp): DockerEngine {
  const dir = fs.mkdtempSync(path.join(limaApp.root, 'engine-'));

  return dockerEngine(`unix://${ path.join(app.paths.altAppHome, 'docker.sock') }`, dir);
}

/** The processes still running in the machine's guest. */
export function machineProcesses(app: RunningApp): number[] {
  const root = path.join(app.paths.lima, '0', 'guest');

  return fs.existsSync(root) ? guestProcesses(root) : [];
}

/**
 * Waits for the machine to reach `wanted`; ERROR (or DISABLED, when another state is wanted) ends the wait with
 * `logs()` in the error. Answers the states passed through.
 */
export async function waitForMachineState(connection: ApiConnection, wanted: string, logs: () => string, timeoutMs = 240_000): Promise<string[]> {
  const states: string[] = [];

  await waitFor(`the machine to be ${ wanted }`, async() => {
    const state = await backendState(connection);

    if (state && states.at(-1) !== state) {
      states.push(state);
    }
    if (state === 'ERROR' || (state === 'DISABLED' && wanted !== 'DISABLED')) {
      throw new Error(`The start ended ${ state }:\n${ logs() }`);
    }

    return state === wanted ? true : undefined;
  }, timeoutMs);

  return states;
}

/** The instance's status, as the test user's own limactl (the fake of the copy) lists it. */
export function instanceStatus(limaApp: FakeLimaApp, app: RunningApp): string {
  const list = execFileSync('runuser', ['-u', TEST_USER, '--', 'env', `LIMA_HOME=${ app.paths.lima }`,
    path.join(limaApp.root, 'resources', 'linux', 'lima', 'bin', 'limactl'), 'list', '--json'], { encoding: 'utf-8' });

  return JSON.parse(list).status;
}

/** Starts the app copy on the fake limactl, whose machines `machine` runs. */
export function startOnLima(limaApp: FakeLimaApp, machine: LimaMachineHost, options: { args: string[], display?: string }): RunningApp {
  return startApp({
    mainBundle: limaApp.mainBundle,
    wrapper:    virtualizationHostWrapper(limaApp.root),
    display:    options.display,
    args:       options.args,
    env:        limaEnvironment(machine),
  });
}
