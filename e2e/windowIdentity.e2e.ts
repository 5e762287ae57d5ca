/**
 * The app's windows as the X server and a desktop see them, with openbox and with no window manager: every window
 * is of the app's class (not of its first page's address) so a desktop can group and pin it, the main and
 * preferences windows carry the app's icon, the preferences window its own title, the About box shows the app's
 * icon, a dialog with no window manager's frame round it draws its own edge, and dialogs and the preferences window
 * ask the window manager for no maximising, resizing or minimising that they would undo.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot, waitFor, type RunningApp } from './harness/app';
import { closeApp, pageAt } from './harness/appInspection';
import { privateDisplay, type Display } from './harness/display';
import { startWithMainWindow } from './harness/mainWindowApp';
import { screenshots } from './harness/screenshots';

const LOGO = path.join(repoRoot, 'resources', 'icons', 'logo-square-512.png');
const shots = screenshots('window-identity');

interface XWindow {
  id:       string;
  title:    string;
  instance: string;
  klass:    string;
  x:        number;
}

/** The named top-level client windows of the display, as `xwininfo` lists them. */
function xWindows(display: string): XWindow[] {
  let tree: string;

  try {
    tree = execFileSync('xwininfo', ['-root', '-tree', '-display', display], { encoding: 'utf-8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // A window went while xwininfo walked the tree: the next look sees it gone.
    return [];
  }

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

/** What a window manager reads and says of a window, as xprop shows it. */
function windowManagerProperties(display: string, id: string): { motif?: string, type?: string, actions: string[] } {
  const text = execFileSync('xprop', ['-display', display, '-id', id, '_MOTIF_WM_HINTS', '_NET_WM_WINDOW_TYPE', '_NET_WM_ALLOWED_ACTIONS'], { encoding: 'utf-8' });
  const value = (name: string) => new RegExp(`^${ name }\\([^)]*\\) = (.*)$`, 'm').exec(text)?.[1];

  return { motif: value('_MOTIF_WM_HINTS'), type: value('_NET_WM_WINDOW_TYPE'), actions: value('_NET_WM_ALLOWED_ACTIONS')?.split(', ') ?? [] };
}

/** The whole screen with the window manager's frames, where ImageMagick is there to take it. */
function screenShot(display: string, file: string): void {
  try {
    execFileSync('import', ['-display', display, '-window', 'root', file], { stdio: 'ignore' });
  } catch {}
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
    const file = shots.file(`${ windowManager ? 'openbox' : 'bare' }-${ name }.png`);

    await page.screenshot({ path: file });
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

  it('lets the window manager neither maximise nor resize a dialog or the preferences window, and leaves the main window as it is', async() => {
    // Chromium's own hints: decorations, and every function.
    const untouched = '0x2, 0x0, 0x1, 0x0, 0x0';
    // Moved and closed only, with a border, a title and its menu.
    const fixed = '0x3, 0x24, 0x1a, 0x0, 0x0';

    // Not the window of the case before, while it goes.
    await waitFor('the earlier preferences window to go', () => !xWindows(display.display).some(w => w.title === 'Zolvane Desktop - Preferences') || undefined);
    await main.locator('.preferences-button').click();
    const preferences = await seen('Zolvane Desktop - Preferences');

    await main.bringToFront();
    await main.keyboard.press('Alt+KeyH');
    await main.keyboard.press('KeyA');
    const about = await seen('About Zolvane Desktop');
    const mainWindow = await seen('Zolvane Desktop');

    const refused = ['_NET_WM_ACTION_MAXIMIZE_HORZ', '_NET_WM_ACTION_MAXIMIZE_VERT', '_NET_WM_ACTION_RESIZE', '_NET_WM_ACTION_MINIMIZE'];
    // Openbox lets every window be minimised, whatever it asks for (and draws all three buttons, the refused ones
    // doing nothing); a window manager that follows the hints (xfwm4, say) offers none of these.
    const stillOffered = ['_NET_WM_ACTION_MINIMIZE'];

    for (const [window, motif, type] of [[about, fixed, '_NET_WM_WINDOW_TYPE_DIALOG'], [preferences, fixed, '_NET_WM_WINDOW_TYPE_NORMAL']] as const) {
      let properties = windowManagerProperties(display.display, window.id);
      const offered = () => properties.actions.filter(action => refused.includes(action));

      // The hints come once the page has loaded, and the window manager answers them in its own time.
      await waitFor(`the hints of "${ window.title }"`, () => {
        properties = windowManagerProperties(display.display, window.id);

        return (properties.motif === motif && (!windowManager || offered().join() === stillOffered.join())) || undefined;
      }, 15_000).catch(() => {});
      expect([properties.motif, properties.type]).toEqual([motif, type]);
      if (windowManager) {
        expect(properties.actions).toEqual(expect.arrayContaining(['_NET_WM_ACTION_MOVE', '_NET_WM_ACTION_CLOSE']));
        expect(offered()).toEqual(stillOffered);
      }
    }
    const mainProperties = windowManagerProperties(display.display, mainWindow.id);

    expect([mainProperties.motif, mainProperties.type]).toEqual([untouched, '_NET_WM_WINDOW_TYPE_NORMAL']);
    if (windowManager) {
      expect(mainProperties.actions).toEqual(expect.arrayContaining(['_NET_WM_ACTION_MAXIMIZE_HORZ', '_NET_WM_ACTION_MINIMIZE', '_NET_WM_ACTION_RESIZE']));
    }
    // The marks that told the windows apart are gone from their titles.
    for (const window of [about, preferences]) {
      const name = () => execFileSync('xprop', ['-display', display.display, '-id', window.id, '_NET_WM_NAME'], { encoding: 'utf-8' }).trim();

      await waitFor(`the title of "${ window.title }" without its mark`, () => name() === `_NET_WM_NAME(UTF8_STRING) = "${ window.title }"` || undefined);
    }
    screenShot(display.display, shots.file(`${ windowManager ? 'openbox' : 'bare' }-hints.png`));
    const box = await waitFor('the About box', () => pageAt(browser, 'zd-shell.invalid/message/'));
    const closed = new Promise(resolve => box.once('close', resolve));

    await box.keyboard.down('Escape');
    await closed;
    await (await waitFor('the preferences page', () => pageAt(browser, '/index.html', url => /#\/?preferences/.test(url)))).close();
  });
});
