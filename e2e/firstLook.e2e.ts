/**
 * What a new user sees on a bare X display, with no window manager to place or draw anything: the About box and a
 * delete confirmation come on the screen, wholly inside it, and take their answers; every icon of every page is
 * drawn from an SVG or a loaded image; the Extensions catalog's logos load. A failed run keeps its screenshots and names their folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { mockMachineDirectory } from '@/base/appPathsLayout';
import { mainNavRoutes } from '@/common/mainNavRoutes';
import { backendState, readApiConnection, startApp, waitFor, type RunningApp } from './harness/app';
import { closeApp, pageAt, readBackgroundLog, portsFree, shellDevTools, undrawnIcons } from './harness/appInspection';
import { ensureDisplay, type Display } from './harness/display';
import { screenshots } from './harness/screenshots';

const VOLUME = 'zd-first-look';

let display: Display;
let app: RunningApp;
let browser: Browser;
let main: Page;
const shots = screenshots('first-look');
const boxesSeen = new Set<string>();

async function screenshot(page: Page, name: string) {
  await shots.take(page, name);
}

/**
 * Where the X server has the window of this title, as a client with no DevTools connection sees it: a page that a
 * DevTools client watches may be drawn where no one else's would be.
 */
function xWindowNamed(title: string): { x: number, y: number, width: number, height: number } | undefined {
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display.display], { encoding: 'utf-8' });
  const line = tree.split('\n').find(text => text.includes(`"${ title }"`));
  const match = line && /(\d+)x(\d+)([+-]\d+)([+-]\d+)/.exec(line);

  return match ? { width: Number(match[1]), height: Number(match[2]), x: Number(match[3]), y: Number(match[4]) } : undefined;
}

async function reconnect() {
  browser = await chromium.connectOverCDP(shellDevTools(app)!);
  main = pageAt(browser, '/index.html')!;
}

/** Asks for a box through the page, then watches the screen with no DevTools client attached until it shows. */
async function boxOnScreen(title: string, ask: () => Promise<void>) {
  await ask();
  await browser.close();
  const screen = { width: 1600, height: 1000 };
  const place = await waitFor(`"${ title }" on the screen`, () => {
    const seen = xWindowNamed(title);

    return seen && seen.x > -1000 ? seen : undefined;
  }, 10_000).finally(reconnect);

  expect(place.x).toBeGreaterThanOrEqual(0);
  expect(place.y).toBeGreaterThanOrEqual(0);
  expect(place.x + place.width).toBeLessThanOrEqual(screen.width);
  expect(place.y + place.height).toBeLessThanOrEqual(screen.height);
}

/** The next message box the app opens. */
function nextBox(): Promise<Page> {
  return waitFor('a message box', () => {
    const box = pageAt(browser, 'zd-shell.invalid/message/', url => !boxesSeen.has(url));

    if (box) {
      boxesSeen.add(box.url());
    }

    return box;
  }, 15_000);
}

/** Where a window is, as its page measures it, and the screen around it. */
function placeOf(page: Page) {
  return page.evaluate(() => ({
    x: screenX, y: screenY, width: outerWidth, height: outerHeight, screen: { width: screen.width, height: screen.height },
    buttonsBottom: Math.max(...[...document.querySelectorAll('button')].map(button => button.getBoundingClientRect().bottom)),
    innerHeight,
  }));
}

/** A box is seen when it is shown wholly on the screen, its buttons inside its window. */
async function expectOnScreen(box: Page) {
  await waitFor('the box on the screen', async() => ((await placeOf(box)).x >= 0 ? true : undefined), 10_000);
  const place = await placeOf(box);

  expect(place.y).toBeGreaterThanOrEqual(0);
  expect(place.x + place.width).toBeLessThanOrEqual(place.screen.width);
  expect(place.y + place.height).toBeLessThanOrEqual(place.screen.height);
  expect(place.buttonsBottom).toBeLessThanOrEqual(place.innerHeight);
}

/**
 * What a page shows that a fresh machine's fonts may not draw, or that did not load: icons not painted from an SVG,
 * images that are broken or of no size, and text of pictographs or symbol glyphs.
 */
async function unseenPictures(page: Page): Promise<string[]> {
  const icons = (await undrawnIcons(page)).undrawn.map(name => `icon ${ name }`);
  const others = await page.evaluate(() => {
    const shown = (element: Element) => element.checkVisibility();
    const images = [...document.querySelectorAll('img')].filter(shown)
      .filter(image => !image.complete || image.naturalWidth === 0 || image.getBoundingClientRect().width === 0)
      .map(image => `image ${ image.getAttribute('src') }`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const glyphs: string[] = [];

    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Past Latin-1 (whose © and ® every font has): pictographs, arrows, technical and other symbols, dingbats.
      const symbols = (node.textContent ?? '').match(/[\u2190-\u21ff\u2300-\u23ff\u2460-\u27bf\u2b00-\u2bff\u{1f000}-\u{1faff}]|(?![\u0000-\u00ff])\p{Extended_Pictographic}/gu);

      if (symbols && node.parentElement && shown(node.parentElement)) {
        glyphs.push(`text ${ symbols.join('') } in ${ node.parentElement.className || node.parentElement.tagName }`);
      }
    }

    return [...images, ...glyphs];
  });

  return [...icons, ...others];
}

async function openRoute(route: string) {
  await main.locator(`[data-route="${ route }"] a`).click();
  await waitFor(`the route ${ route }`, () => (new URL(main.url()).hash.startsWith(`#${ route }`) ? true : undefined));
}

beforeAll(async() => {
  display = await ensureDisplay();
  await portsFree();
  app = startApp({ display: display.display, args: ['--kubernetes.enabled=true', '--containerEngine.name=moby'] });
  const connection = await waitFor('the command API connection file', () => readApiConnection(app), 60_000);

  browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
  await main.locator('.main-nav .nav-item').first().waitFor();
  await waitFor('the machine to run', async() => (['STARTED', 'DISABLED'].includes((await backendState(connection))!) ? true : undefined), 60_000)
    .catch(async(error) => {
      console.log(await backendState(connection), readBackgroundLog(app).slice(-3000));
      throw new Error(`${ error.message }: ${ app.output() }`);
    });
});

afterAll(async() => {
  await closeApp(browser, app);
  await display?.stop();
});

describe('a new user on a display without a window manager', () => {
  it('sees the About box on the screen and closes it with OK', async() => {
    await boxOnScreen('About Zolvane Desktop', async() => {
      await main.bringToFront();
      await main.keyboard.press('Alt+KeyH');
      await main.keyboard.press('KeyA');
    });
    const box = await nextBox();

    await expectOnScreen(box);
    expect(await box.textContent('h1')).toBe('Zolvane Desktop');
    expect(await unseenPictures(box)).toEqual([]);
    await screenshot(box, 'about');
    const closed = new Promise(resolve => box.once('close', resolve));

    await box.locator('button', { hasText: 'OK' }).click();
    await closed;
  });

  it('sees the delete confirmation of a volume on the screen, and the volume goes once it is answered', async() => {
    const machine = mockMachineDirectory(app.paths.appHome);

    fs.writeFileSync(path.join(machine, 'volumes.json'), JSON.stringify([{ name: VOLUME, driver: 'local', labels: {} }]));
    await openRoute('/Volumes');
    const row = () => main.locator('tr.main-row', { hasText: VOLUME });

    await row().waitFor({ timeout: 30_000 });
    await row().locator('button.actions').click();
    await boxOnScreen('Confirm volume deletion', () => main.locator('.action-menu-item', { hasText: 'Delete' }).click());
    const box = await nextBox();

    await expectOnScreen(box);
    expect(await box.textContent('p')).toContain(VOLUME);
    expect(await unseenPictures(box)).toEqual([]);
    await screenshot(box, 'delete-confirmation');
    await box.locator('button', { hasText: 'Delete' }).click();
    await waitFor('the volume to go', async() => ((await row().count()) === 0 ? true : undefined), 30_000);
  });

  it.each(mainNavRoutes.map(item => [item.route]))('sees every icon of %s drawn', async(route) => {
    await openRoute(route);
    await main.waitForLoadState('networkidle').catch(() => {});
    await screenshot(main, `page-${ route.slice(1) }`);
    expect(await unseenPictures(main)).toEqual([]);
  });

  it('reads the navigation in Japanese with no label broken inside a word, and why the dashboard is off', async() => {
    const url = new URL(main.url());

    url.searchParams.set('locale', 'ja');
    await main.goto(url.toString());
    const button = main.locator('.dashboard-button');

    await waitFor('the Japanese dashboard button', async() => ((await button.textContent().catch(() => ''))?.includes('ダッシュボード') ? true : undefined));
    await screenshot(main, 'japanese');
    // Where a label takes two lines it breaks between its words, never inside one.
    const broken = await main.locator('.nav-buttons .btn, .nav-label').evaluateAll(labels => labels.flatMap((label) => {
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      const found: string[] = [];

      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node;
        const top = (at: number) => {
          const range = document.createRange();

          range.setStart(text, at);
          range.setEnd(text, at + 1);

          return range.getBoundingClientRect().top;
        };

        for (let at = 1; at < text.data.length; at++) {
          if (text.data[at].trim() && text.data[at - 1].trim() && top(at) > top(at - 1)) {
            found.push(`${ text.data.slice(0, at).trim() } | ${ text.data.slice(at).trim() }`);
          }
        }
      }

      return found;
    }));

    expect(broken).toEqual([]);
    // The mock machine has no dashboard server to run: the button is off and says why.
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toMatch(/quorin/);
  });

  it('sees the logo of every catalog entry of Extensions', async() => {
    await openRoute('/Extensions');
    const logos = main.locator('.marketplace-card img');

    await waitFor('the catalog cards', async() => ((await logos.count()) > 0 ? true : undefined), 30_000);
    await waitFor('the logos to load', async() => ((await logos.evaluateAll(images => images.every(image => (image as HTMLImageElement).complete))) ? true : undefined));
    expect(await logos.evaluateAll(images => images.filter(image => (image as HTMLImageElement).naturalWidth === 0).map(image => image.getAttribute('src'))))
      .toEqual([]);
  });
});
