/*
 * Runs `download` of both backends against a harness that stands in for the machine, the release
 * server, the network and the message box. Each test sets up the harness first, then builds a
 * backend with `twin` and compares the answered version and flag. The cases cover a plain
 * download, a broken one, the offline fallback to the cache with its question, and a missing
 * version list. A new harness for each test keeps caches, boxes and diagnostics apart.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendError } from '@/base/backendError';

import { startHarness, type Harness } from '../../../test/fakes/kubernetesBackendHarness';
import type { KubernetesBackendCore } from './kubernetesBackendCore';
import { LimaKubernetesBackend } from './limaKubernetesBackend';
import { WSLKubernetesBackend } from './wslKubernetesBackend';

type Twin = 'lima' | 'wsl';

let harness: Harness;

/**
 * Reads the shared `harness` when called, so changes to its `deps` must come before this call.
 */
function twin(kind: Twin): KubernetesBackendCore<any> {
  return kind === 'lima' ? new LimaKubernetesBackend('x86_64', harness.vm, harness.deps) : new WSLKubernetesBackend(harness.vm, harness.deps);
}

/** The machine reports this k3s as installed. */
function installed(tag: string) {
  // The earlier answer function is kept and still serves the other commands; only the version
  // query is overridden.
  const answer = harness.vm.answer;

  harness.vm.answer = line => (line === '/usr/local/bin/k3s --version' ? `k3s version ${ tag } (0123abcd)\n` : answer(line));
}

/**
 * Cuts the version down to its raw text, so that a plain array can be compared with it.
 */
const result = ([version, downgrade]: [{ raw: string } | undefined, boolean]) => [version?.raw, downgrade];

beforeEach(async() => {
  harness = await startHarness();
});

afterEach(async() => {
  await harness.close();
});

describe('downloading k3s', () => {
  it.each([
    ['lima', undefined, [ 'v1.27.3+k3s1', false ]],
    ['lima', 'v1.30.2+k3s1', [ 'v1.27.3+k3s1', true ]],
    ['wsl', undefined, [ 'v1.27.3+k3s1', false ]],
  ] as [Twin, string | undefined, unknown[]][])('%s with %s installed downloads the wanted version and answers %j', async(kind, tag, expected) => {
    if (tag) {
      installed(tag);
    }
    harness.serveRelease('v1.27.3+k3s1');
    const kube = twin(kind);

    expect(result(await kube.download(harness.settings()))).toEqual(expected);
    expect(fs.readdirSync(path.join(harness.cacheDirectory, 'k3s'))).toEqual(['v1.27.3+k3s1']);
    expect(harness.vm.commands).toContain('[progress.checkingK3sImages 100]');
    expect(harness.diagnostics).toEqual([{ id: 'kube-versions-available', available: true }]);
  });

  it.each(['lima', 'wsl'] as Twin[])('%s fails with the download error when the network is there, never trying the cache', async(kind) => {
    harness.serveRelease('v1.27.3+k3s1', { corrupt: true });
    // A usable older release lies ready, so a wrong turn into the fallback would show as an answer
    // or a question instead of the digest error.
    harness.cacheRelease('v1.26.1+k3s1');
    const kube = twin(kind);

    await expect(kube.download(harness.settings())).rejects.toThrow(/k3s has invalid digest/);
    expect(harness.boxes).toEqual([]);
    const ticks = harness.vm.numeric.length;

    await new Promise(resolve => setTimeout(resolve, 30));
    // The tick count stands still after the failure because `download` clears its progress timer
    // on errors too.
    expect(harness.vm.numeric.length).toBe(ticks);
  });

  it.each(['lima', 'wsl'] as Twin[])('%s offline with nothing cached fails with "No version available"', async(kind) => {
    harness.resolvable = false;

    const failure = await twin(kind).download(harness.settings()).catch(error => error);

    expect(failure).toBeInstanceOf(BackendError);
    expect([failure.name, failure.message]).toEqual(['No version available', 'The k3s cache is empty and there is no network connection.']);
  });

  // Button 0 accepts the cached v1.26.1 and button 1 cancels, which gives no version and a true
  // flag. In the third row Lima has the newer v1.30.2 installed and doesn't ask, so the button has
  // no effect and the cached release is taken. WSL asks in the same situation.
  it.each([
    ['lima', undefined, 1, [undefined, true], true],
    ['lima', undefined, 0, ['v1.26.1+k3s1', false], true],
    ['lima', 'v1.30.2+k3s1', 1, ['v1.26.1+k3s1', true], false],
    ['wsl', undefined, 1, [undefined, true], true],
    ['wsl', 'v1.30.2+k3s1', 0, ['v1.26.1+k3s1', true], true],
  ] as [Twin, string | undefined, number, unknown[], boolean][])('%s offline with %s installed and button %i gives %j (asked: %s)', async(kind, tag, button, expected, asked) => {
    if (tag) {
      installed(tag);
    }
    harness.resolvable = false;
    harness.answer = button;
    harness.cacheRelease('v1.26.1+k3s1');

    expect(result(await twin(kind).download(harness.settings()))).toEqual(expected);
    expect(harness.boxes).toEqual(asked
      ? [{
        type:      'question',
        title:     'dialog.confirmMigration.title',
        message:   'dialog.confirmMigration.message {"from":"v1.27.3+k3s1","to":"v1.26.1+k3s1"}',
        buttons:   ['dialog.confirmMigration.delete', 'generic.cancel'],
        defaultId: 1,
        cancelId:  1,
      }]
      : []);
    // The log line is written only once a cached release is settled on, so a cancelled question
    // must leave none.
    expect(harness.log.texts('info').includes('Going with alternative version v1.26.1+k3s1')).toBe(expected[0] !== undefined);
  });

  it('answers no version, and says the versions are unavailable, when the version list cannot be had', async() => {
    const kube = twin('lima');

    // Awaited so that the list has been loaded before the next line empties it.
    await kube.k3sHelper.initialize();
    (kube.k3sHelper as any).list.versions.clear();
    expect(result(await kube.download(harness.settings()))).toEqual([undefined, false]);
    expect(harness.diagnostics).toEqual([{ id: 'kube-versions-available', available: false }]);
  });

  it('reports the bytes of the three files while they download, and keeps its own copy of the settings', async() => {
    const settings = harness.settings({ kubernetes: { port: 7443 } });
    // Has to precede `twin`, as the constructor copies the timings. At 1 ms the timer gets a
    // chance to tick during a short download.
    harness.deps.timings = { progressIntervalMs: 1 };
    const kube = twin('wsl');

    harness.serveRelease('v1.27.3+k3s1');
    const pending = kube.download(settings);

    // `download` clones the settings before its first `await`, so this edit comes too late to
    // reach the backend and the port stays 7443.
    settings.kubernetes.port = 1;
    await pending;

    expect(kube.desiredPort).toBe(7443);
    const sizes = Object.values(kube.k3sHelper.progress).reduce((sum, part) => sum + part.max, 0);

    expect(sizes).toBeGreaterThan(0);
    // Totals reported midway may lack files whose size wasn't known yet, so they are held against
    // the final sum as an upper bound, not as an equal.
    expect(harness.vm.numeric.every(([current, max]) => current <= max && max <= sizes)).toBe(true);
  });
});
