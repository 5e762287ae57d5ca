/**
 * The app's windows as the X server and a desktop see them, with openbox and with no window manager: every window
 * is of the app's class (not of its first page's address) so a desktop can group and pin it, the main and
 * preferences windows carry the app's icon, the preferences window its own title, the About box shows the app's
 * icon, and a dialog with no window manager's frame round it draws its own edge.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot, waitFor, type RunningApp } from './harness/app';
import { closeApp, pageAt } from './harness/appInspection';
import { privateDisplay, type Display } from './harness/display';
import { startWithMainWindow } from './harness/mainWindowApp';

const LOGO = path.join(repoRoot, 'resources', 'icons', 'logo-square-512.png');
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-e2e-window-identity-'));

interface XWindow {
  id:       string;
  title:    string;
  instance: string;
  klass:    string;
  x:        number;
}

/** The named top-level client windows of the display, as `xwininfo` lists them. */
function xWindows(display: string): XWindow[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree', '-display', display], { encoding: 'utf-8' });

  return tree.split('\n').flatMap((line) => {
    const match = /^\s*(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)\s+\d+x\d+[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)/.exec(line);

    return match ? [{ id: match[1], title: match[2], instance: match[3], klass: match[4], x: Number(match[5]) }] : [];
  });
}


/** The largest picture of a window's `_NET_WM_ICON`: its size and ARGB pixels. */
function windowIcon(display: string, id: string): { width: number, height: number, pixels: number[] } | undefined {
  // As plain numbers, not the picture xprop draws of an icon by default.
  const text = execFileSync('xprop', ['-display', display, '-id', id, '-f', '_NET_WM_ICON', '32c', '=$0+\n', '_NET_WM_ICON'], { encoding: 'utf-8' });
  const numbers = text.replace(/^[^=]*=/, '').split(',').map(value => Number(value.trim())).filter(Number.isFinite);
  let best: { width: number, height: number, pixels: number[] } | undefined;

  for (let at = 0; at + 2 <= numbers.length;) {
    const [width, height] = numbers.slice(at, at + 2);
    const pixels = numbers.slice(at + 2, at + 2 + width * height);

    if (!best || width > best.width) {
      best = { width, height, pixels };
    }
    at += 2 + width * height;
  }

  return best?.width ? best : undefined;
}

/**
 * How far a window's icon is from the app's logo drawn at the icon's size, by the browser: the mean difference of
 * the colour channels, from 0 (the same) to 255.
 */
async function distanceFromLogo(page: Page, icon: { width: number, height: number, pixels: number[] }): Promise<number> {
  return await page.evaluate(async({ logo, icon }) => {
    const bytes = Uint8Array.from(atob(logo), c => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(icon.width, icon.height);
    const context = canvas.getContext('2d')!;

    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, icon.width, icon.height);
    const drawn = context.getImageData(0, 0, icon.width, icon.height).data;
    let sum = 0;

    icon.pixels.forEach((argb, at) => {
      const alpha = (argb >>> 24) / 255;
      // Both over white, so that transparent parts compare by what is seen.
      const over = (value: number, a: number) => value * a + 255 * (1 - a);

      for (const [shift, channel] of [[16, 0], [8, 1], [0, 2]]) {
        sum += Math.abs(over((argb >>> shift) & 255, alpha) - over(drawn[at * 4 + channel], drawn[at * 4 + 3] / 255));
      }
    });

    return sum / (icon.pixels.length * 3);
  }, { logo: fs.readFileSync(LOGO).toString('base64'), icon });
}

describe.each([
  ['with openbox', true],
  ['with no window manager', false],
])('the windows %s', (_how, windowManager) => {
  let display: Display;
  let app: RunningApp;
  let browser: Browser;
  let main: Page;
  const seen = (title: string) => waitFor(`the window "${ title }" on the screen`, () => xWindows(display.display).find(w => w.title === title && w.x > -1000), 15_000);
  // The browser shows its own icon until the page's has loaded: the last distance seen once it is the logo's, or time is up.
  const iconDistance = async(page: Page, id: string) => {
    let distance = Infinity;

    await waitFor('the window icon', async() => {
      const icon = windowIcon(display.display, id);

      distance = icon ? await distanceFromLogo(page, icon) : Infinity;

      return distance < 12 ? true : undefined;
    }, 15_000).catch(() => {});

    return distance;
  };
  const shot = async(page: Page, name: string) => {
    const file = path.join(shots, `${ windowManager ? 'openbox' : 'bare' }-${ name }.png`);

    await page.screenshot({ path: file });
    console.log(`Screenshot: ${ file }`);
  };

  beforeAll(async() => {
    display = await privateDisplay({ windowManager });
    ({ app, browser, main } = await startWithMainWindow(display.display));
  });

  afterAll(async() => {
    await closeApp(browser, app);
    await display?.stop();
  });

  it('shows the main window of the app\'s class, with the app\'s icon', async() => {
    const window = await seen('Zolvane Desktop');

    expect([window.instance, window.klass]).toEqual(['zolvane-desktop', 'zolvane-desktop']);
    expect(await iconDistance(main, window.id)).toBeLessThan(12);
    await shot(main, 'main');
  });

  it('titles the preferences window as its own, with the app\'s class and icon', async() => {
    await main.locator('.preferences-button').click();
    const window = await seen('Zolvane Desktop - Preferences');

    expect([window.instance, window.klass]).toEqual(['zolvane-desktop', 'zolvane-desktop']);
    expect(await iconDistance(main, window.id)).toBeLessThan(12);
    const preferences = await waitFor('the preferences page', () => pageAt(browser, '/index.html', url => /#\/?preferences/.test(url)));

    await shot(preferences, 'preferences');
    await preferences.close();
  });

  it('shows the app\'s icon in the About box, with an edge of its own', async() => {
    await main.bringToFront();
    await main.keyboard.press('Alt+KeyH');
    await main.keyboard.press('KeyA');
    await seen('About Zolvane Desktop');
    const box = await waitFor('the About box', () => pageAt(browser, 'zd-shell.invalid/message/'));

    await box.locator('.kind img').waitFor();
    expect(await box.locator('.kind img').evaluate(image => (image as HTMLImageElement).naturalWidth)).toBe(512);
    expect(await box.locator('.kind svg').count()).toBe(0);
    // Where no window manager draws a frame round the box, its edge sets it off from the window under it.
    expect(await box.evaluate(() => getComputedStyle(document.documentElement, '::after').borderTopWidth)).toBe('1px');
    await shot(box, 'about');
    const closed = new Promise(resolve => box.once('close', resolve));

    await box.keyboard.down('Escape');
    await closed;
  });
});
