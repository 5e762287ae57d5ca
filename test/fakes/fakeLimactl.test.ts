/** The fake limactl keeps the real tool's lifecycle rules, so the backend's handling of them can be tested. */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isRoot, makeLimaSandbox, NOT_ROOT_REASON, type LimaSandbox } from './limaSandbox';

let sandbox: LimaSandbox;

beforeEach(() => {
  sandbox = makeLimaSandbox();
});
afterEach(() => sandbox.cleanup());

function statusOf(): string | undefined {
  const line = sandbox.limactl('list', '--json').stdout.trim();

  return line ? JSON.parse(line).status : undefined;
}

describe.skipIf(!isRoot)(`fake limactl lifecycle (skipped: ${ NOT_ROOT_REASON })`, { timeout: 60_000 }, () => {
  it('creates from a file, refuses a second create, stops, and deletes only when stopped or forced', () => {
    sandbox.startInstance('vmType: vz\ncpus: 3\nssh: {localPort: 60022}\n');
    const record = JSON.parse(sandbox.limactl('list', '--json').stdout);

    expect(record).toMatchObject({ name: '0', status: 'Running', vmType: 'vz', cpus: 3, sshLocalPort: 60022, dir: sandbox.locations.instanceDir });
    expect(sandbox.limactl('start', '--tty=false', path.join(sandbox.root, '0.yaml')).status).toBe(1);
    expect(sandbox.limactl('delete', '0').status).toBe(1);
    expect(sandbox.limactl('stop', '0').status).toBe(0);
    expect(statusOf()).toBe('Stopped');
    expect(sandbox.limactl('stop', '0')).toMatchObject({ status: 1, stderr: expect.stringContaining('expected status `Running`, got `Stopped`') });
    expect(sandbox.limactl('shell', '0', 'true')).toMatchObject({ status: 1, stderr: expect.stringContaining('is stopped') });
    expect(sandbox.limactl('start', '0').status).toBe(0);
    expect(sandbox.limactl('delete', '--force', '0').status).toBe(0);
    expect(fs.existsSync(sandbox.locations.instanceDir)).toBe(false);
    expect(statusOf()).toBeUndefined();
  });

  it('mounts the configured host directories at their own paths, read-only unless writable', () => {
    const [shared, readOnly] = ['shared', 'read-only'].map((name) => {
      const dir = path.join(sandbox.root, name);

      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'from-host'), name);

      return dir;
    });

    sandbox.startInstance(`vmType: qemu\nmounts:\n- {location: ${ shared }, writable: true}\n- {location: ${ readOnly }, writable: false}\n- {location: /no/such/dir, writable: true}\n`);
    expect(sandbox.limactl('shell', '0', 'cat', path.join(shared, 'from-host'), path.join(readOnly, 'from-host')).stdout).toBe('sharedread-only');
    expect(sandbox.limactl('shell', '0', 'sudo', 'touch', path.join(shared, 'from-guest')).status).toBe(0);
    expect(fs.existsSync(path.join(shared, 'from-guest'))).toBe(true);
    expect(sandbox.limactl('shell', '0', 'sudo', 'touch', path.join(readOnly, 'from-guest')).status).not.toBe(0);
    expect(fs.existsSync(path.join(readOnly, 'from-guest'))).toBe(false);
  });

  it('runs a started service\'s command with its conf, and ends it on stop', () => {
    sandbox.startInstance();
    fs.writeFileSync(sandbox.guest('usr/local/bin/sleeper'), '#!/bin/sh\necho "up with $*"\nexec sleep 600\n', { mode: 0o755 });
    fs.writeFileSync(sandbox.guest('etc/init.d/sleeper'), '#!/sbin/openrc-run\ncommand=/usr/local/bin/sleeper\ncommand_args="--port ${PORT}"\noutput_log=/var/log/sleeper.log\n');
    fs.writeFileSync(sandbox.guest('etc/conf.d/sleeper'), 'PORT="6443"\n');
    // A service whose command the guest lacks starts as a marker only.
    fs.writeFileSync(sandbox.guest('etc/init.d/absent'), '#!/sbin/openrc-run\ncommand=/usr/bin/absent\n');

    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'absent', 'start').status).toBe(0);
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'sleeper', 'start').status).toBe(0);
    const pid = Number(fs.readFileSync(sandbox.guest('run/openrc/sleeper.pid'), 'utf-8'));
    // An ended process may linger as a zombie of whoever adopted it: only a running one counts.
    const alive = () => {
      try {
        return !/^\d+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${ pid }/stat`, 'utf-8'));
      } catch {
        return false;
      }
    };

    try {
      expect(alive()).toBe(true);
      expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'sleeper', 'status').status).toBe(0);
      expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'sleeper', 'stop').status).toBe(0);
      for (let i = 0; i < 50 && alive(); i++) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
      expect(alive()).toBe(false);
      expect(fs.readFileSync(sandbox.guest('var/log/sleeper.log'), 'utf-8')).toBe('up with --port 6443\n');
    } finally {
      if (alive()) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });

  it('passes the guest command\'s exit status through', () => {
    sandbox.startInstance();
    expect(sandbox.limactl('shell', '0', 'sh', '-c', 'exit 7').status).toBe(7);
    expect(sandbox.limactl('shell', '--workdir=/no/such/dir', '0', 'true').status).toBe(1);
  });
});

it('lists nothing, successfully, without instances', () => {
  expect(sandbox.limactl('list', '--json')).toMatchObject({ status: 0, stdout: '', stderr: expect.stringContaining('No instance found') });
});
