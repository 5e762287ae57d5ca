/**
 * An extension's whole road for a new user on the Lima machine (the fake limactl, whose guest runs Debian's
 * dockerd): the test extension image, built here with `docker build` under the name and version of a catalog
 * entry, is installed from its card on the Extensions page (the card of an image the engine lacks shows the
 * server's refusal); its navigation entry opens its page in the extension view, where the page's `ddClient` runs
 * `docker ps` and the extension's host program; a removal while the view is shown puts the removed state in its
 * place; removal from the installed list, after the question, takes its files and its backend's containers away.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { extensionCatalog } from '@/common/extensionCatalog';
import type { LimaMachineHost } from '../test/fakes/limaMachineHost';
import { dockerdSkipReason, type DockerEngine } from '../test/harness/dockerd';
import { buildExtensionImage, HOST_BINARY } from '../test/harness/extensionImage';
import { backendState, callApi, waitFor, waitForApiConnection, type ApiConnection, type RunningApp } from './harness/app';
import { closeApp, pageAt, portsFree, shellDevTools } from './harness/appInspection';
import { ensureDisplay, type Display } from './harness/display';
import { fakeLimaApp, installFakeProgram, machineEngine, startLimaMachine, startOnLima, type FakeLimaApp } from './harness/fakeLimaApp';

const skipReason = dockerdSkipReason();
// A catalog entry that runs on either engine: the card installs "<slug>:<version>", which the test builds itself.
const entry = extensionCatalog.find(item => item.containerd_compatible && !item.slug.split('/')[0].includes('.'))!;
const image = `${ entry.slug }:${ entry.version }`;
const missing = extensionCatalog.find(item => item.containerd_compatible && item.slug !== entry.slug)!;
const MARKER = 'installed-from-the-page';

describe.skipIf(!!skipReason)(`an extension on the Lima machine${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  let display: Display;
  let machine: LimaMachineHost;
  let engine: DockerEngine;
  let limaApp: FakeLimaApp;
  let app: RunningApp;
  let connection: ApiConnection;
  let browser: Browser;
  let main: Page;

  const backendContainers = async() => (await engine.docker(['ps', '--all', '--format', '{{.Names}}', '--filter', 'label=com.docker.compose.project']))
    .stdout.split('\n').filter(Boolean);
  // The install directory is named by the id's bytes in URL-safe base64.
  const extensionDir = () => path.join(app.paths.extensionRoot, Buffer.from(entry.slug).toString('base64url'));

  beforeAll(async() => {
    display = await ensureDisplay();
    await portsFree();
    machine = await startLimaMachine();
    limaApp = fakeLimaApp();
    installFakeProgram(limaApp, 'linux/docker-cli-plugins/docker-compose', 'fakeCompose.mjs');
    app = startOnLima(limaApp, machine, { display: display.display, args: ['--kubernetes.enabled=false', '--containerEngine.name=moby'] });
    connection = await waitForApiConnection(app);
    browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
    main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
    await waitFor('the machine to be ready', async() => {
      const state = await backendState(connection);

      if (state === 'ERROR') {
        throw new Error(`The start failed:\n${ fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8').slice(-3000) }`);
      }

      return state === 'DISABLED' ? true : undefined;
    }, 240_000);
    engine = machineEngine(limaApp, app);
    await buildExtensionImage(engine, image, { marker: MARKER });
  }, 300_000);

  afterAll(async() => {
    await closeApp(browser, app);
    await machine?.close();
    limaApp?.remove();
    await display?.stop();
  }, 60_000);

  it('shows the server\'s refusal on the card of an image the engine does not have', async() => {
    await waitFor('the extension manager', async() => ((await callApi(connection, 'GET', '/v1/extensions')).status === 200 ? true : undefined), 60_000);
    await main.locator('[data-route="/Extensions"] a').click();
    const card = main.locator(`.marketplace-card[data-slug="${ missing.slug }"]`);

    await card.locator('.marketplace-card-install').click();
    const banner = card.locator('.marketplace-card-error');

    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain(`The image ${ missing.slug }:${ missing.version } has invalid extension metadata`);
    await card.locator('.marketplace-card-install').waitFor({ timeout: 10_000 });
  }, 90_000);

  it('installs the extension from its catalog card', async() => {
    const card = main.locator(`.marketplace-card[data-slug="${ entry.slug }"]`);

    await card.locator('.marketplace-card-install').click();
    await card.locator('.marketplace-card-uninstall').waitFor({ timeout: 120_000 })
      .catch(async(error) => {
        throw new Error(`${ error.message }; the card shows: ${ await card.textContent() }`);
      });
    const listed = await (await callApi(connection, 'GET', '/v1/extensions')).json();

    expect(listed[entry.slug]).toMatchObject({ version: entry.version, labels: { 'org.opencontainers.image.title': 'Test Extension' } });
    expect(fs.existsSync(path.join(extensionDir(), 'bin', HOST_BINARY))).toBe(true);
    expect(await backendContainers()).toHaveLength(1);
  }, 180_000);

  it('opens its page from its navigation entry, where its client runs docker ps and its host program', async() => {
    await main.locator('.nav-list.extensions a', { hasText: 'Test Extension' }).click();
    await waitFor('the title of the extension page', async() => ((await main.locator('.the-title').textContent())?.includes(entry.slug) ? true : undefined));
    // The view is a frame of the extension's own origin laid over the page.
    const frame = await waitFor<Frame>('the extension view', () => main.frames().find(item => /^https:\/\/zdx-[0-9a-z]+\.invalid\/.*\/ui\/index\.html$/.test(item.url())), 30_000)
      .catch((error) => {
        throw new Error(`${ error.message }; the window's frames: ${ main.frames().map(item => item.url()).join(', ') }`);
      });
    const shown = (selector: string) => waitFor(`the page's ${ selector }`, async() => {
      const text = (await frame.locator(selector).textContent())?.trim();

      return text && text !== 'pending' ? text : undefined;
    }, 30_000);

    expect(await frame.locator('#marker').textContent()).toBe(MARKER);
    // The backend's container is running, so the engine's list holds it.
    expect((await shown('#docker-ps')).split('\n')).toEqual(expect.arrayContaining(await backendContainers()));
    expect(await shown('#host-binary')).toBe(`hello ${ MARKER } from-ui`);
  }, 90_000);

  it('shows the removed state in place of the view when the extension is removed meanwhile', async() => {
    expect((await callApi(connection, 'POST', `/v1/extensions/uninstall?id=${ encodeURIComponent(entry.slug) }`)).status).toBe(201);
    await main.locator('.extensions-uninstalled').waitFor({ timeout: 30_000 });
    expect(await main.locator('.extensions-uninstalled .empty-state-body code').textContent()).toBe(entry.slug);
    await waitFor('the view to close', () => (main.frames().some(item => item.url().includes('.invalid/ui/')) ? undefined : true), 10_000);
    expect(await main.locator('.nav-list.extensions a').count()).toBe(0);
    await main.locator('.extensions-uninstalled-browse').click();
    await main.locator(`.marketplace-card[data-slug="${ entry.slug }"] .marketplace-card-install`).waitFor();
    // Back for the removal from the page.
    expect((await callApi(connection, 'POST', `/v1/extensions/install?id=${ encodeURIComponent(image) }`)).status).toBe(201);
  }, 90_000);

  it('removes it from the installed list without a question, with its files and containers', async() => {
    await main.locator('[data-route="/Extensions"] a').click();
    await main.locator('.tab', { hasText: 'Installed' }).click();
    const row = main.locator(`tr.main-row[data-node-id="${ entry.slug }"]`);

    await row.locator('.extensions-installed-uninstall').click();
    await main.locator('.extensions-installed .empty-state').waitFor({ timeout: 120_000 });
    expect(await (await callApi(connection, 'GET', '/v1/extensions')).json()).toEqual({});
    expect(fs.existsSync(extensionDir())).toBe(false);
    expect(await backendContainers()).toEqual([]);
    expect(await main.locator('.nav-list.extensions a').count()).toBe(0);
    expect(pageAt(browser, '#/Dialog')).toBeUndefined();
  }, 180_000);
});
