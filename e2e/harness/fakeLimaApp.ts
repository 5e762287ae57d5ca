/**
 * A copy of the built app whose resources hold the fake limactl (and the real qemu-img) where the app looks
 * for its Lima tools, so the app runs without the mock machine. The copy is readable by the test user; the
 * tree's own resources stay untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Dockerd } from '../../test/harness/dockerd';
import { repoRoot, startApp, type RunningApp } from './app';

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
    mainBundle: path.join(root, 'dist', 'main', 'main.mjs'),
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
  fs.mkdirSync(internal, { recursive: true });
  // The image scanner is not run by a start, only installed.
  fs.writeFileSync(path.join(internal, 'trivy'), '#!/bin/sh\necho "trivy stand-in"\n', { mode: 0o755 });

  return app;
}

/**
 * The host facts a machine start checks, as a machine with nested virtualisation has them: the app runs in a
 * mount namespace of its own where the processor flags and the kvm module's nested switch say so. Nothing
 * outside that namespace changes.
 */
export function virtualizationHostWrapper(root: string): string[] {
  const cpuinfo = path.join(root, 'cpuinfo');

  fs.writeFileSync(cpuinfo, `${ fs.readFileSync('/proc/cpuinfo', 'utf-8').replace(/^flags\s*:/gm, '$& vmx') }`);
  const script = [
    `mount --bind '${ cpuinfo }' /proc/cpuinfo`,
    'mount -t tmpfs none /sys/module',
    'mkdir -p /sys/module/kvm_intel/parameters',
    'echo Y > /sys/module/kvm_intel/parameters/nested',
    'exec "$@"',
  ].join(' && ');

  return ['unshare', '--mount', '--propagation', 'private', '/bin/sh', '-c', script, 'sh'];
}

/**
 * Starts the app copy on the fake limactl, whose instance's docker socket is the test engine's. The engine is the
 * test's own: the test user may reach it, as the machine's socket forward would let them.
 */
export function startOnLima(limaApp: FakeLimaApp, dockerd: Dockerd, options: { args: string[], display?: string }): RunningApp {
  const socket = dockerd.host.replace(/^unix:\/\//, '');

  fs.chmodSync(path.dirname(socket), 0o711);
  fs.chmodSync(socket, 0o666);

  return startApp({
    mainBundle: limaApp.mainBundle,
    wrapper:    virtualizationHostWrapper(limaApp.root),
    display:    options.display,
    args:       options.args,
    env:        { ZD_MOCK_BACKEND: '', FAKE_LIMACTL_USERNS: '1', FAKE_LIMACTL_DOCKER_SOCKET: socket },
  });
}
