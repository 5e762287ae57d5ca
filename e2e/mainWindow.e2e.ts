/**
 * The main window of the real app on the mock machine: its frame (navigation, title bar, status bar), the status
 * bar following the machine's start (whose state the tray's menu shows, on a session bus of the test's own), the
 * texts of the locale cookie, every page of the navigation, and a settings change reaching the status bar.
 * Screenshots of the window go to a fresh temporary folder, printed in the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';

import { version as buildVersion } from '../package.json';
import { mainNavRoutes } from '@/common/mainNavRoutes';
import { routes } from '@/pageBundle/router';
import { callApi, readApiConnection, removeHome, repoRoot, startApp, waitFor, type ApiConnection, type RunningApp } from './harness/app';
import { ensureDisplay, type Display } from './harness/display';
import { pageAt, portsFree, shellDevTools, undrawnIcons } from './harness/appInspection';
import { screenshots } from './harness/screenshots';
import { startTestDesktopBus, type TestDesktopBus } from '../test/fakes/shellDesktopBus';

const tablesDir = path.join(repoRoot, 'src', 'translations');
const START_STEPS = 10;

/** Everything the frame labels, by the key it takes the text from. */
const FRAME_TEXTS: [selector: string, key: string][] = [
  ...mainNavRoutes.map(({ route, labelKey }): [string, string] => [`[data-route="${ route }"] .nav-label`, labelKey]),
  ['.dashboard-button', 'nav.userMenu.clusterDashboard'],
  ['.preferences-button', 'nav.userMenu.preferences'],
  ['[data-item="version"] .item-label', 'product.version'],
  ['[data-item="network"] .item-label', 'product.networkStatus'],
  ['[data-item="kubernetesVersion"] .item-label', 'product.kubernetesVersion'],
  ['[data-item="containerEngine"] .item-label', 'product.containerEngine.abbreviation'],
];

function readTable(locale: string): Record<string, unknown> {
  return parse(fs.readFileSync(path.join(tablesDir, `${ locale }.yaml`), 'utf-8'));
}

function textAt(table: Record<string, unknown>, key: string): string | undefined {
  const value = key.split('.').reduce<any>((node, segment) => node?.[segment], table);

  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The tray's state rows, as the English table words them. */
const TRAY_STATES = Object.fromEntries((['STOPPING', 'STOPPED', 'STARTING', 'STARTED', 'DISABLED'] as const)
  .map(state => [state, textAt(readTable('en-us'), `tray.state.${ state.toLowerCase() }`)!])) as Record<'STOPPING' | 'STOPPED' | 'STARTING' | 'STARTED' | 'DISABLED', string>;

/** A page that is not built yet stands in the route table as a component that renders nothing. */
function pageIsPending(route: string): boolean {
  const component = routes.find(record => record.path === route)?.component as any;

  return typeof component === 'object' && typeof component?.render === 'function' && component.render() === null;
}

/** The route in the window's address, without the fragment of a tab that the page chose ("#/Extensions#catalog"). */
function shownRoute(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('#')[0];
}

/** What the window's status bar shows of the machine at one moment. */
interface ProgressLine {
  busy:      boolean;
  details?:  string;
  value?:    number;
  max?:      number;
  duration?: string;
  /** The status bar's height, which the progress line must not change. */
  height:    number;
}

/** One look at the screen: the tray's state row and the main window's progress line. */
interface Observation extends ProgressLine {
  tray?: string;
}

function progressLine(): ProgressLine {
  const line = document.querySelector('.backend-progress');
  const bar = line?.querySelector('[role="progressbar"]');
  const number = (text: string | null | undefined) => (text ? Number(text) : undefined);

  return {
    busy:     !!line,
    details:  line?.querySelector('.details')?.textContent ?? undefined,
    value:    number(bar?.getAttribute('aria-valuenow')),
    max:      number(bar?.getAttribute('aria-valuemax')),
    duration: line?.querySelector('.duration')?.textContent ?? undefined,
    height:   document.querySelector('.status-bar-row')?.getBoundingClientRect().height ?? 0,
  };
}

/** The machine's state as the first row of the tray's menu says it. */
async function trayState(): Promise<string | undefined> {
  const menu = await desktopBus.trayMenu().catch(() => undefined);

  return typeof menu?.[0] === 'string' ? menu[0].replace(/ disabled$/, '') : undefined;
}

const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

let display: Display;
let desktopBus: TestDesktopBus;
let busDir: string;
let app: RunningApp;
let connection: ApiConnection;
let browser: Browser;
let main: Page;
let mainUrl: string;
const shots = screenshots('main-window');
const observations: Observation[] = [];
const pageErrors: string[] = [];
let watching = true;

async function screenshot(name: string) {
  await shots.take(main, name);
}

/** Records each change of what the window shows of the machine; the first busy moment is photographed. */
async function watchMachine() {
  let photographed = false;

  while (watching) {
    const line = await main.evaluate(progressLine).catch(() => undefined);
    const seen = line && { ...line, tray: await trayState() };

    if (seen && JSON.stringify(seen) !== JSON.stringify(observations.at(-1))) {
      observations.push(seen);
    }
    if (seen?.busy && seen.duration && !photographed) {
      photographed = true;
      await screenshot('starting').catch(error => console.log(`No screenshot of the start: ${ error }`));
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

async function frameShown() {
  await main.locator('.main-nav .nav-item').first().waitFor();
  await main.locator('.status-bar-row [data-item="containerEngine"]').waitFor();
}

beforeAll(async() => {
  display = await ensureDisplay();
  // A session bus of our own, so that the app shows its tray; the app's user must reach it.
  busDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-e2e-bus-'));
  fs.chmodSync(busDir, 0o755);
  desktopBus = await startTestDesktopBus(busDir);
  await portsFree();
  // Steps long enough to watch the progress; options on the command line also skip the first-run dialog.
  app = startApp({
    display: display.display,
    env:     { ZD_MOCK_BACKEND_STEP_MS: '500', DBUS_SESSION_BUS_ADDRESS: desktopBus.address },
    args:    ['--kubernetes.enabled=true', '--containerEngine.name=containerd'],
  });
  connection = await waitFor('the command API connection file', () => readApiConnection(app));
  browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
  main.on('pageerror', error => pageErrors.push(error.message));
  main.on('console', (message) => {
    // Answers the app's servers may give before they are ready (or for a page icon) are not page faults.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      pageErrors.push(message.text());
    }
  });
  void watchMachine();
  await frameShown();
  mainUrl = main.url();
});

afterAll(async() => {
  watching = false;
  await browser?.close().catch(() => {});
  await app?.stop();
  if (app) {
    removeHome(app.home);
  }
  await desktopBus?.stop();
  if (busDir) {
    fs.rmSync(busDir, { recursive: true, force: true });
  }
  await display?.stop();
});

describe('the main window of the app', () => {
  it('shows the navigation of the nine pages, the title bar and the status bar, laid out as one frame', async() => {
    const english = readTable('en-us');
    const settings = await (await callApi(connection, 'GET', '/v1/settings')).json();

    expect(new URL(mainUrl).search).toBe('?locale=en-us');
    expect(new URL(mainUrl).hash).toBe('#/General');
    expect(await main.locator('.main-nav > .nav-list > .nav-item').evaluateAll(items => items.map(item => item.getAttribute('data-route'))))
      .toEqual(mainNavRoutes.map(item => item.route));
    expect(await main.locator('.main-nav > .nav-list > .nav-item .nav-label').allTextContents())
      .toEqual(mainNavRoutes.map(item => textAt(english, item.labelKey)));
    expect(await main.locator('.main-nav .icon-flask').count()).toBe(mainNavRoutes.filter(item => item.experimental).length);
    expect((await undrawnIcons(main)).undrawn).toEqual([]);

    const items = await main.locator('.status-bar-row [data-item]').evaluateAll(nodes => nodes.map(node => [node.getAttribute('data-item'), node.textContent]));

    expect(items.map(([name, text]) => [name, squeeze(text)])).toEqual([
      ['version', `Version: ${ buildVersion }`],
      ['network', expect.stringMatching(/^Network status: (online|offline)$/)],
      ['kubernetesVersion', squeeze(`Kubernetes: ${ settings.kubernetes.version }`)],
      // Read from the settings the window fetched: the command line chose the engine.
      ['containerEngine', 'CE: containerd'],
    ]);

    // Navigation down the left, title bar above the page body on the right, status bar along the whole bottom.
    const box = (selector: string) => main.locator(selector).evaluate(node => node.getBoundingClientRect().toJSON());
    const [viewport, nav, title, body, status] = await Promise.all([
      main.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })),
      box('.wrapper > .nav'), box('.wrapper > .title'), box('.wrapper > .body'), box('.wrapper > .status-bar'),
    ]);

    expect({ navLeft: nav.left, navTop: nav.top, navBottom: nav.bottom, titleTop: title.top, titleLeft: title.left, titleRight: title.right })
      .toEqual({ navLeft: 0, navTop: 0, navBottom: status.top, titleTop: 0, titleLeft: nav.right, titleRight: viewport.width });
    expect({ bodyTop: body.top, bodyLeft: body.left, bodyRight: body.right, bodyBottom: body.bottom })
      .toEqual({ bodyTop: title.bottom, bodyLeft: nav.right, bodyRight: viewport.width, bodyBottom: status.top });
    expect({ left: status.left, right: status.right, bottom: status.bottom }).toEqual({ left: 0, right: viewport.width, bottom: viewport.height });
  });

  // The app's own first start may be over before its window shows on a loaded machine: the test watches a restart
  // it asks for once the window is up.
  it('follows the machine from STARTING, with its progress, to STARTED when a settings change restarts it', async() => {
    await waitFor('the first start to end', () => (observations.at(-1)?.tray === TRAY_STATES.STARTED && !observations.at(-1)?.busy ? true : undefined), 60_000);
    const from = observations.length - 1;
    const { version } = await (await callApi(connection, 'GET', '/v1/settings')).json();
    const answer = await callApi(connection, 'PUT', '/v1/settings', { version, containerEngine: { name: 'moby' } });

    expect([answer.status, await answer.text()]).toEqual([202, expect.stringContaining('reconfiguring')]);
    await waitFor('the tray to say the machine runs again, with no progress line', () => {
      const last = observations.at(-1);

      return observations.slice(from).some(seen => seen.tray === TRAY_STATES.STARTING) && last?.tray === TRAY_STATES.STARTED && !last.busy ? true : undefined;
    });
    const seen = observations.slice(from);
    const trayStates = seen.map(one => one.tray).filter((state, i, all) => state && state !== all[i - 1]);

    // STOPPED lasts no longer than the restart takes to go on, too short to be seen every time.
    expect(trayStates.slice(trayStates.indexOf(TRAY_STATES.STOPPING)).filter(state => state !== TRAY_STATES.STOPPED))
      .toEqual([TRAY_STATES.STOPPING, TRAY_STATES.STARTING, TRAY_STATES.STARTED]);

    // The stop's line, then one spell of the start's: its numbered steps, and its work before the first and after the
    // last as a bar of unknown length.
    const details = seen.filter(one => one.busy).map(one => one.details).filter((text, i, all) => text !== all[i - 1]);

    expect(details).toEqual(['Stopping mock backend', 'Starting mock backend']);
    const startingAt = seen.flatMap((one, index) => (one.details === 'Starting mock backend' ? [index] : []));
    const starting = startingAt.map(index => seen[index]);
    const steps = starting.filter(one => one.value !== undefined);
    const values = steps.map(one => one.value!);

    expect(startingAt).toEqual(startingAt.map((_, i) => startingAt[0] + i));
    expect(starting.filter(one => (one.value === undefined ? one.max! > 0 : one.max !== START_STEPS))).toEqual([]);
    expect(new Set(values).size).toBeGreaterThan(1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(steps.map(one => one.duration).filter(Boolean)).toEqual(expect.arrayContaining([expect.stringMatching(/^([1-9]|10) left$/)]));
    // Coming and going, the progress line moved nothing.
    expect(new Set(observations.map(one => one.height).filter(Boolean)).size).toBe(1);
    expect(squeeze(await main.locator('[data-item="containerEngine"]').textContent())).toBe('CE: moby');
    expect((await (await callApi(connection, 'GET', '/v1/backend_state')).json()).vmState).toBe('STARTED');
    await screenshot('started');
  });

  it.each(mainNavRoutes.map(item => [item.route]))('opens %s from the navigation inside the frame', async(route) => {
    await main.locator(`[data-route="${ route }"] a`).click();
    await waitFor(`the route ${ route }`, () => (shownRoute(main) === route ? true : undefined));

    expect(await main.locator('.main-nav .active-link').evaluateAll(links => links.map(link => link.closest('[data-route]')?.getAttribute('data-route'))))
      .toEqual([route]);
    expect(await main.locator('.wrapper > .the-title').count()).toBe(1);
    expect(await main.locator('.wrapper > .status-bar [data-item]').count()).toBe(4);
    if (pageIsPending(route)) {
      expect(await main.locator('.wrapper > .body').evaluate(node => [node.childElementCount, node.textContent?.trim()])).toEqual([0, '']);
      // The title of the page before may still be fading out.
      await waitFor('an empty title', async() => (squeeze(await main.locator('.the-title').textContent()) === '' ? true : undefined), 5_000);
    }
  });

  // The app keeps its own list of the pages for these keys; it must agree with the navigation's.
  it.each([
    ...mainNavRoutes.map((item, index): [string, string, string] => ['/Extensions', `Control+${ index + 1 }`, item.route]),
    ['/Extensions', 'Control+]', '/General'],
    ['/General', 'Control+[', '/Extensions'],
    ['/Snapshots', 'Control+]', '/Troubleshooting'],
  ])('on %s the keys %s open %s', async(from, keys, to) => {
    await main.locator(`[data-route="${ from }"] a`).click();
    await waitFor(`the route ${ from }`, () => (shownRoute(main) === from ? true : undefined));
    await main.keyboard.press(keys);
    await waitFor(`the route ${ to }`, () => (shownRoute(main) === to ? true : undefined));
  });

  describe('takes its texts from the locale cookie when its address names no locale', () => {
    const english = readTable('en-us');
    const others = fs.readdirSync(tablesDir).filter(file => file.endsWith('.yaml') && file !== 'en-us.yaml').map(file => file.replace(/\.yaml$/, ''));
    // Other locales first, so that en-us is a switch; one without a table falls back to English and keeps the cookie.
    const cases = [
      ...others.map(locale => ({ cookie: locale, fromAddress: false, shown: locale, cookieAfter: locale })),
      { cookie: 'xx-unknown', fromAddress: false, shown: 'en-us', cookieAfter: 'xx-unknown' },
      { cookie: 'en-us', fromAddress: false, shown: 'en-us', cookieAfter: 'en-us' },
      // The address the app gave the window names its locale, which wins and is remembered.
      { cookie: 'xx-unknown', fromAddress: true, shown: 'en-us', cookieAfter: 'en-us' },
    ];

    it.each(cases)('cookie $cookie, locale from the address: $fromAddress → $shown', async({ cookie, fromAddress, shown, cookieAfter }) => {
      await main.evaluate(value => { document.cookie = `Z_LOCALE=${ value }; path=/; secure; max-age=3600`; }, cookie);
      const url = new URL(mainUrl);

      if (!fromAddress) {
        url.search = '';
      }
      // Going to the address the page already shows changes only its fragment, which loads nothing: reload then.
      if (main.url() === url.href) {
        await main.reload();
      } else {
        await main.goto(url.href);
      }
      await frameShown();
      const table = shown === 'en-us' ? english : readTable(shown);

      expect(await main.locator('html').getAttribute('lang')).toBe(shown);
      for (const [selector, key] of FRAME_TEXTS) {
        expect(squeeze(await main.locator(selector).textContent()), key).toBe(`${ textAt(table, key) ?? textAt(english, key) }${ selector.includes('item-label') ? ':' : '' }`);
      }
      expect(await main.evaluate(() => document.cookie)).toBe(`Z_LOCALE=${ cookieAfter }`);
    });
  });

  it('shows a settings change made through the command API in the status bar', async() => {
    const { version } = await (await callApi(connection, 'GET', '/v1/settings')).json();
    const answer = await callApi(connection, 'PUT', '/v1/settings', { version, kubernetes: { enabled: false } });

    expect([answer.status, await answer.text()]).toEqual([202, expect.stringContaining('reconfiguring')]);
    await waitFor('the status bar to follow', async() => (squeeze(await main.locator('[data-item="kubernetesVersion"]').textContent()) === 'Kubernetes: deactivated' ? true : undefined));
    // The dashboard exists only with Kubernetes.
    expect(await main.locator('.dashboard-button').count()).toBe(0);
    await waitFor('the machine without Kubernetes', async() => ((await trayState()) === TRAY_STATES.DISABLED ? true : undefined));
  });

  it.each([
    ['/Containers', 'There are no containers to show'],
    ['/Volumes', 'There are no volumes to show'],
  ])('shows the mock machine\'s empty list on %s', async(route, text) => {
    await main.locator(`[data-route="${ route }"] a`).click();
    await waitFor(`the empty list on ${ route }`, async() => (squeeze(await main.locator('tr.no-rows').textContent({ timeout: 500 }).catch(() => '')) === text ? true : undefined));
    expect(await main.locator('.page-error').allTextContents()).toEqual([]);
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
