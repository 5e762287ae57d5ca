/*
 * Tests the connectivity check against a loopback HTTP server, the context check mostly against an
 * installed kubectl, and the versions check against plain events. Each test builds its
 * dependencies with `fakeCheckDeps`, makes a checker from them, and then reads the check's answers
 * and what the fake recorded. A checker has to exist before settings are announced or events
 * emitted, because it learns of them by listening. The timing tests use fake timers and restore
 * the real ones in a `finally`, so a failed expectation does not leave later tests on a stopped
 * clock.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { headRequest } from '@/shell/proxyNet';

import connectedToInternet from './connectedToInternet';
import kubeContext from './kubeContext';
import kubeVersionsAvailable from './kubeVersionsAvailable';
import { fakeCheckDeps } from './testing/fakeCheckDeps';

describe('CONNECTED_TO_INTERNET', () => {
  let server: http.Server;
  let base: string;
  // Emptied in place before each test, since the server's handler keeps adding to this same array.
  const requests: string[] = [];

  beforeAll(async() => {
    server = http.createServer((request, response) => {
      requests.push(`${ request.method } ${ request.url }`);
      // The redirect leads to a path that is never answered. A client that followed it would add a
      // second entry to `requests` and then hang until its time-out.
      if (request.url === '/') {
        response.writeHead(302, { location: '/elsewhere' }).end();
      }
      // Any other path never answers.
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // `base` is built after this wait.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${ (server.address() as AddressInfo).port }`;
  });
  afterAll(() => {
    // The time-out test leaves a request unanswered, and `close` by itself waits for open
    // connections to end.
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    requests.length = 0;
  });

  // The documentation site is reached on the loopback server instead.
  const deps = (route: string) => fakeCheckDeps({ head: (url, init) => headRequest(url.replace('https://docs.zolvane.io/', `${ base }${ route }`), init) });

  it('counts a redirect as connected and tells the tray', async() => {
    const fake = deps('/');
    const result = await connectedToInternet(fake).check();

    expect(result).toEqual({ passed: true, description: 'The application can reach the internet successfully.', fixes: [] });
    expect(requests).toEqual(['HEAD /']);
    expect(fake.sent).toEqual([{ id: 'network-connectivity', connected: true }]);
  });

  it('gives up after the time-out and reports not connected', async() => {
    const fake = deps('/hang');
    const checker = connectedToInternet(fake);

    // The interval of 0 schedules no re-runs, and the tiny time-out ends the hanging request
    // almost at once.
    fake.announce({ diagnostics: { connectivity: { interval: 0, timeout: 1 } } });
    expect(await checker.check()).toMatchObject({ passed: false, description: expect.stringContaining('cannot reach the general internet') });
    expect(fake.sent).toEqual([{ id: 'network-connectivity', connected: false }]);
  });

  it('re-runs on the interval of the latest settings, and not at all with 0', async() => {
    // Switched on before the checker is made, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    try {
      const fake = deps('/');

      connectedToInternet(fake);
      fake.announce({ diagnostics: { connectivity: { interval: 5000, timeout: 5000 } } });
      await vi.advanceTimersByTimeAsync(10_000);
      // Ten seconds at a 5-second interval give runs at 5 and 10. The fake only records the
      // requests and runs no check, so back-off plays no part here.
      expect(fake.triggers).toEqual(['CONNECTED_TO_INTERNET', 'CONNECTED_TO_INTERNET']);
      fake.announce({ diagnostics: { connectivity: { interval: 1000, timeout: 5000 } } });
      await vi.advanceTimersByTimeAsync(3000);
      // Three seconds at the new 1-second interval add three requests to the two before. A timer
      // left over from the old interval could add more.
      expect(fake.triggers).toHaveLength(5);
      fake.announce({ diagnostics: { connectivity: { interval: 0, timeout: 5000 } } });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.triggers).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });
  it('backs off while offline, up to a minute, and returns to the interval once connected', async() => {
    vi.useFakeTimers();
    try {
      let online = false;
      const fake = fakeCheckDeps({ head: () => (online ? Promise.resolve(200) : Promise.reject(new Error('getaddrinfo ENOTFOUND docs.zolvane.io'))) });
      const checker = connectedToInternet(fake);
      const began = Date.now();
      const runs: number[] = [];

      // This handler takes the place of the recording one and really runs the check, since the
      // next delay depends on how the last run ended. Times are kept in seconds from the start.
      fake.events.handle('diagnostics-trigger', async() => {
        runs.push((Date.now() - began) / 1000);
        await checker.check();
      });
      fake.announce({ diagnostics: { connectivity: { interval: 5000, timeout: 5000 } } });
      await vi.advanceTimersByTimeAsync(200_000);
      // The gaps are 5, 10, 20, 40, 60 and 60 seconds: each failure doubles the delay, and the 80
      // that would follow 40 is cut to a minute. The next run is due at 255, past the 200 seconds
      // advanced so far.
      expect(runs).toEqual([5, 15, 35, 75, 135, 195]);

      online = true;
      await vi.advanceTimersByTimeAsync(65_000);
      // Coming back online does not bring the waiting run forward: it still happens at 255. Its
      // success restores the 5-second interval, which gives 260 and 265.
      expect(runs.slice(6)).toEqual([255, 260, 265]);

      online = false;
      await vi.advanceTimersByTimeAsync(20_000);
      // The run at 270 was set by the success at 265. It fails, so the gap doubles to 10 and the
      // next run is at 280; the one after that would be due at 300.
      expect(runs.slice(9)).toEqual([270, 280]);
      fake.announce({ diagnostics: { connectivity: { interval: 5000, timeout: 5000 } } });
      await vi.advanceTimersByTimeAsync(5_000);
      // The settings are announced at 285, and that drops the back-off: the next run comes one
      // plain interval later, at 290, and not at 300.
      expect(runs.slice(11)).toEqual([290]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('KUBE_CONTEXT with the real kubectl', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-kube-'));
    fs.mkdirSync(path.join(root, 'resources', 'linux', 'bin'), { recursive: true });
    // The check looks for kubectl under `resources`, the platform and `bin`, so the installed one
    // is linked in there. These tests need kubectl at `/usr/bin/kubectl`.
    fs.symlinkSync('/usr/bin/kubectl', path.join(root, 'resources', 'linux', 'bin', 'kubectl'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Writes one cluster and one context per name, and leaves out the `current-context` line when
  // `current` is undefined. The server address is never contacted, as `config view` just reads the
  // file.
  const kubeconfig = (current: string | undefined, names: string[]) => [
    'apiVersion: v1', 'kind: Config',
    'clusters:', ...names.map(name => `- name: ${ name }\n  cluster: { server: "https://127.0.0.1:6443" }`),
    'users:', '- name: u\n  user: {}',
    'contexts:', ...names.map(name => `- name: ${ name }\n  context: { cluster: ${ name }, user: u }`),
    ...(current ? [`current-context: ${ current }`] : []),
  ].join('\n');

  // The file holds both contexts in both rows. If the check saw the full list and not the minified
  // one, the second row would find the application's context and wrongly pass.
  it.each([
    ['the own context', 'zolvane-desktop', ['other', 'zolvane-desktop'], true, 'Kubernetes is using the `zolvane-desktop` context.'],
    ['another context', 'other', ['other', 'zolvane-desktop'], false, 'Kubernetes is using context `other` instead of `zolvane-desktop`.'],
  ])('%s', async(_name, current, names, passed, description) => {
    fs.writeFileSync(path.join(root, 'config'), kubeconfig(current, names));
    // `KUBECONFIG` and `HOME` both point into the temporary directory, which keeps the developer's
    // own configuration out of the test.
    const deps = fakeCheckDeps({ resources: path.join(root, 'resources'), env: () => ({ KUBECONFIG: path.join(root, 'config'), HOME: root }) },
      { kubernetes: { enabled: true } });
    const checker = kubeContext(deps);

    expect(await checker.applicable()).toBe(true);
    expect(await checker.check()).toEqual({ passed, description, fixes: [] });
  });

  it('without any context, and failing when kubectl does', async() => {
    const deps = (config: string) => fakeCheckDeps({ resources: path.join(root, 'resources'), env: () => ({ KUBECONFIG: config, HOME: root }) });

    // kubectl itself refuses to minify a configuration without a current context: its answer is stood in for.
    const noContexts = fakeCheckDeps({ spawnFile: async() => ({ stdout: '{"kind":"Config","contexts":null}' }) });

    expect(await kubeContext(noContexts).check()).toMatchObject({ passed: false, description: 'No active Kubernetes context found; should be `zolvane-desktop`.' });
    fs.writeFileSync(path.join(root, 'empty'), 'apiVersion: v1\nkind: Config\n');
    // A non-zero exit of kubectl comes out as a rejection and not as a failed result, both for a
    // file without contexts and for one that is not valid YAML.
    await expect(kubeContext(deps(path.join(root, 'empty'))).check()).rejects.toThrow(/exited with code 1/);
    fs.writeFileSync(path.join(root, 'broken'), 'contexts: [');
    await expect(kubeContext(deps(path.join(root, 'broken'))).check()).rejects.toThrow(/exited with code/);
  });

  it('applies only with Kubernetes enabled', async() => {
    expect(await kubeContext(fakeCheckDeps({}, { kubernetes: { enabled: false } })).applicable()).toBe(false);
  });
});

describe('KUBE_VERSIONS_AVAILABLE', () => {
  it('follows the last report and asks to be re-run on each', async() => {
    const deps = fakeCheckDeps();
    const checker = kubeVersionsAvailable(deps);
    const fixes = [{ description: 'Check your network connection to update.k3s.io' }];

    // The network fix is part of the result even when the check passes.
    expect(await checker.check()).toEqual({ passed: true, description: 'There are no issues with Kubernetes versions', fixes });
    deps.events.emit('diagnostics-event', { id: 'kube-versions-available', available: false });
    // Read without waiting: `emit` has run the check's listener, and that listener the trigger
    // handler, by the time it returns.
    expect(deps.triggers).toEqual(['KUBE_VERSIONS_AVAILABLE']);
    expect(await checker.check()).toEqual({ passed: false, description: 'Kubernetes has been disabled due to issues with fetching Kubernetes versions', fixes });
  });
});
