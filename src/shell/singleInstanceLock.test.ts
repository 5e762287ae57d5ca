/*
 * Runs the single-instance lock against real sockets and folders under the temporary directory,
 * checking who gets the lock, where its socket lives and what reaches a listener already there.
 * Tests make folders with `tempDir` and locks with `lock`; both register what they make in shared
 * arrays, which the top-level `afterEach` empties. The second group points the temporary folder at
 * a fresh directory through environment stubs, so those stubs must be set before a socket path is
 * computed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';

import { lockSocketPath, SingleInstanceLock, UnsafeLockLocation } from './singleInstanceLock';
import type { SecondInstanceDetails } from './types';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-lock-'));

  dirs.push(dir);

  return dir;
}

/**
 * The lock is registered before anyone acquires it, so it is released even when `acquire` rejects
 * or an expectation fails.
 */
function lock(dir: string, received: SecondInstanceDetails[] = []) {
  const made = new SingleInstanceLock(lockSocketPath(dir), d => received.push(d));

  locks.push(made);

  return made;
}

afterEach(async() => {
  await Promise.all(locks.splice(0).map(l => l.release()));
  for (const dir of dirs.splice(0)) {
    // `force` matters when one folder lies inside another: a `tempDir()` made while TMPDIR is
    // stubbed is already gone once its parent is removed.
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
    // The holder gets the details through its own socket callback, which may run after the second
    // `acquire` has resolved, hence the polling.
    await expect.poll(() => received).toEqual([details]);
  });

  it('is taken over from a socket file that nobody answers on, and again after release', async() => {
    const dir = tempDir();

    fs.writeFileSync(lockSocketPath(dir), '');
    const first = lock(dir);

    expect(await first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    expect((fs.statSync(lockSocketPath(dir)).mode & 0o777)).toBe(0o600);
    await first.release();
    expect(await lock(dir).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('keeps the socket path short enough for the system', () => {
    // 13 bytes, a slash and 120 more make 134, over the limit of 104 before any file name is
    // added.
    const deep = path.join('/home/someone', 'x'.repeat(120));

    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(104);
    expect(lockSocketPath('/home/u/.local/share/zd')).toBe('/home/u/.local/share/zd/zd-instance.sock');
  });
});

describe('the lock of an app whose home is too long for a socket path', () => {
  const long = (shared: string) => path.join(shared, 'home', 'x'.repeat(120));

  function sharedTemp(): string {
    const shared = tempDir();

    // `mkdtempSync` makes the folder 0700, so the sticky, world-writable mode of a shared
    // temporary folder is set explicitly.
    fs.chmodSync(shared, 0o1777);
    vi.stubEnv('TMPDIR', shared);
    vi.stubEnv('XDG_RUNTIME_DIR', '');

    return shared;
  }

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('lives in a folder of the shared temporary folder that only this user may enter', async() => {
    const shared = sharedTemp();
    const socket = lockSocketPath(long(shared));

    expect(path.dirname(path.dirname(socket))).toBe(shared);
    expect(await lock(long(shared)).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    // `lstat` does not follow links, so a link to a directory would fail the `isDirectory` check.
    const folder = fs.lstatSync(path.dirname(socket));

    expect([folder.isDirectory(), folder.mode & 0o777, folder.uid]).toEqual([true, 0o700, process.getuid!()]);
  });

  it.each([
    ['open to others', (folder: string) => fs.mkdirSync(folder, { mode: 0o777 })],
    ['a link', (folder: string) => fs.symlinkSync(tempDir(), folder)],
  ])('is refused with a sentence in a folder that is %s, and nothing is handed to a listener there', async(_, plant) => {
    const shared = sharedTemp();
    const socket = lockSocketPath(long(shared));
    const received: Buffer[] = [];

    plant(path.dirname(socket));
    // The umask trims the mode given to `mkdirSync` (0o777 under 022 becomes 0o755), so it is set
    // again; for the link this changes its target.
    fs.chmodSync(path.dirname(socket), 0o777);
    const listener = net.createServer(peer => peer.on('data', chunk => received.push(chunk)));

    await new Promise<void>(resolve => listener.listen(socket, resolve));
    try {
      const acquiring = lock(long(shared)).acquire({ argv: ['secret-arg'], workingDirectory: '/home/u' });

      // Both expectations await the same promise, so the error's class and message come from a
      // single attempt.
      await expect(acquiring).rejects.toThrow(UnsafeLockLocation);
      await expect(acquiring).rejects.toThrow(`The folder ${ path.dirname(socket) } for the single-instance lock is not a private folder of this user`);
      expect(received).toEqual([]);
    } finally {
      listener.close();
    }
  });

  const asRoot = process.getuid?.() === 0;

  it.runIf(asRoot)(`hands nothing to a socket that another user made, and takes the lock${ asRoot ? '' : ' (skipped: only root can act as another user)' }`, async() => {
    const shared = sharedTemp();
    const socket = lockSocketPath(long(shared));
    const received: Buffer[] = [];

    fs.mkdirSync(path.dirname(socket), { mode: 0o700 });
    const listener = net.createServer(peer => peer.on('data', chunk => received.push(chunk)));

    await new Promise<void>(resolve => listener.listen(socket, resolve));
    // The socket file exists only once the listener is listening, and giving it to another user
    // needs root.
    fs.lchownSync(socket, 4242, 4242);
    try {
      expect(await lock(long(shared)).acquire({ argv: ['secret-arg'], workingDirectory: '/home/u' })).toBe(true);
      expect(received).toEqual([]);
    } finally {
      listener.close();
    }
  });
});
