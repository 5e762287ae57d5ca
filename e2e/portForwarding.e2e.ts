/**
 * Port forwarding and the dashboard on the mock machine, as a user with a cluster: the user's kubeconfig names a
 * cluster (the fake API server) under our context, the Port Forwarding page lists its services, a forward started
 * from the page carries bytes to the service's pod, and the dashboard button opens the dashboard server's page (a
 * stand-in quorin in a copy of the built app).
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { kubeconfigFor, startEchoService, startFakeKubeApi, type FakeKubeApi } from '../test/fakes/kubeApiServer';
import { makeHome, ordinaryUser, startApp, waitFor, type RunningApp } from './harness/app';
import { closeApp, pageAt, portsFree, shellDevTools } from './harness/appInspection';
import { builtAppCopy, installFakeProgram, type FakeLimaApp } from './harness/fakeLimaApp';
import { ensureDisplay, type Display } from './harness/display';

let display: Display;
let api: FakeKubeApi;
let echo: Awaited<ReturnType<typeof startEchoService>>;
let app: RunningApp;
let copy: FakeLimaApp;
let browser: Browser;
let main: Page;

beforeAll(async() => {
  display = await ensureDisplay();
  // The wait comes before the fake servers and the app are started, so nothing begun by this suite
  // can be what it waits for.
  await portsFree();
  api = await startFakeKubeApi();
  echo = await startEchoService();
  // Traffic for `web` passes through three numbers: the service's port 80 targets 8080, the pod
  // `web-1` has `http` on 8080, and the pod's `targets` hands 8080 on to the real port the echo
  // service listens on. The endpoints tie the service to that pod.
  api.addService('default', 'web', [{ name: 'http', port: 80, targetPort: 8080 }]);
  api.addPod({ namespace: 'default', name: 'web-1', ports: { http: 8080 }, targets: { 8080: echo.port } });
  api.setEndpoints('default', 'web', ['web-1']);
  const user = ordinaryUser();
  const home = makeHome(user);
  const kube = path.join(home, '.kube');

  fs.mkdirSync(kube, { recursive: true });
  fs.writeFileSync(path.join(kube, 'config'), kubeconfigFor(api.server), { mode: 0o600 });
  // The directory and file were made by the test's own user, and mode 0600 lets only the owner
  // read the file, so both are handed to the user whose home this is.
  fs.chownSync(kube, user.uid, user.gid);
  fs.chownSync(path.join(kube, 'config'), user.uid, user.gid);
  // An option on the command line skips the first-run dialog, as a scripted first start does.
  copy = builtAppCopy();
  installFakeProgram(copy, 'linux/internal/quorin', 'fakeQuorin.mjs');
  app = startApp({ home, mainBundle: copy.mainBundle, display: display.display, args: ['--kubernetes.enabled=true'] });
  browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
});

afterAll(async() => {
  // The app goes first, while the copy it runs from and the servers it talks to are still there.
  // The `?.` calls cover a set-up that failed before reaching them.
  await closeApp(browser, app);
  copy?.remove();
  await api?.close();
  await echo?.close();
  await display?.stop();
});

describe('the Port Forwarding page', () => {
  it('lists the cluster\'s services and forwards one to a local port that answers', async() => {
    await main.locator('[data-route="/PortForwarding"] a').click();
    const row = main.locator('tr.main-row', { hasText: 'web' });

    await waitFor('the web service', async() => ((await row.count()) === 1 ? true : undefined), 60_000);
    await row.locator('.start-forward').click();
    const input = main.locator('input.listen-port');
    // The field may be missing or still empty while the port is being bound. An empty value fails
    // the digits test and gives `undefined`, which means another try; a value such as '40123' ends
    // the wait and becomes the number 40123.
    const port = Number(await waitFor('the bound local port', async() => {
      const value = (await input.count()) ? await input.inputValue() : '';

      return /^\d+$/.test(value) ? value : undefined;
    }, 30_000));

    await input.press('Enter');
    await waitFor('the forward in the list', async() => ((await row.textContent())?.includes(String(port)) ? true : undefined));
    // The first chunk settles the promise, so the line has to come back in one piece to equal what
    // was sent. A refused connection rejects it and fails the test.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('hello through the forward\n'));

      socket.on('data', (data) => {
        socket.destroy();
        resolve(String(data));
      });
      socket.on('error', reject);
    });

    expect(answer).toBe('hello through the forward\n');
    await row.locator('.cancel-forward').click();
    await waitFor('the row to offer Forward again', async() => ((await row.locator('.start-forward').count()) === 1 ? true : undefined));
  });

  it('opens the dashboard server\'s page from the dashboard button', async() => {
    const button = main.locator('.dashboard-button');

    // `count()` answers at once, whereas `isEnabled()` would itself wait for a missing button, so
    // the count is asked first.
    await waitFor('the dashboard button to be enabled', async() => ((await button.count()) && await button.isEnabled() ? true : undefined), 60_000);
    await button.click();
    const dashboard = await waitFor('the dashboard window', () => pageAt(browser, '/c/local/explorer'), 30_000);

    expect(new URL(dashboard.url()).hostname).toBe('127.0.0.1');
    expect(await dashboard.title()).toBe('Zolvane Dashboard');
  });
});
