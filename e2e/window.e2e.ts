/**
 * The built page bundle in real Chromium, with a stand-in for the shell's bridge and for the command API: the main
 * window's frame, its texts in each locale, and the status bar following the backend.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { createDefaultSettings } from '../src/common/settings';
import { screenshots } from './harness/screenshots';

/**
 * Taken from this module's own address and not from the working directory, so the tests can be
 * started from any folder.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(repoRoot, 'dist', 'app');
const tablesDir = path.join(repoRoot, 'src', 'translations');
/**
 * No server stands behind this address: serveBundle answers for it. It is https because the locale
 * cookie is set as secure.
 */
const APP = 'https://app.invalid';
const API = 'http://127.0.0.1:6107';
/**
 * The fake bridge hands these to the page, and the first test expects them back in the
 * Authorization header. The port must stay the same as the one in API, or the page's requests miss
 * the route.
 */
const credentials = { user: 'interactive-user', password: 'e2eWindowSecret1', port: 6107, pid: 1 };
const shots = screenshots('window');

/**
 * The order counts: the labels are compared as a list, from the top of the navigation down.
 */
const NAV_KEYS = [
  'general.navLabel', 'containers.title', 'volumes.title', 'portForwarding.title', 'images.title',
  'snapshots.title', 'troubleshooting.title', 'diagnostics.title', 'marketplace.title',
];

/**
 * An extension that is not listed is served as application/octet-stream, which Chromium refuses
 * for module scripts, so a new kind of script needs an entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json',
};

/** The shell's bridge as the page sees it; the test delivers messages and reads what the page sent. */
function fakeBridgeScript({ answers, syncAnswers }: { answers: Record<string, unknown>, syncAnswers: Record<string, unknown> }) {
  // Playwright sends this function to the page as text, so it can use nothing from the module
  // around it but its argument. It runs again on each page load, so every page starts with no
  // listeners and an empty `sent`.
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const sent: unknown[][] = [];
  const add = (channel: string, listener: (...args: unknown[]) => void) => {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  };

  (window as any).__zdTest = {
    sent,
    deliver(channel: string, ...args: unknown[]) {
      // Looping over a copy keeps the delivery complete when a listener removes itself on the way,
      // as the wrapper made by `once` does.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        // The first argument takes the place of the shell's event object; the payload starts at
        // the second.
        listener({ sender: null }, ...args);
      }
    },
  };
  (window as any).zdIpc = {
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    invoke(channel: string, ...args: unknown[]) {
      // The prefix tells requests from plain sends in the one list, so a test can look for
      // `invoke:getApiCredentials`.
      sent.push([`invoke:${ channel }`, ...args]);

      // A request without an answer stays open, as a dialog request does until its window closes.
      return channel in answers ? Promise.resolve(answers[channel]) : new Promise(() => {});
    },
    sendSync: (channel: string) => syncAnswers[channel],
    on:       add,
    once(channel: string, listener: (...args: unknown[]) => void) {
      // The wrapper leaves the list before it calls the listener, so a message delivered from
      // inside the listener does not call it twice. Being an arrow function it keeps the `this` of
      // `once`, which must therefore be called as a method of the bridge.
      const wrapper = (...args: unknown[]) => {
        this.removeListener(channel, wrapper);
        listener(...args);
      };

      add(channel, wrapper);
    },
    removeListener(channel: string, listener: unknown) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter(entry => entry !== listener));
    },
    removeAllListeners(channel?: string) {
      if (channel) {
        listeners.delete(channel);
      } else {
        listeners.clear();
      }
    },
  };
}

function readTable(locale: string): Record<string, unknown> {
  return parse(fs.readFileSync(path.join(tablesDir, `${ locale }.yaml`), 'utf-8'));
}

/**
 * Follows a dotted key down the table: `general.navLabel` reads `general`, then `navLabel`. A
 * missing step gives undefined and does not throw. An empty text counts as missing too, so that
 * callers can fall back to English with `??`.
 */
function textAt(table: Record<string, unknown>, key: string): string | undefined {
  const value = key.split('.').reduce<any>((node, segment) => node?.[segment], table);

  return typeof value === 'string' && value !== '' ? value : undefined;
}

let browser: Browser;
let context: BrowserContext;
/**
 * This list and the next are never emptied between tests: the last test judges the errors of every
 * page opened before it.
 */
const apiRequests: { method: string, path: string, headers: Record<string, string> }[] = [];
const pageErrors: string[] = [];

async function serveBundle(route: Route) {
  const url = new URL(route.request().url());
  // The path is decoded before it is normalised, so an encoded `..` is resolved before the check
  // below compares the result with the bundle's folder.
  const file = path.normalize(path.join(bundle, decodeURIComponent(url.pathname)));

  // The separator at the end of the prefix keeps out a sibling folder whose name merely begins
  // with `app`. The address `/` leads to the folder itself and gets a 404, so pages must be opened
  // by file name.
  if (!file.startsWith(bundle + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    await route.fulfill({ status: 404, body: 'Not found' });

    return;
  }
  await route.fulfill({ status: 200, contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
}

async function answerApi(route: Route) {
  const request = route.request();
  const url = new URL(request.url());
  // The page and the API have different origins, and the Authorization header makes the browser
  // ask permission first. Without these headers it would withhold the answers from the page.
  const cors = {
    'Access-Control-Allow-Origin':          '*',
    'Access-Control-Allow-Headers':         'Authorization, Content-Type',
    'Access-Control-Allow-Methods':         'GET, PUT, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Private-Network': 'true',
  };

  // Preflights are answered before anything is recorded, so `apiRequests` holds just the page's
  // real requests; a preflight carries no credentials and would upset the header checks.
  if (request.method() === 'OPTIONS') {
    await route.fulfill({ status: 204, headers: cors });

    return;
  }
  apiRequests.push({ method: request.method(), path: url.pathname, headers: await request.allHeaders() });
  // The single failed check is what the first test sees as the badge `1` on Diagnostics. A path
  // not listed here gets a 404.
  const answers: Record<string, unknown> = {
    '/v1/settings':          createDefaultSettings({ platform: 'linux', kernelRelease: '' }),
    '/v1/diagnostic_checks': { last_update: new Date().toISOString(), checks: [{ id: 'PATH', description: 'Add `~/.zd/bin` to PATH', passed: false }] },
    '/v1/extensions':        {},
  };
  const body = answers[url.pathname];

  await route.fulfill(body === undefined
    ? { status: 404, headers: cors, body: 'Not found' }
    : { status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(body) });
}

async function openMainWindow(query = ''): Promise<Page> {
  const page = await context.newPage();

  // Both listeners are attached before the page is loaded, so that errors during start-up count.
  // Chromium also logs failed loads as console errors, so a 404 from either route handler is
  // recorded here.
  page.on('pageerror', error => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      pageErrors.push(message.text());
    }
  });
  await page.goto(`${ APP }/index.html${ query }`);
  await page.locator('.main-nav .nav-item').first().waitFor();

  return page;
}

/**
 * The child selectors take the top-level entries only, leaving out labels of any nested list.
 */
const navLabels = (page: Page) => page.locator('.main-nav > .nav-list > .nav-item .nav-label').allTextContents();
/**
 * `evaluate` passes a single serialisable value to the page, so the channel and its arguments
 * travel as one pair and are spread again there.
 */
const deliver = (page: Page, channel: string, ...args: unknown[]) => page.evaluate(([c, a]) => (window as any).__zdTest.deliver(c, ...a), [channel, args] as const);

beforeAll(async() => {
  if (!fs.existsSync(path.join(bundle, 'index.html'))) {
    throw new Error(`No page bundle in ${ bundle }: build it first (npx vite build)`);
  }
  // playwright-core brings no browser of its own, so the system's Chromium is named. Chromium
  // refuses to run as root with its sandbox on, hence the flag for that case alone.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless:       true,
    args:           process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The script and the routes are set on the context before any page exists, so each page the
  // tests open gets them. Cookies live in the same context and pass from one test to the next.
  await context.addInitScript(fakeBridgeScript, {
    answers:     { getApiCredentials: credentials, getBackendProgress: { current: 1, max: 1 } },
    syncAnswers: { queryBackendState: 'STOPPED' },
  });
  await context.route(`${ APP }/**`, serveBundle);
  await context.route(`${ API }/**`, answerApi);
});

afterAll(async() => {
  await browser?.close();
});

describe('main window in Chromium', () => {
  it('shows the navigation of the nine pages, the title bar and the status bar', async() => {
    const page = await openMainWindow();
    const english = readTable('en-us');

    expect(new URL(page.url()).hash).toBe('#/General');
    expect(await navLabels(page)).toEqual(NAV_KEYS.map(key => textAt(english, key)));
    // Polled, because the badge appears only after the page has fetched the diagnostics.
    await expect.poll(() => page.locator('[data-route="/Diagnostics"] .nav-badge').textContent()).toBe('1');
    expect(await page.locator('.the-title').count()).toBe(1);
    expect(await page.locator('.status-bar-row [data-item]').evaluateAll(items => items.map(item => item.getAttribute('data-item'))))
      .toEqual(['version', 'network', 'kubernetesVersion', 'containerEngine']);
    expect((await page.locator('[data-item="containerEngine"]').textContent())?.replace(/\s+/g, ' ').trim()).toBe('CE: moby');

    const settingsRead = apiRequests.find(request => request.path === '/v1/settings')!;

    expect(settingsRead.headers.authorization).toBe(`Basic ${ Buffer.from(`${ credentials.user }:${ credentials.password }`).toString('base64') }`);
    expect(settingsRead.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Other messages may be there as well, and the order is free.
    expect(await page.evaluate(() => (window as any).__zdTest.sent.map(([channel]: [string]) => channel)))
      .toEqual(expect.arrayContaining(['checkBackendLock', 'requestQuorinPort', 'invoke:getApiCredentials', 'invoke:getBackendProgress']));
    await page.close();
  });

  it('follows the backend from STARTING with progress to STARTED', async() => {
    const page = await openMainWindow();
    const progress = page.locator('.backend-progress');

    expect(await progress.count()).toBe(0);
    await deliver(page, 'backendStateNote', 'STARTING');
    // A maximum of -1 stands for unknown progress and gives the indeterminate bar. The start lies
    // 65 seconds back, so the duration reads `1m5s` or slightly more; the pattern leaves the
    // seconds open for a slow run.
    await deliver(page, 'progressNote', { current: 0, max: -1, description: 'Starting the virtual machine', transitionTime: new Date(Date.now() - 65_000).toISOString() });
    await progress.waitFor();
    expect(await progress.locator('.details').innerText()).toBe('Starting the virtual machine');
    expect(await progress.locator('.zd-progress-indicator.indeterminate').count()).toBe(1);
    await expect.poll(() => progress.locator('.duration').innerText()).toMatch(/^1m\d+s$/);

    // 400 of 1000 fills 40% of the bar, and the remaining 600 are shown as `0.6K left`.
    await deliver(page, 'progressNote', { current: 400, max: 1000, description: 'Downloading k3s', transitionTime: new Date().toISOString() });
    await expect.poll(() => progress.locator('.duration').innerText()).toBe('0.6K left');
    expect(await progress.locator('.zd-progress-indicator').getAttribute('style')).toContain('width: 40%');

    // The dashboard opens only on a started backend with its server's port known.
    const dashboard = page.locator('.dashboard-button');

    // The port arrives while the backend is still STARTING, so the button must stay disabled until
    // the STARTED note below.
    await deliver(page, 'quorinPortNote', 9443);
    expect(await dashboard.isDisabled()).toBe(true);
    await deliver(page, 'progressNote', { current: 1, max: 1 });
    await deliver(page, 'backendStateNote', 'STARTED');
    await progress.waitFor({ state: 'detached' });
    await expect.poll(() => dashboard.isEnabled()).toBe(true);

    expect(fs.statSync(await shots.take(page, 'main-window')).size).toBeGreaterThan(0);
    await page.close();
  });

  it('takes its texts from the table the locale cookie names, ending with English for en-us', async() => {
    // The list comes from the folder, so a newly added table is tested without a change here.
    const locales = fs.readdirSync(tablesDir).filter(file => file.endsWith('.yaml')).map(file => file.replace(/\.yaml$/, ''));
    const english = readTable('en-us');
    // Another locale first, so that the switch to en-us is a switch; one without a table falls back to English.
    const order = [...locales.filter(locale => locale !== 'en-us'), 'no-such-locale', 'en-us'];

    for (const locale of order) {
      await context.addCookies([{ name: 'Z_LOCALE', value: locale, url: APP, secure: true }]);
      const page = await openMainWindow();
      // For `no-such-locale` the table is empty, so every label expected below is the English one
      // and the page's language is `en-us`. A real table falls back in the same way, key by key,
      // where it lacks a text.
      const table = locale === 'no-such-locale' ? {} : readTable(locale);
      const shown = locale === 'no-such-locale' ? 'en-us' : locale;

      expect(await page.locator('html').getAttribute('lang')).toBe(shown);
      expect(await navLabels(page)).toEqual(NAV_KEYS.map(key => textAt(table, key) ?? textAt(english, key)));
      const cookie = (await context.cookies(APP)).find(c => c.name === 'Z_LOCALE');

      // A locale without a table leaves the cookie as it was.
      expect(cookie?.value).toBe(locale);
      await page.close();
    }
  });

  it('prefers the locale of the address to the cookie, and writes it into the cookie', async() => {
    // The cookie is set to a value the address does not have, so finding `en-us` in it afterwards
    // shows that the page wrote it.
    await context.addCookies([{ name: 'Z_LOCALE', value: 'no-such-locale', url: APP, secure: true }]);
    const page = await openMainWindow('?locale=en-us');

    expect(await page.locator('html').getAttribute('lang')).toBe('en-us');
    expect((await context.cookies(APP)).find(c => c.name === 'Z_LOCALE')?.value).toBe('en-us');
    await page.close();
  });

  // Has to stay last, since it covers the pages opened by all the tests above.
  it('logged no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
