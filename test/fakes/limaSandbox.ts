/**
 * A Lima set-up for tests: a resources tree whose limactl is the fake one and whose qemu-img is the real
 * one, an empty Lima home, and a log that keeps its lines.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LimaExecutor } from '@/backend/lima/limaExecutor';
import { limaLocations, type LimaLocations } from '@/backend/lima/limaLocations';
import { LimaToolRunner, type LimaLog } from '@/backend/lima/limaToolRunner';

import { guestBusybox } from './fakeLimactlGuest.mjs';
import { hostGuestUser } from './fakeLimactlUsers.mjs';

/** The guest user's home and uid in a fake guest root that this process creates. */
export const FAKE_GUEST_HOME = hostGuestUser().home;
export const FAKE_GUEST_UID = hostGuestUser().uid;
export const fakeLimactlScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fakeLimactl.mjs');

const ROOT_REASON = 'the fake limactl enters its guest root with chroot, which needs root';
/** Why the fake machine can't boot here; where it can, the reason it would have (suite names carry it). */
export const GUEST_SKIP_REASON = process.getuid?.() === 0 && !fs.existsSync(guestBusybox())
  ? `the fake machine's guest is made of Debian's dynamic busybox at ${ guestBusybox() }, which .ci/run unpacks as root`
  : ROOT_REASON;
export const canBootGuest = process.getuid?.() === 0 && fs.existsSync(guestBusybox());

/**
 * A host folder holding one file, both three years old, below the host's /tmp (where sandboxes are made): mounted
 * into the guest, it lies below the guest's /tmp, as the app's writable /tmp folder does.
 */
export function agedHostFolder(parent: string, name: string, file: string): string {
  const folder = path.join(parent, name);
  const aged = new Date('2020-01-01');

  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, file), '');
  fs.utimesSync(path.join(folder, file), aged, aged);
  fs.utimesSync(folder, aged, aged);

  return folder;
}

/** Puts a `limactl` into `binDir` that runs the fake (the fake needs the project's node_modules beside it). */
export function installFakeLimactl(binDir: string): string {
  const target = path.join(binDir, 'limactl');

  fs.mkdirSync(binDir, { recursive: true });
  fs.writeFileSync(target, `#!/bin/sh\nexec '${ process.execPath }' '${ fakeLimactlScript }' "$@"\n`, { mode: 0o755 });

  return target;
}

export class RecordingLog implements LimaLog {
  readonly lines: string[] = [];

  protected add(message: unknown, args: unknown[]) {
    this.lines.push([message, ...args].map(part => (part instanceof Error ? part.message : String(part))).join(' '));
  }

  log(message: unknown, ...args: unknown[]) {
    this.add(message, args);
  }

  error(message: unknown, ...args: unknown[]) {
    this.add(message, args);
  }

  debug(message: unknown, ...args: unknown[]) {
    this.add(message, args);
  }

  text(): string {
    return this.lines.join('\n');
  }
}

/** The guest root of the running instance in `instanceDir` through its init, which sees the guest's own mounts. */
function runningGuestRoot(instanceDir: string): string | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(path.join(instanceDir, 'guest.pid'), 'utf-8'), 10);
    const [seen, disk] = [fs.statSync(`/proc/${ pid }/root`), fs.statSync(path.join(instanceDir, 'guest'))];

    return seen.dev === disk.dev && seen.ino === disk.ino ? `/proc/${ pid }/root` : undefined;
  } catch {
    return undefined;
  }
}

export interface LimaSandbox {
  root:      string;
  resources: string;
  locations: LimaLocations;
  log:       RecordingLog;
  runner:    LimaToolRunner;
  /** The guest root of the instance, once started; while it runs, as the guest sees it (with its /tmp, say). */
  guest(...parts: string[]): string;
  /** Creates instance "0" from a minimal configuration and starts it, as `limactl start` would. */
  startInstance(config?: string): void;
  /** Runs the fake limactl directly. */
  limactl(...args: string[]): { status: number | null, stdout: string, stderr: string };
  cleanup(): void;
}

export function makeLimaSandbox(options: { debug?: () => boolean } = {}): LimaSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-lima-'));
  const resources = path.join(root, 'resources');
  const locations = limaLocations({ lima: path.join(root, 'lima'), resources, platform: 'linux' });
  const log = new RecordingLog();

  installFakeLimactl(locations.toolsBin);
  fs.symlinkSync('/usr/bin/qemu-img', locations.qemuImg);
  // The machine's boot image: limactl refuses a configuration whose image is missing.
  fs.mkdirSync(path.dirname(locations.baseDiskImage), { recursive: true });
  fs.writeFileSync(locations.baseDiskImage, '');
  fs.mkdirSync(locations.limaHome, { recursive: true });
  const runner = new LimaToolRunner({ locations, log, debug: options.debug });
  const limactl = (...args: string[]) => {
    const result = spawnSync(locations.limactl, args, { env: runner.limaEnv, encoding: 'utf-8' });

    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  };

  return {
    root,
    resources,
    locations,
    log,
    runner,
    guest: (...parts) => path.join(runningGuestRoot(locations.instanceDir) ?? path.join(locations.instanceDir, 'guest'), ...parts),
    startInstance(config = 'vmType: qemu\nimages: [{location: /dev/null, arch: x86_64}]\n') {
      const file = path.join(root, '0.yaml');

      fs.writeFileSync(file, config);
      const result = limactl('start', '--tty=false', file);

      if (result.status !== 0) {
        throw new Error(`fake limactl start failed: ${ result.stderr }`);
      }
    },
    limactl,
    cleanup() {
      // A running instance's host agent and guest processes end with a stop, as a machine's do at power-off.
      for (const name of fs.existsSync(locations.limaHome) ? fs.readdirSync(locations.limaHome) : []) {
        if (fs.existsSync(path.join(locations.limaHome, name, 'ha.sock'))) {
          limactl('stop', '--force', name);
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A sandbox whose instance is running (when chroot is possible), with an executor into it. */
export function startFakeMachine(): { sandbox: LimaSandbox, executor: LimaExecutor } {
  const sandbox = makeLimaSandbox();

  if (canBootGuest) {
    sandbox.startInstance();
  }

  return { sandbox, executor: new LimaExecutor(sandbox.runner, sandbox.log, () => sandbox.root) };
}
