/**
 * The window manager on the real Chromium shell, with the built page bundle: named windows, a dialog's handshake,
 * broadcasts and the browser's restart after the last window. Settings, translations, paths and logs are stand-ins.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hexEncode } from '@/common/hexEncode';
import { createDefaultSettings } from '@/common/settings';
import { ToMain, ToWindow, type ToWindowChannel } from '@/common/windowMessages';
import type { ChromiumShell } from '@/shell/chromium/ChromiumShell';
import type { MessageSender, ShellWindow } from '@/shell/types';
import { startTestDisplay, type TestDisplay } from '../test/fakes/shellDisplay';

/**
 * `vi.hoisted` runs ahead of the imports and of the `vi.mock` factories, which Vitest lifts to the
 * top of the file. The paths mock reads `base`, so the directory has to exist by then, and the
 * Node modules come through `require` because the file's own imports are not bound yet at that
 * point.
 */
const base = vi.hoisted(() => {
  const nodeFs = require('node:fs') as typeof import('node:fs');
  const nodeOs = require('node:os') as typeof import('node:os');
  const nodePath = require('node:path') as typeof import('node:path');

  return nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'zd-window-manager-e2e-'));
});
/**
 * Holds what the mocked loggers and the shell's own error log write, in order and over the whole
 * run. Nothing empties it between tests, so the last test's search for failures also covers the
 * lines of the earlier ones.
 */
const logged = vi.hoisted(() => [] as string[]);

vi.mock('@/base/paths', () => ({ paths: { resources: `${ base }/resources`, logs: `${ base }/logs` } }));
vi.mock('@/base/logging', () => {
  // Gives a logger method that adds one line per call: `record('a')('b', 1)` pushes "a: b 1". An
  // Error becomes its name and message without the stack, and `debug` calls are dropped.
  const record = (topic: string) => (...args: unknown[]) => logged.push(`${ topic }: ${ args.map(String).join(' ') }`);

  return {
    getLog: (topic: string) => ({
      log: record(topic), info: record(topic), warn: record(topic), error: record(topic), debug: () => {},
    }),
  };
});

const { createShell } = await import('@/shell/createShell');
const { appWindows } = await import('@/app/windowsWiring');

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(repoRoot, 'dist', 'app');
const EXTENSION_IMAGE = 'vendor/probe-extension';
const EXTENSION_ID = hexEncode(EXTENSION_IMAGE);
/** The test's own channel, past the application's message maps. */
const BROADCAST = 'windowManagerBroadcast' as string as ToWindowChannel;

// Every frame of the extension's partition gets the built frame script and then this probe, which tells the main
// process what reached the view.
const PROBE_SCRIPT = `
  zdExtensionIpc.on(${ JSON.stringify(BROADCAST) }, (event, value) => zdExtensionIpc.send('view-received', value));
  zdExtensionIpc.send('view-hello', window.ddClient && { extension: window.ddClient.extension, themes: Object.keys(window.__ddMuiV5Themes) });
`;

let display: TestDisplay;
let shell: ChromiumShell;
let windows: ReturnType<typeof appWindows>;
const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' });

// The frame's client is expected to report this version, as "1.0.0" and as the tag in
// "vendor/probe-extension:1.0.0".
settings.application.extensions.installed[EXTENSION_IMAGE] = '1.0.0';

/** Runs `act` on a test-mode DevTools connection to the running browser. */
async function withBrowser<T>(act: (browser: Browser) => Promise<T>): Promise<T> {
  // The endpoint is undefined while no browser runs, as after the last window has closed, so a
  // caller that has just opened a window waits here for Chromium to come up.
  await expect.poll(() => shell.devToolsEndpoint).toBeDefined();
  const browser = await chromium.connectOverCDP(shell.devToolsEndpoint!);

  try {
    return await act(browser);
  } finally {
    // On a browser reached with `connectOverCDP` this ends the connection and leaves Chromium
    // running, so the tests can go on using their windows afterwards.
    await browser.close();
  }
}

function appPages(browser: Browser): Page[] {
  return browser.contexts().flatMap(c => c.pages()).filter(p => p.url().startsWith('https://app.invalid/'));
}

/** The page that an application window shows. */
async function pageOf(browser: Browser, window: ShellWindow): Promise<Page> {
  let page: Page | undefined;

  await expect.poll(() => {
    page = appPages(browser).find(p => p.url() === shell.origins.toBrowserUrl(window.getURL()));

    return !!page;
  }).toBe(true);

  return page!;
}

/** Where the page's window is on the screen, as the page itself sees it. */
function screenPosition(page: Page): Promise<number[]> {
  // A hidden window sits far off the screen: the dialog test expects an x below -10000 until the
  // dialog is shown. That lets a test check what the browser did with the window, beyond what
  // `isVisible()` reports.
  return page.evaluate(() => [window.screenX, window.screenY]);
}

/**
 * Waits for the next load, not a past one: call it straight after opening the window, or a load
 * that is already over leaves the promise pending.
 */
function whenLoaded(window: ShellWindow): Promise<void> {
  return new Promise(resolve => window.once('did-finish-load', () => resolve()));
}

/** The main window, once its page has started: only then does it answer the extension view's requests. */
async function startedMain(): Promise<ShellWindow> {
  // `openMain` hands back the main window if it is already open, so this works whichever test ran
  // before.
  const main = windows.openMain();

  await withBrowser(async(browser) => {
    await (await pageOf(browser, main)).waitForSelector('nav');
  });

  return main;
}

beforeAll(async() => {
  // Builds only when one of the two outputs is missing. An existing bundle is used as it is, so
  // after a change to the sources it must be rebuilt for these tests to see the change.
  if (!fs.existsSync(path.join(bundle, 'index.html')) || !fs.existsSync(path.join(repoRoot, 'resources', 'extension-frame.js'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs'), '--no-typecheck'], { cwd: repoRoot, stdio: 'inherit' });
  }
  display = await startTestDisplay();
  const extensionRoot = path.join(base, 'extension');

  fs.mkdirSync(path.join(base, 'resources'), { recursive: true });
  // The probe goes after the built script because it uses `zdExtensionIpc` and `window.ddClient`,
  // which must be there when it runs. The result lands in the resources directory that the paths
  // mock names.
  fs.writeFileSync(path.join(base, 'resources', 'extension-frame.js'),
    `${ fs.readFileSync(path.join(repoRoot, 'resources', 'extension-frame.js'), 'utf-8') }\n${ PROBE_SCRIPT }`);
  fs.mkdirSync(path.join(extensionRoot, 'ui', 'dashboard-tab'), { recursive: true });
  for (const page of ['index.html', 'refused.html']) {
    fs.writeFileSync(path.join(extensionRoot, 'ui', 'dashboard-tab', page), '<!DOCTYPE html><title>probe</title><p>probe</p>');
  }

  const env = { ...display.env };

  // Taken out of the copy, so the shell is not handed the session bus of the desktop that the
  // tests run on.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  shell = await createShell({
    name:          'Zolvane Desktop',
    version:       '0.0.0-test',
    userDataDir:   path.join(base, 'shell'),
    lockDirectory: path.join(base, 'lock'),
    env,
    testMode:      true,
    log:           { log() {}, warn() {}, error: (...args) => logged.push(`shell: ${ args.map(String).join(' ') }`), debug() {} },
    // Does nothing, so a call from the shell leaves the test process alive for the remaining tests
    // and the cleanup.
    terminate:     () => {},
  });
  // Both schemes are registered before `start()`, so they are in place before any window asks for
  // a page. The empty partition name serves the app's own windows, the `persist:` one the
  // extension's view.
  shell.partitions.serveScheme('', 'app', request => ({ root: bundle, path: request.path }));
  // refused.html may not be shown in a frame: the browser leaves the view without it.
  shell.partitions.serveScheme(`persist:zdx-${ EXTENSION_ID }`, 'x-zd-extension', (request) => {
    const headers: Record<string, string> = request.path.endsWith('/refused.html') ? { 'Content-Security-Policy': "frame-ancestors 'none'" } : {};

    return { root: extensionRoot, path: request.path, headers };
  });
  shell.app.start();
  await shell.app.whenReady();
  windows = appWindows({
    shell,
    // Read through a function at each use, not copied once. The locale below is the one that the
    // first test finds as `?locale=en-us` in the main window's URL, and `t` returns its key, so no
    // translation files are needed.
    settings: () => settings,
    navItem:  () => ({ current: 'Application', currentTabs: {} }),
    i18n:     { t: key => key, currentLocale: () => 'en-us', onLocaleChange: () => () => {} },
  });
});

afterAll(async() => {
  if (shell) {
    // Listening starts before `quit()`, so the event can't be missed. `shell` and `display` may be
    // unset if the setup failed half-way. The temporary directory goes last, because the shell's
    // user data lies in it.
    const ended = new Promise<void>(resolve => shell.app.once('quit', () => resolve()));

    shell.app.quit();
    await ended;
  }
  await display?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the window manager in Chromium', () => {
  it('brings a named window back instead of opening it twice', async() => {
    const main = windows.openMain();

    await whenLoaded(main);
    await withBrowser(async(browser) => {
      const page = await pageOf(browser, main);

      expect(main.getURL()).toMatch(/^app:\/\/\.\/index\.html\?locale=en-us#/);
      const [x, y] = await screenPosition(page);

      // Hiding moves the window away from [x, y]; the poll waits until the page itself sees that,
      // so the later return to [x, y] proves a real move back.
      main.hide();
      await expect.poll(() => screenPosition(page)).not.toEqual([x, y]);
      // `toBe` asks for the same object: the manager found the hidden window under its name and
      // showed it again, rather than making a second one.
      expect(windows.openMain()).toBe(main);
      await expect.poll(() => screenPosition(page)).toEqual([x, y]);
      expect(main.isVisible()).toBe(true);
      expect(appPages(browser)).toHaveLength(1);
    });
    expect([windows.windowIds().get('main'), shell.getAllWindows().length]).toEqual([main.id, 1]);
  });

  it('shows a dialog only once its page has said it is ready', async() => {
    const mounted: MessageSender[] = [];
    const closed: unknown[] = [];
    const noteMounted = (event: { sender: MessageSender }) => mounted.push(event.sender);
    const noteClose = (_event: unknown, result: unknown) => closed.push(result);

    // Attached before the dialog opens, so its first message is caught, and removed in `finally`,
    // so dialogs elsewhere in the run don't reach these lists.
    shell.messages.on(ToMain.dialogMounted, noteMounted);
    shell.messages.on(ToMain.dialogClose, noteClose);
    try {
      const dialog = windows.openDialog('Dialog');

      await withBrowser(async(browser) => {
        const page = await pageOf(browser, dialog);

        // Being mounted is not enough to be shown: the dialog has reported in once, yet stays
        // invisible and off the screen until its options have been sent and its page has answered
        // them.
        await expect.poll(() => mounted.map(sender => sender.windowId)).toEqual([dialog.id]);
        expect(dialog.isVisible()).toBe(false);
        expect((await screenPosition(page))[0]).toBeLessThan(-10000);

        dialog.send(ToWindow.dialogOptions, { message: 'Delete the snapshot?', buttons: ['Delete', 'Cancel'], cancelId: 1 });
        await expect.poll(() => dialog.isVisible()).toBe(true);
        await expect.poll(async() => (await screenPosition(page))[0]).toBeGreaterThanOrEqual(0);
        expect(await page.textContent('.dialog-message')).toBe('Delete the snapshot?');
        // Button 0 is "Delete", so the result is `response: 0`; "Cancel" is 1, the `cancelId`.
        // Comparing the whole list also proves that the result came once.
        await page.click('button[data-index="0"]');
        await expect.poll(() => closed).toEqual([{ response: 0, checkboxChecked: false }]);
      });
      dialog.close();
    } finally {
      shell.messages.removeListener(ToMain.dialogMounted, noteMounted);
      shell.messages.removeListener(ToMain.dialogClose, noteClose);
    }
  });

  it('logs an extension page the browser will not show, and loads the page asked for next', async() => {
    const main = await startedMain();
    const pageUrl = (page: string) => `x-zd-extension://${ EXTENSION_ID }/ui/dashboard-tab/${ page }`;
    const loads: string[] = [];

    windows.openExtension(EXTENSION_ID, 'refused.html');
    await expect.poll(() => logged.some(line => line.includes(`Can't load the extension URL ${ pageUrl('refused.html') }`))).toBe(true);
    const view = main.getChildView()!;

    // Attached only after the refused page's failure has been logged, so `loads` holds just what
    // follows it: one load, of `index.html`.
    view.on('did-finish-load', () => loads.push(view.getURL()));
    windows.openExtension(EXTENSION_ID, 'index.html');
    await expect.poll(() => loads).toEqual([pageUrl('index.html')]);
  });

  it('broadcasts to every application window but never to the extension view', async() => {
    const viewHello: MessageSender[] = [];
    const viewClients: unknown[] = [];
    const viewReceived: unknown[] = [];

    // Both channels are the probe's own and come from an extension frame, which is why the
    // listeners ask for such frames.
    shell.messages.on('view-hello', (event, client) => {
      viewHello.push(event.sender);
      viewClients.push(client);
    }, { acceptExtensionFrames: true });
    shell.messages.on('view-received', (_event, value) => viewReceived.push(value), { acceptExtensionFrames: true });
    const main = await startedMain();
    const second = windows.createWindow('second', 'app://./index.html#second', { width: 400, height: 300 });

    await whenLoaded(second);
    // The view shows its page anew, and its frame says hello.
    windows.closeExtensionView();
    // Opened anew because an earlier view may have said its hello before the listener above was
    // there. The count of 1 then belongs to this view alone.
    windows.openExtension(EXTENSION_ID, 'index.html');
    await expect.poll(() => viewHello.length).toBe(1);
    expect(viewHello[0]).toMatchObject({ kind: 'extension', extensionId: EXTENSION_ID, windowId: main.id });
    // The built frame script gave the frame its client before the page ran.
    expect(viewClients[0]).toMatchObject({
      extension: { id: EXTENSION_IMAGE, image: `${ EXTENSION_IMAGE }:1.0.0`, version: '1.0.0' }, themes: ['light', 'dark'],
    });

    await withBrowser(async(browser) => {
      const pages = [await pageOf(browser, main), await pageOf(browser, second)];

      for (const page of pages) {
        // Each page's listener is in place before the broadcast goes out, since `evaluate` is
        // awaited page by page. The exact `['to all']` below also rules out a second delivery.
        await page.evaluate((channel) => {
          (window as any).received = [];
          (window as any).zdIpc.on(channel, (_event: unknown, value: unknown) => (window as any).received.push(value));
        }, BROADCAST);
      }
      windows.sendToAllWindows(BROADCAST, 'to all');
      for (const page of pages) {
        await expect.poll(() => page.evaluate(() => (window as any).received)).toEqual(['to all']);
      }
    });
    // Sent after the broadcast on the same pipe: had the broadcast reached the view, it would have come first.
    viewHello[0].send(BROADCAST, 'to the view');
    await expect.poll(() => viewReceived).toEqual(['to the view']);
    windows.closeExtensionView();
    second.close();
  });

  it('reports when every window has closed, and the next main window starts Chromium again', async() => {
    const first = windows.openMain();
    // Attached before the windows are closed, for the event may follow the last `close()` at once.
    const allClosed = new Promise<void>(resolve => shell.app.once('window-all-closed', () => resolve()));

    for (const window of shell.getAllWindows()) {
      window.close();
    }
    await allClosed;
    // Waits until the old browser's endpoint is gone. Only then does the next `openMain` show a
    // fresh start of Chromium rather than the use of one still running.
    await expect.poll(() => shell.devToolsEndpoint).toBeUndefined();
    expect(windows.getWindow('main')).toBeUndefined();

    const main = windows.openMain();

    await whenLoaded(main);
    // The name "main" now stands for a new window: the closed one was forgotten, not brought back.
    expect(main).not.toBe(first);
    expect(windows.windowIds().get('main')).toBe(main.id);
    await withBrowser(async(browser) => {
      await pageOf(browser, main);
      expect(appPages(browser)).toHaveLength(1);
    });
    // The General page's news feed can't be fetched offline; that is the page's own notice, not a failed window.
    expect(logged.filter(line => /Failed to load|Cannot open window/.test(line) && !line.includes('blog feed'))).toEqual([]);
  });
});
