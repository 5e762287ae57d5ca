/**
 * The main window's menu bar used as a desktop's menu bar is used, in the real app and Chromium: the mouse opens a
 * title, moves along the bar and through a menu, and chooses; the keyboard does the same with the arrows, Enter and
 * Escape; a press outside closes it. Help → About is how a desktop without a tray reaches the About box.
 */

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { waitFor, type RunningApp } from './harness/app';
import { closeApp, pageAt } from './harness/appInspection';
import { ensureDisplay, type Display } from './harness/display';
import { startWithMainWindow } from './harness/mainWindowApp';
import { highlighted, menuBarView, type MenuBarView } from './harness/menuBarView';
import { screenshots } from './harness/screenshots';

let display: Display;
let app: RunningApp;
let browser: Browser;
let main: Page;

const ABOUT = 'About Zolvane Desktop';
const shots = screenshots('menu-bar');
const boxesSeen = new Set<string>();

/** The bar once it shows what `ready` waits for. */
async function barWhen(ready: (view: MenuBarView) => boolean): Promise<MenuBarView> {
  let last: MenuBarView | undefined;

  return await waitFor('the menu bar', async() => {
    last = await menuBarView(main);

    return ready(last) ? last : undefined;
  }, 5_000).catch((error) => {
    throw new Error(`${ error.message }; it shows ${ JSON.stringify({ titles: last?.titles.map(t => `${ t.label }${ t.on ? '*' : '' }`), menus: last?.menus.map(m => m.map(i => `${ i.label }${ i.on ? '*' : '' }`)) }) }`);
  });
}

const titled = (view: MenuBarView, label: string) => view.titles.find(title => title.label === label)!;
const hidden = (view: MenuBarView) => view.titles.length === 0;

/** The About box that Help → About opens, closed again with Escape. */
async function expectAboutBox() {
  // A box's page may still be closing when the next one opens: each is taken once.
  const box = await waitFor('the About box', () => pageAt(browser, 'zd-shell.invalid/message/', url => !boxesSeen.has(url)), 10_000);

  boxesSeen.add(box.url());

  await waitFor('its title', async() => ((await box.title()) === ABOUT ? true : undefined));
  const closed = new Promise(resolve => box.once('close', resolve));

  // The box goes on the key's press, before its release could be sent.
  await box.keyboard.down('Escape');
  await closed;
}

async function showBar() {
  await main.bringToFront();
  await main.keyboard.press('Alt');

  return await barWhen(view => view.titles.length > 0);
}

beforeAll(async() => {
  display = await ensureDisplay();
  ({ app, browser, main } = await startWithMainWindow(display.display));
});

afterAll(async() => {
  await closeApp(browser, app);
  await display?.stop();
});

describe('the menu bar with the mouse', () => {
  it('opens a title on a press, follows the pointer along the bar and through the menu, and chooses on a click', async() => {
    let view = await showBar();

    expect(view.titles.map(title => title.label)).toEqual(['File', 'Edit', 'View', 'Help']);
    await main.mouse.click(titled(view, 'View').x, titled(view, 'View').y);
    view = await barWhen(shown => shown.menus.length === 1);
    expect(highlighted(view.titles)).toEqual(['View']);
    expect(view.menus[0].map(item => item.label)).toContain('Zoom In');
    // Along the bar, the open menu follows the pointer.
    await main.mouse.move(titled(view, 'Help').x, titled(view, 'Help').y, { steps: 4 });
    view = await barWhen(shown => highlighted(shown.titles)?.[0] === 'Help' && shown.menus[0]?.some(item => item.label === ABOUT));
    const about = view.menus[0].find(item => item.label === ABOUT)!;

    await main.mouse.move(about.x, about.y, { steps: 4 });
    view = await barWhen(shown => highlighted(shown.menus[0])?.[0] === ABOUT);
    await main.screenshot({ path: shots.file('help-menu.png') });
    await main.mouse.click(about.x, about.y);
    await expectAboutBox();
    expect(hidden(await menuBarView(main))).toBe(true);
  });

  it('chooses an item pressed on its title and released on the item', async() => {
    const view = await showBar();

    await main.mouse.move(titled(view, 'Help').x, titled(view, 'Help').y);
    await main.mouse.down();
    const open = await barWhen(shown => shown.menus.length === 1);
    const about = open.menus[0].find(item => item.label === ABOUT)!;

    await main.mouse.move(about.x, about.y, { steps: 5 });
    await main.mouse.up();
    await expectAboutBox();
  });

  it.each([
    ['a second press on the open title', async(view: MenuBarView) => main.mouse.click(titled(view, 'Edit').x, titled(view, 'Edit').y), false],
    ['a press on the page', async() => main.mouse.click(600, 500), true],
  ])('closes the open menu on %s', async(_how, press, barGoes) => {
    const view = await showBar();

    await main.mouse.click(titled(view, 'Edit').x, titled(view, 'Edit').y);
    const open = await barWhen(shown => shown.menus.length === 1);

    await press(open);
    const after = await barWhen(shown => shown.menus.length === 0);

    expect(hidden(after)).toBe(barGoes);
    if (!barGoes) {
      await main.keyboard.press('Escape');
      await barWhen(hidden);
    }
  });
});

describe('the menu bar with the keyboard', () => {
  it('opens the first title on Down with its first item highlighted, moves with the arrows and chooses on Enter', async() => {
    await showBar();
    expect(highlighted((await menuBarView(main)).titles)).toEqual(['File']);
    await main.keyboard.press('ArrowDown');
    let view = await barWhen(shown => shown.menus.length === 1);

    expect(highlighted(view.menus[0])).toEqual([view.menus[0][0].label]);
    // Left from the first title wraps round to Help, its menu open and its first item highlighted.
    await main.keyboard.press('ArrowLeft');
    view = await barWhen(shown => highlighted(shown.titles)?.[0] === 'Help');
    expect(highlighted(view.menus[0])).toEqual([ABOUT]);
    await main.keyboard.press('ArrowDown');
    view = await barWhen(shown => highlighted(shown.menus[0])?.[0] !== ABOUT);
    expect(highlighted(view.menus[0])).toEqual(['Get Help']);
    await main.keyboard.press('ArrowUp');
    await barWhen(shown => highlighted(shown.menus[0])?.[0] === ABOUT);
    await main.keyboard.press('Enter');
    await expectAboutBox();
  });

  it('steps back with Escape: the menu first, then the bar', async() => {
    await showBar();
    await main.keyboard.press('ArrowRight');
    await main.keyboard.press('Enter');
    let view = await barWhen(shown => shown.menus.length === 1);

    expect(highlighted(view.titles)).toEqual(['Edit']);
    await main.keyboard.press('Escape');
    view = await barWhen(shown => shown.menus.length === 0);
    expect(highlighted(view.titles)).toEqual(['Edit']);
    await main.keyboard.press('Escape');
    await barWhen(hidden);
  });

  it('opens a menu by its access key and chooses an item by its own', async() => {
    await main.bringToFront();
    await main.keyboard.press('Alt+KeyH');
    await barWhen(shown => highlighted(shown.titles)?.[0] === 'Help');
    await main.keyboard.press('KeyA');
    await expectAboutBox();
  });
});
