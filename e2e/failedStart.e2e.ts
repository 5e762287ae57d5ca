/**
 * A start that fails, as a user meets it with and without a window manager: once its report is closed, the main
 * window still shows what the start said and offers to start again, the status bar says the machine failed, and
 * the pages that need the engine say it is not running instead of loading for good. Starting again runs a new
 * start, whose failure is reported again.
 */

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backendState, readApiConnection, startApp, waitFor, type ApiConnection, type RunningApp } from './harness/app';
import { closeApp, pageAt, portsFree, shellDevTools } from './harness/appInspection';
import { privateDisplay, type Display } from './harness/display';
import { screenshots } from './harness/screenshots';

const shots = screenshots('failed-start');

describe.each([
  ['with openbox', true],
  ['with no window manager', false],
])('a failed start %s', (_how, windowManager) => {
  let display: Display;
  let app: RunningApp;
  let connection: ApiConnection;
  let browser: Browser;
  let main: Page;
  const reportsSeen = new Set<Page>();
  const shot = async(page: Page, name: string) => {
    const file = shots.file(`${ windowManager ? 'openbox' : 'bare' }-${ name }.png`);

    await page.screenshot({ path: file });
  };
  /** The failure report that has come since the last one, closed as a user closes it. */
  const closeNextReport = async() => {
    const report = await waitFor('the failure report', () => browser.contexts().flatMap(c => c.pages())
      .find(page => page.url().includes('#/KubernetesError') && !reportsSeen.has(page)), 30_000);

    reportsSeen.add(report);
    await report.locator('button', { hasText: 'Close' }).waitFor();
    const closed = new Promise(resolve => report.once('close', resolve));

    await report.locator('button', { hasText: 'Close' }).click();
    await closed;
  };

  beforeAll(async() => {
    display = await privateDisplay({ windowManager });
    await portsFree();
    app = startApp({ display: display.display, args: ['--kubernetes.enabled=false'], env: { ZD_MOCK_BACKEND_FAIL: 'start' } });
    connection = await waitFor('the command API connection file', () => readApiConnection(app), 60_000);
    browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
    main = await waitFor('the main window', () => pageAt(browser, '/index.html', url => !url.includes('#/KubernetesError')));
    await waitFor('the failed start', async() => ((await backendState(connection)) === 'ERROR' ? true : undefined), 60_000);
  });

  afterAll(async() => {
    await closeApp(browser, app);
    await display?.stop();
  });

  it('keeps showing what the start said once its report is closed, and offers to start again', async() => {
    await closeNextReport();
    const failure = main.locator('.machine-failure');

    await failure.waitFor();
    expect(await failure.textContent()).toContain('The machine did not start');
    expect(await failure.textContent()).toContain('rc-service exited with code 1');
    expect(await main.locator('.status-bar-row .machine-failed').textContent()).toBe('Machine failed to start');
    await shot(main, 'general');
  });

  it.each(['Containers', 'Volumes', 'Images'])('says on %s that the engine is not running', async(route) => {
    await main.locator(`[data-route="/${ route }"] a`).click();
    const notice = main.locator('.engine-stopped');

    await notice.waitFor();
    expect(await notice.textContent()).toContain('The container engine is not running, because its machine did not start.');
    expect(await main.getByText('Loading', { exact: false }).count()).toBe(0);
    await shot(main, route.toLowerCase());
  });

  it('starts again on the offer, and reports that start\'s failure too', async() => {
    await main.locator('.machine-failure-start').click();
    await closeNextReport();
    expect(await backendState(connection)).toBe('ERROR');
    await main.locator('.machine-failure').waitFor();
  });
});
