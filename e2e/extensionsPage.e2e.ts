/**
 * The Extensions page on the mock machine, as a new user opens it: the catalog shows the built-in entries that
 * the engine can run and finds them by title, and the installed list is empty and leads back to the catalog.
 * (That the command API lists no extensions then is the start-up test's.)
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { extensionCatalog } from '@/common/extensionCatalog';
import { startApp, waitFor, type RunningApp } from './harness/app';
import { closeApp, pageAt, portsFree, shellDevTools, undrawnIcons } from './harness/appInspection';
import { ensureDisplay, type Display } from './harness/display';

let display: Display;
let app: RunningApp;
let browser: Browser;
let main: Page;

beforeAll(async() => {
  display = await ensureDisplay();
  await portsFree();
  // An option on the command line skips the first-run dialog, as a scripted first start does.
  app = startApp({ display: display.display, args: ['--kubernetes.enabled=false', '--containerEngine.name=containerd'] });
  browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
});

afterAll(async() => {
  await closeApp(browser, app);
  await display?.stop();
});

describe('the Extensions page of a new user on the mock machine', () => {
  it('shows the catalog entries that run on containerd, sorted by title, and no installed extension', async() => {
    await main.locator('[data-route="/Extensions"] a').click();
    const cards = main.locator('.marketplace-card');
    const expected = extensionCatalog.filter(entry => entry.containerd_compatible).map(entry => entry.title)
      .sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }));

    await waitFor('the catalog cards', async() => ((await cards.count()) === expected.length ? true : undefined), 30_000);
    expect(await main.locator('.marketplace-card-title').allTextContents()).toEqual(expected);
    await waitFor('the page\'s title', async() => ((await main.locator('.the-title').textContent())?.includes('Extensions') ? true : undefined));
    expect((await undrawnIcons(main)).undrawn).toEqual([]);

    await main.locator('.marketplace-search').fill(expected[0].toUpperCase());
    expect(await main.locator('.marketplace-card-title').allTextContents()).toEqual([expected[0]]);

    await main.locator('.tab', { hasText: 'Installed' }).click();
    await main.locator('.extensions-installed .empty-state').waitFor({ timeout: 30_000 });
    expect(new URL(main.url()).hash).toContain('extensions-installed');
    await main.locator('.extensions-installed-browse').click();
    await main.locator('.marketplace-catalog').waitFor();
    expect(new URL(main.url()).hash).toContain('marketplace-catalog');
  });

});
