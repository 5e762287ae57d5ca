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

  it('passes the guest command\'s exit status through', () => {
    sandbox.startInstance();
    expect(sandbox.limactl('shell', '0', 'sh', '-c', 'exit 7').status).toBe(7);
    expect(sandbox.limactl('shell', '--workdir=/no/such/dir', '0', 'true').status).toBe(1);
  });
});

it('lists nothing, successfully, without instances', () => {
  expect(sandbox.limactl('list', '--json')).toMatchObject({ status: 0, stdout: '', stderr: expect.stringContaining('No instance found') });
});
