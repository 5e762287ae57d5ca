/*
 * Tests the lock with real sockets in temporary directories, playing both processes inside one:
 * two lock objects made for the same directory compute the same socket path and so compete for it.
 * The helpers record each directory and lock they make, and the clean-up after every test works
 * from those records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath, SingleInstanceLock } from './singleInstanceLock';
import type { SecondInstanceDetails } from './types';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-lock-'));

  dirs.push(dir);

  return dir;
}

function lock(dir: string, received: SecondInstanceDetails[] = []) {
  const made = new SingleInstanceLock(lockSocketPath(dir), d => received.push(d));

  locks.push(made);

  return made;
}

// Locks are released before their directories go; splice empties both records, so the next test
// starts with none.
afterEach(async() => {
  await Promise.all(locks.splice(0).map(l => l.release()));
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('SingleInstanceLock', () => {
  it('lets the first process hold it and hands a second one\'s command line over', async() => {
    const dir = tempDir();
    const received: SecondInstanceDetails[] = [];
    const details = { argv: ['node', 'main', '--kubernetes.enabled'], workingDirectory: '/home/u' };

    expect(await lock(dir, received).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    expect(await lock(dir).acquire(details)).toBe(false);
    // Polls because the second side's answer does not wait for the holder's callback to have run.
    await expect.poll(() => received).toEqual([details]);
  });

  it('is taken over from a socket file that nobody answers on, and again after release', async() => {
    const dir = tempDir();

    // A plain file stands in the socket's place: connecting to it fails, so the lock removes it
    // and listens.
    fs.writeFileSync(lockSocketPath(dir), '');
    const first = lock(dir);

    expect(await first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    expect((fs.statSync(lockSocketPath(dir)).mode & 0o777)).toBe(0o600);
    await first.release();
    expect(await lock(dir).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('keeps the socket path short enough for the system', () => {
    // The preferred path would take 151 bytes, so a shorter location is chosen.
    const deep = path.join('/home/someone', 'x'.repeat(120));

    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(104);
    expect(lockSocketPath('/home/u/.local/share/zd')).toBe('/home/u/.local/share/zd/zd-instance.sock');
  });
});
