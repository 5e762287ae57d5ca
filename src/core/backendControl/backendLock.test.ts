/*
 * Runs `BackendLockWatch` against real files in a scratch directory and records what reaches the
 * windows. A check reads the file and emits on the event bus, and the registered listener turns
 * that into a window message collected in `broadcasts`. One watch and one registration serve all
 * tests, while the directory and the array are new for each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const { ToWindow } = await import('@/common/windowMessages');
const { MainEvents } = await import('@/base/mainEvents');
const { BackendLockWatch } = await import('@/core/backendControl/backendLock');

/**
 * The tests pass their own path to `read` and `check`, so this default is not used.
 */
const watch = new BackendLockWatch({ events: new MainEvents(), lockPath: '/nonexistent/backend.lock', log: { debug: () => {}, error: () => {} } });
const readBackendLock = (lockPath: string) => watch.read(lockPath);
const checkBackendLock = (lockPath: string) => watch.check(lockPath);

let scratch: string;
let lockPath: string;
let broadcasts: unknown[][];
let unregister: () => void;

beforeAll(() => {
  // The callback looks up `broadcasts` when it is called, so it fills the array of the current
  // test although it is registered before the first one exists.
  unregister = watch.registerListeners((...args: unknown[]) => void broadcasts.push(args));
});
afterAll(() => unregister());
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-lock-'));
  lockPath = path.join(scratch, 'backend.lock');
  broadcasts = [];
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('backend.lock', () => {
  // The last three rows take different routes to the empty action: '' and '{"acti' fail to parse,
  // while the number 5 parses but is not a string.
  it.each<[string, string | undefined, object | undefined, unknown[]]>([
    ['no file', undefined, undefined, [ToWindow.backendUnlockedNote]],
    ['a snapshot running', '{"action":"Restoring snapshot"}', { action: 'Restoring snapshot' }, [ToWindow.backendLockedNote, 'Restoring snapshot']],
    ['a file not written yet', '', { action: '' }, [ToWindow.backendLockedNote, '']],
    ['a file half written', '{"acti', { action: '' }, [ToWindow.backendLockedNote, '']],
    ['content without a text action', '{"action":5}', { action: '' }, [ToWindow.backendLockedNote, '']],
  ])('%s', async (_name, content, lock, broadcast) => {
    // Compared with undefined because an empty string must still create a file.
    if (content !== undefined) {
      fs.writeFileSync(lockPath, content);
    }
    expect(await readBackendLock(lockPath)).toEqual(lock);
    expect(await checkBackendLock(lockPath)).toBe(lock !== undefined);
    // `read` announces nothing, so the single entry comes from `check`.
    expect(broadcasts).toEqual([broadcast]);
  });

  it('reads a lock again once its content is written, and sees it go', async () => {
    fs.writeFileSync(lockPath, '');
    expect(await checkBackendLock(lockPath)).toBe(true);
    fs.writeFileSync(lockPath, JSON.stringify({ action: 'Creating snapshot' }));
    expect(await checkBackendLock(lockPath)).toBe(true);
    fs.rmSync(lockPath);
    expect(await checkBackendLock(lockPath)).toBe(false);
    // The lock is held at both of the first two checks, and each one is announced, which is how
    // the later action text gets through.
    expect(broadcasts).toEqual([
      [ToWindow.backendLockedNote, ''],
      [ToWindow.backendLockedNote, 'Creating snapshot'],
      [ToWindow.backendUnlockedNote],
    ]);
  });

  it('raises what keeps an existing lock from being read', async () => {
    // A directory in the file's place exists but can't be read as a file, so the error is not the
    // ENOENT that means unlocked.
    fs.mkdirSync(lockPath);
    await expect(readBackendLock(lockPath)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(checkBackendLock(lockPath)).rejects.toMatchObject({ code: 'EISDIR' });
    // The read fails before anything is emitted, so the windows hear neither locked nor unlocked.
    expect(broadcasts).toEqual([]);
  });
});
