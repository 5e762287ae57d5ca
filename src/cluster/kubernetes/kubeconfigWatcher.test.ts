/*
 * Exercises `KubeconfigWatcher` twice over: first with hand-fired watchers and fake timers, so
 * that delays and renewals can be checked to the millisecond, then against real files in a
 * temporary folder, where `fs.watch` delivers the events. Both halves subscribe a counter and
 * compare how many notices arrive. The fake half has to let the promise in `renew` settle before a
 * watcher exists to fire.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RecordingLog } from '@/core/windows/testing/windowFixtures';
import { CHANGE_DELAY, KubeconfigWatcher, WATCH_RENEWAL, type WatchFile } from '@/cluster/kubernetes/kubeconfigWatcher';

/** Watchers the test fires by hand; a path in `refused` cannot be watched. */
function fakeWatching(refused: string[] = []) {
  // Closed watchers stay in this list, so its length is the number ever opened and its order shows
  // which renewal opened which.
  const watchers: Array<{ path: string, fire: (type: string) => void, closed: boolean }> = [];
  const watch: WatchFile = (file, _options, listener) => {
    if (refused.includes(file)) {
      // Thrown synchronously, because `watchPath` catches what the call to `watch` itself throws.
      throw Object.assign(new Error(`EACCES: ${ file }`), { code: 'EACCES' });
    }
    const watcher = { path: file, fire: (type: string) => listener(type, null), closed: false };

    watchers.push(watcher);

    return { close: () => {
      watcher.closed = true;
    } };
  };

  return { watchers, watch };
}

describe('the kubeconfig watcher with stand-in watchers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives one notice a second after the first of several changes', async() => {
    const { watchers, watch } = fakeWatching();
    const watcher = new KubeconfigWatcher({ kubeConfigPaths: () => ['/k/config'], log: new RecordingLog(), platform: () => 'linux', watch, exists: () => true });
    let notices = 0;

    watcher.subscribe(() => notices++);
    // Subscribing opens nothing at once: `renew` awaits the path list first. Advancing by zero
    // lets that promise settle, so `watchers[0]` exists.
    await vi.advanceTimersByTimeAsync(0);
    watchers[0].fire('change');
    await vi.advanceTimersByTimeAsync(200);
    watchers[0].fire('change');
    await vi.advanceTimersByTimeAsync(300);
    watchers[0].fire('change');
    // 200 + 300 + 499 ms makes 999 ms since the first change, one short of the delay. Had the
    // later changes restarted the timer, the next millisecond would bring no notice.
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY - 501);
    expect(notices).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(notices).toBe(1);
  });

  it('ignores a rename that leaves no file, and watches every path it can', async() => {
    const { watchers, watch } = fakeWatching(['/k/locked']);
    const log = new RecordingLog();
    let present = true;
    const watcher = new KubeconfigWatcher({
      kubeConfigPaths: () => ['/k/locked', '/k/a'], log, platform: () => 'linux', watch, exists: file => file !== '/k/a' || present,
    });
    let notices = 0;

    watcher.subscribe(() => notices++);
    await vi.advanceTimersByTimeAsync(0);
    expect(watchers.map(w => w.path)).toEqual(['/k/a']);
    // `exists` answers true for the locked path, so the failure is logged instead of leading to a
    // watch on the parent folder.
    expect(log.texts()).toEqual(['Cannot watch the kubeconfig /k/locked: EACCES: /k/locked']);
    present = false;
    watchers[0].fire('rename');
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY * 2);
    // With the file gone the rename neither schedules a notice nor renews; a renewal would have
    // opened a second watcher.
    expect([notices, watchers.length]).toEqual([0, 1]);
  });

  it('renews its watchers every five minutes and stops when nobody listens', async() => {
    const { watchers, watch } = fakeWatching();
    const watcher = new KubeconfigWatcher({ kubeConfigPaths: () => ['/k/config'], log: new RecordingLog(), platform: () => 'linux', watch, exists: () => true });
    let notices = 0;
    const unsubscribe = watcher.subscribe(() => notices++);

    await vi.advanceTimersByTimeAsync(WATCH_RENEWAL);
    expect(watchers.map(w => w.closed)).toEqual([true, false]);
    // Leaves a notice pending, so the zero at the end also proves that unsubscribing cancels it.
    watchers[1].fire('change');
    unsubscribe();
    await vi.advanceTimersByTimeAsync(WATCH_RENEWAL * 2);
    expect(watchers.map(w => w.closed)).toEqual([true, true]);
    expect(notices).toBe(0);
  });
});

describe('the kubeconfig watcher on real files', () => {
  let home: string;
  let watcher: KubeconfigWatcher;
  // Starts as a function that does nothing, so the cleanup can call it even if a test fails before
  // subscribing.
  let unsubscribe = () => {};

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-kubeconfig-watch-'));
  });
  afterEach(() => {
    // Comes before the removal, so that the watchers are closed when their files disappear.
    unsubscribe();
    fs.rmSync(home, { recursive: true, force: true });
  });

  function watchConfig(log = new RecordingLog()) {
    let notices = 0;
    const config = path.join(home, '.kube', 'config');

    // Without `watch` and `exists` the watcher falls back to `fs.watch` and `fs.existsSync`.
    watcher = new KubeconfigWatcher({ kubeConfigPaths: () => [config], log, platform: () => 'linux' });
    unsubscribe = watcher.subscribe(() => notices++);

    return { config, notices: () => notices, log };
  }

  it('notices a kubeconfig created after it started, folder and all', async() => {
    const f = watchConfig();

    await vi.waitFor(() => expect(f.notices()).toBe(0));
    fs.mkdirSync(path.dirname(f.config));
    // The folder's appearance triggers a renewal that moves the watch from the home folder into
    // `.kube`. The pause gives it time to be in place before the file is written.
    await new Promise(resolve => setTimeout(resolve, 100));
    fs.writeFileSync(f.config, 'contexts: []\n');
    await vi.waitFor(() => expect(f.notices()).toBeGreaterThan(0), { timeout: 4000 });
    const seen = f.notices();

    await new Promise(resolve => setTimeout(resolve, CHANGE_DELAY + 200));
    fs.appendFileSync(f.config, '# edited\n');
    await vi.waitFor(() => expect(f.notices()).toBeGreaterThan(seen), { timeout: 4000 });
    expect(f.log.texts()).toEqual([]);
  });

  it('keeps following a kubeconfig that another program replaced by a rename', async() => {
    fs.mkdirSync(path.join(home, '.kube'));
    fs.writeFileSync(path.join(home, '.kube', 'config'), 'contexts: []\n');
    const f = watchConfig();
    const replacement = path.join(home, '.kube', 'config.new');

    await new Promise(resolve => setTimeout(resolve, 100));
    fs.writeFileSync(replacement, 'current-context: a\n');
    fs.renameSync(replacement, f.config);
    await vi.waitFor(() => expect(f.notices()).toBe(1), { timeout: 4000 });
    // Only a watcher reopened on the new file sees this edit; the first one was bound to the file
    // that the rename replaced.
    fs.appendFileSync(f.config, '# edited\n');
    await vi.waitFor(() => expect(f.notices()).toBe(2), { timeout: 4000 });
  });
});
