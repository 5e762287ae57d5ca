/**
 * A new user's way through the first-run dialog and the preferences window on the mock machine: the choices of the
 * first run saved, a setting changed on each page with the notices the command API gives, Apply, and the change in
 * settings.json and in `zdctl list-settings`; a locked profile's setting that no page can change; and the report of
 * a machine that fails to start; and the language select, which switches the open windows to each language there is
 * a table for and is still in force after a restart.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';

import {
  appEnvironment, backendState, callApi, makeHome, mkdirOwned, ordinaryUser, readApiConnection, removeHome, repoRoot, runAsUser, startApp,
  waitFor, zdctlBinary, zdctlPaths, type ApiConnection, type RunningApp,
} from './harness/app';
import { ensureDisplay, type Display } from './harness/display';
import { pageAt, settingsFile, shellDevTools, undrawnIcons } from './harness/appInspection';

let display: Display;

beforeAll(async() => {
  display = await ensureDisplay();
});
afterAll(async() => {
  await display?.stop();
});

/**
 * One running app with the connections to it. `browser` can be replaced during a suite, so tests
 * read it from the session each time instead of keeping their own copy.
 */
interface Session {
  app: RunningApp;
  browser: Browser;
  connection: ApiConnection;
}

/**
 * Options are spread after the display, so a caller can override it as well as add a home or
 * environment. The result is given only once both the command API's connection file and the
 * DevTools endpoint are there, so tests can use either straight away.
 */
async function open(options: Parameters<typeof startApp>[0] = {}): Promise<Session> {
  const app = startApp({ display: display.display, ...options });
  const connection = await waitFor('the command API connection file', () => readApiConnection(app));
  const browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));

  return { app, browser, connection };
}

/**
 * The session is undefined when `beforeAll` failed before `open` returned. A browser that is
 * already gone is no error here, but the app must be stopped before its home is removed, since its
 * settings live there.
 */
async function close(session: Session | undefined) {
  await session?.browser.close().catch(() => {});
  await session?.app.stop();
  if (session) {
    removeHome(session.app.home);
  }
}

function storedSettings(app: RunningApp): any {
  return JSON.parse(fs.readFileSync(settingsFile(app), 'utf-8'));
}

/**
 * Asks the running app through `zdctl`, as the same user and with the same home, so a test can
 * compare the app's own answer with what `storedSettings` reads from disk.
 */
function listedSettings(app: RunningApp): any {
  return JSON.parse(runAsUser(app.user, appEnvironment(app.home), zdctlBinary, ['list-settings']));
}

/**
 * Accepts the route with or without the slash: both `#preferences` and `#/preferences` match.
 */
const isPreferences = (url: string) => /#\/?preferences/.test(url);

/**
 * Several windows load the same `/index.html` and differ only in the route after it, so the main
 * window is found by ruling out the first-run dialog, the preferences and the failure dialog.
 * Another window on that page would need ruling out here too.
 */
function mainWindow(browser: Browser): Page | undefined {
  return pageAt(browser, '/index.html', url => !url.includes('#/FirstRun') && !isPreferences(url) && !url.includes('#/KubernetesError'));
}

/**
 * Needs the main window to be up or on its way. It returns only once the navigation is drawn, so
 * callers can click an item immediately.
 */
async function openPreferences(browser: Browser): Promise<Page> {
  const main = await waitFor('the main window', () => mainWindow(browser));

  await main.locator('.preferences-button').click();
  const preferences = await waitFor('the preferences window', () => pageAt(browser, '/index.html', isPreferences));

  await preferences.locator('.preferences-nav').waitFor();

  return preferences;
}

/**
 * Waits for the item to become active, because checks such as `isDisabled()` or `count()` that
 * follow must not look at the page being left.
 */
async function goTo(preferences: Page, page: string) {
  await preferences.locator(`[data-nav-item="${ page }"]`).click();
  await preferences.locator(`.preferences-nav-item.active[data-nav-item="${ page }"]`).waitFor();
}

/**
 * A locator, not an element: it is looked up afresh on each poll, so a notice redrawn after a
 * change is still found.
 */
const footer = (preferences: Page) => preferences.locator('.preferences-alert');

describe('a new user\'s first run', () => {
  // Both tests share this session and run in order: the second begins from the OK pressed in the
  // first.
  let session: Session;

  beforeAll(async() => {
    session = await open();
  });
  afterAll(async() => {
    await close(session);
  });

  it('answers the first-run questions and finds the choices saved', async() => {
    const firstRun = await waitFor('the first-run dialog', () => pageAt(session.browser, '#/FirstRun'));

    // The PATH legend's help mark, drawn from the bundle whatever fonts the machine has.
    await firstRun.locator('.path-management-selector .legend-info').waitFor();
    const dialogIcons = await undrawnIcons(firstRun);

    // An empty list of undrawn icons would also come from a page with no icons at all, so the
    // number checked has to be above zero as well.
    expect(dialogIcons.undrawn).toEqual([]);
    expect(dialogIcons.checked).toBeGreaterThan(0);
    await firstRun.locator('[data-setting="containerEngine.name"] input[value="containerd"]').check();
    await firstRun.locator('.path-management-selector input[value="manual"]').check();
    await firstRun.locator('.first-run-ok').click();

    // The file may still hold older settings just after OK, so it is read again until the strategy
    // is `manual`. The other choices are then checked on that same reading.
    const stored = await waitFor('the first-run choices in settings.json', () => {
      const settings = storedSettings(session.app);

      return settings.application?.pathManagementStrategy === 'manual' ? settings : undefined;
    });

    expect(stored.containerEngine.name).toBe('containerd');
    // Kubernetes stays on, at the highest version of the mock machine's stable channel.
    expect(stored.kubernetes).toMatchObject({ enabled: true, version: '1.32.5' });
  });

  it('closes the dialog with OK and goes on to the main window', async() => {
    // Kept to tell the old browser run from the new one below, as the app may go on reporting the
    // old endpoint for a while.
    const firstEndpoint = shellDevTools(session.app);

    await waitFor('the first-run dialog to close', () => (pageAt(session.browser, '#/FirstRun') ? undefined : true));
    // The dialog was the browser's last window, so the main window comes up in a new browser run.
    await session.browser.close().catch(() => {});
    // An unchanged endpoint counts as not ready. The new connection goes into the session, so that
    // `close` later shuts this browser and not the one already gone.
    session.browser = await chromium.connectOverCDP(await waitFor('a new browser', () => {
      const endpoint = shellDevTools(session.app);

      return endpoint && endpoint !== firstEndpoint ? endpoint : undefined;
    }));
    await waitFor('the main window', () => mainWindow(session.browser));
  });
});

/** A home whose settings file already holds the answers of an earlier first run. */
function returningUserHome(settings: unknown): string {
  const user = ordinaryUser();
  const home = makeHome(user);
  const directory = zdctlPaths(user, home).config;

  // The directory and the file are given to the user the app runs as. All this has to be done
  // before `open`, so that the app finds the settings when it starts.
  mkdirOwned(directory, home, user);
  fs.writeFileSync(path.join(directory, 'settings.json'), JSON.stringify(settings));
  fs.chownSync(path.join(directory, 'settings.json'), user.uid, user.gid);

  return home;
}

/**
 * Kubernetes is off, which is why a started machine reports `DISABLED` in these suites, and the
 * engine is `containerd`, so that choosing `moby` later is a real change.
 */
const earlierAnswers = { version: 19, containerEngine: { name: 'containerd' }, kubernetes: { enabled: false } };

describe('the preferences window', () => {
  let session: Session;

  beforeAll(async() => {
    session = await open({ home: returningUserHome(earlierAnswers) });
  });
  afterAll(async() => {
    await close(session);
  });

  it('changes a setting on each page, sees what the command API says of it, and applies', async() => {
    // With Kubernetes off a started machine is DISABLED.
    await waitFor('the machine to start', async() => (['STARTED', 'DISABLED'].includes((await backendState(session.connection)) ?? '') ? true : undefined));
    const preferences = await openPreferences(session.browser);

    await preferences.locator('.preferences-help').waitFor();
    const preferencesIcons = await undrawnIcons(preferences);

    expect(preferencesIcons.undrawn).toEqual([]);
    expect(preferencesIcons.checked).toBeGreaterThan(0);
    await preferences.locator('.tab a', { hasText: 'Behavior' }).click();
    await preferences.locator('[data-setting="application.startInBackground"] input').check();
    // Polled, since the button is enabled only some time after the box is ticked. Nothing is saved
    // yet: the changes made on the following pages gather in this window until the single Apply.
    await expect.poll(() => preferences.locator('.preferences-apply').isEnabled()).toBe(true);

    await goTo(preferences, 'Virtual Machine');
    await preferences.locator('.memory-slider input[type=number]').fill('3');

    await goTo(preferences, 'Container Engine');
    await preferences.locator('[data-setting="containerEngine.name"] input[value="moby"]').check();
    await expect.poll(() => footer(preferences).textContent()).toBe('Kubernetes will restart after applying changes.');

    await goTo(preferences, 'Kubernetes');
    // Turning Kubernetes on makes the proposal invalid and blocks Apply. Turning it off again must
    // bring back the engine's restart notice, which shows that the earlier changes outlived the
    // error.
    await preferences.locator('[data-setting="kubernetes.enabled"] input').check();
    await expect.poll(() => footer(preferences).textContent()).toContain('Errors in proposed settings:');
    expect(await preferences.locator('.preferences-apply').isDisabled()).toBe(true);
    await preferences.locator('[data-setting="kubernetes.enabled"] input').uncheck();
    await expect.poll(() => footer(preferences).textContent()).toBe('Kubernetes will restart after applying changes.');

    await preferences.locator('.preferences-apply').click();
    await waitFor('the preferences window to close', () => (preferences.isClosed() ? true : undefined));

    // The file on disk and the running app's answer must agree on every change.
    // `kubernetes.enabled` is still false because the box was ticked and then cleared before
    // Apply.
    for (const settings of [storedSettings(session.app), listedSettings(session.app)]) {
      expect(settings.application.startInBackground).toBe(true);
      expect(settings.virtualMachine.memoryInGB).toBe(3);
      expect(settings.containerEngine.name).toBe('moby');
      expect(settings.kubernetes.enabled).toBe(false);
    }
  });

  // Relies on the test before it, which pressed Apply while on the Kubernetes page. This is a new
  // window, so the page was remembered outside the closed one.
  it('reopens the preferences on the page it left', async() => {
    const preferences = await openPreferences(session.browser);

    expect(await preferences.locator('.preferences-nav-item.active').textContent()).toBe('Kubernetes');
    expect(await preferences.locator('[data-setting="kubernetes.enabled"] input').isChecked()).toBe(false);
  });

  it('asks before closing with unapplied changes: Cancel keeps the window, Discard changes closes it and saves nothing', async() => {
    const preferences = await openPreferences(session.browser);
    const asked: string[] = [];
    const question = async() => {
      // Each box's address is noted in `asked` and passed over afterwards, so the second Escape
      // has to raise a new question and cannot be satisfied by the first box.
      const box = await waitFor('the question about the unapplied changes', () => pageAt(session.browser, 'zd-shell.invalid/message/', url => !asked.includes(url)));

      asked.push(box.url());
      await box.getByText('Close preferences without applying?').waitFor();

      return box;
    };

    await goTo(preferences, 'Virtual Machine');
    // The saved value is 3 from the Apply above, so 5 is an unapplied change, and finding 3 again
    // at the end proves it was discarded.
    await preferences.locator('.memory-slider input[type=number]').fill('5');
    await expect.poll(() => preferences.locator('.preferences-apply').isEnabled()).toBe(true);

    await preferences.keyboard.press('Escape');
    const first = await question();

    await first.locator('button', { hasText: 'Cancel' }).click();
    await waitFor('the question to close', () => (first.isClosed() ? true : undefined));
    expect(preferences.isClosed()).toBe(false);

    await preferences.keyboard.press('Escape');
    const second = await question();

    await second.locator('button', { hasText: 'Discard changes' }).click();
    await waitFor('the preferences window to close', () => (preferences.isClosed() ? true : undefined));
    for (const settings of [storedSettings(session.app), listedSettings(session.app)]) {
      expect(settings.virtualMachine.memoryInGB).toBe(3);
    }
  });
});

describe('a locked deployment profile', () => {
  let session: Session;

  beforeAll(async() => {
    const user = ordinaryUser();
    const home = makeHome(user);
    const directory = zdctlPaths(user, home).deploymentProfileUser;

    // Only the profile is written, before the app starts; there is no settings file. The values
    // checked below, `containerd` and 4 GB, therefore have to come from the profile or from
    // defaults that agree with it.
    mkdirOwned(directory, home, user);
    fs.writeFileSync(path.join(directory, 'zolvane-desktop.locked.json'),
      JSON.stringify({ version: 19, containerEngine: { name: 'containerd' }, virtualMachine: { memoryInGB: 4 } }));
    session = await open({ home });
  });
  afterAll(async() => {
    await close(session);
  });

  it('shows the locked settings locked on their pages and lets no page or script change them', async() => {
    const preferences = await openPreferences(session.browser);

    await goTo(preferences, 'Container Engine');
    const engines = preferences.locator('[data-setting="containerEngine.name"] input');

    // The loop below would pass without checking anything if no inputs were found, so their number
    // is fixed first.
    expect(await engines.count()).toBe(2);
    for (const engine of await engines.all()) {
      expect(await engine.isDisabled()).toBe(true);
    }
    expect(await preferences.locator('legend .lock-icon').first().getAttribute('aria-label')).toContain('This setting is locked by organization policy.');

    await goTo(preferences, 'Virtual Machine');
    expect(await preferences.locator('.memory-slider input[type=number]').isDisabled()).toBe(true);
    // The profile names the memory but not the CPUs, so the slider next to the locked one must
    // stay usable: the lock goes by setting, not by page.
    expect(await preferences.locator('.cpu-slider input[type=number]').isDisabled()).toBe(false);

    // The same change sent straight to the command API, past the disabled inputs. It must be
    // refused with 400 and leave both the file and the running app as they were.
    const refused = await callApi(session.connection, 'PUT', '/v1/settings', { version: 19, containerEngine: { name: 'moby' } });

    expect(refused.status).toBe(400);
    expect(storedSettings(session.app).containerEngine.name).toBe('containerd');
    expect(listedSettings(session.app).virtualMachine.memoryInGB).toBe(4);
  });
});

const tablesDir = path.join(repoRoot, 'src', 'translations');
/**
 * The languages come from the files in the directory, `en-us.yaml` giving `en-us`, so a new table
 * joins these tests without a change here.
 */
const locales = fs.readdirSync(tablesDir).filter(file => file.endsWith('.yaml')).map(file => file.slice(0, -'.yaml'.length));
const tables = Object.fromEntries(locales.map(locale => [locale, parse(fs.readFileSync(path.join(tablesDir, `${ locale }.yaml`), 'utf-8'))]));
/**
 * In the order the main window shows them: the lists are compared item by item, so moving or
 * adding an entry there means doing the same here.
 */
const mainNavKeys = [
  'general.navLabel', 'containers.title', 'volumes.title', 'portForwarding.title', 'images.title',
  'snapshots.title', 'troubleshooting.title', 'diagnostics.title', 'marketplace.title',
];
const preferencesNavKeys = ['application', 'virtualMachine', 'containerEngine', 'kubernetes'].map(page => `preferences.nav.${ page }`);

/**
 * Walks the table one name at a time, so `preferences.nav.kubernetes` goes through `preferences`,
 * then `nav`, then `kubernetes`. A text that is missing or empty falls back to English, as a
 * partly translated table needs. English is where the fallback ends, so every key asked for must
 * have a text there.
 */
function textOf(locale: string, key: string): string {
  const value = key.split('.').reduce<any>((node, name) => node?.[name], tables[locale]);

  return typeof value === 'string' && value !== '' ? value : textOf('en-us', key);
}

/**
 * Reads whatever is drawn at that moment without waiting, so callers poll it until the texts
 * match.
 */
const mainNav = (main: Page) => main.locator('.main-nav > .nav-list > .nav-item .nav-label').allTextContents();
const preferencesNav = (preferences: Page) => preferences.locator('.preferences-nav-item').allTextContents();

describe('the language select', () => {
  let session: Session | undefined;
  // Made outside `beforeAll` because the restart test opens a second app on this same home.
  const home = returningUserHome(earlierAnswers);
  const translated = locales.filter(locale => locale !== 'en-us');

  beforeAll(async() => {
    session = await open({ home });
  });
  afterAll(async() => {
    await close(session);
  });

  it('lists every language by its own name and switches the open windows to the one applied', async() => {
    const main = await waitFor('the main window', () => mainWindow(session!.browser));
    // The language in force when the preferences open, which is the one applied in the round
    // before. It starts as English, since the settings written for this home name no locale.
    let shown = 'en-us';

    for (const locale of translated) {
      const preferences = await openPreferences(session!.browser);

      await expect.poll(() => preferencesNav(preferences)).toEqual(preferencesNavKeys.map(key => textOf(shown, key)));
      const options = await preferences.locator('select[data-setting="application.locale"] option').evaluateAll(
        elements => elements.map(option => [(option as HTMLOptionElement).value, option.textContent?.trim() ?? '']));

      expect(options.map(([code]) => code).sort()).toEqual([...locales].sort());
      // Each label is checked against the language's own table, not the one in force, so the names
      // stay the same whatever language is shown. Only the beginning has to match, and the label
      // itself is the message if it does not.
      for (const [code, label] of options) {
        expect(label.startsWith(textOf(code, `locale.${ code }`)), label).toBe(true);
      }
      await preferences.locator('select[data-setting="application.locale"]').selectOption(locale);
      await expect.poll(() => preferences.locator('.preferences-apply').isEnabled()).toBe(true);
      await preferences.locator('.preferences-apply').click();
      await waitFor('the preferences window to close', () => (preferences.isClosed() ? true : undefined));
      // `main` is the window found before the loop and is never reloaded by the test, so the new
      // texts must reach a window that is already open.
      await expect.poll(() => mainNav(main)).toEqual(mainNavKeys.map(key => textOf(locale, key)));
      shown = locale;
    }
  });

  it('starts again in the language chosen last', async() => {
    // The loop above ends on the last entry of `translated`, so that is the language the settings
    // hold. With no translations at all it is still English.
    const last = translated.at(-1) ?? 'en-us';

    // Stopped by hand instead of with `close`, which would also remove the home and with it the
    // saved language. The new session takes the old one's place, so `afterAll` closes it and
    // clears the home.
    await session!.browser.close().catch(() => {});
    await session!.app.stop();
    session = await open({ home });
    const main = await waitFor('the main window', () => mainWindow(session!.browser));

    await expect.poll(() => mainNav(main)).toEqual(mainNavKeys.map(key => textOf(last, key)));
    expect(await main.locator('html').getAttribute('lang')).toBe(last);
    const preferences = await openPreferences(session!.browser);

    await expect.poll(() => preferencesNav(preferences)).toEqual(preferencesNavKeys.map(key => textOf(last, key)));
  });
});

describe('a machine that fails to start', () => {
  let session: Session;

  beforeAll(async() => {
    // The variable makes the mock machine's start fail. The settings of an earlier first run keep
    // the first-run questions out of the way.
    session = await open({ home: returningUserHome(earlierAnswers), env: { ZD_MOCK_BACKEND_FAIL: 'start' } });
  });
  afterAll(async() => {
    await close(session);
  });

  it('shows the start-up failure dialog with the failed command, its step and the log lines', async() => {
    const failure = await waitFor('the failure dialog', () => pageAt(session.browser, '#/KubernetesError'), 60_000);

    // The window can be there before its contents, so the title is polled until it has some text;
    // the checks after it read their elements once.
    await expect.poll(() => failure.locator('.failure-title').textContent()).not.toBe('');
    expect(await failure.locator('.failure-title').textContent()).toBe('Error Starting Zolvane Desktop');
    expect(await failure.locator('.failure-message').textContent()).toContain('rc-service');
    expect(await failure.locator('.failure-command code').textContent()).toBe('rc-service containerd start');
    expect(await failure.locator('.failure-context div').textContent()).toBe('Starting mock backend');
    // The lines themselves may vary, so they only have to be more than white space.
    expect((await failure.locator('.failure-log-lines').textContent())!.trim()).not.toBe('');
    expect(await failure.locator('.version-line').textContent()).toMatch(/^Zolvane Desktop \S+ - linux \(\S+\)$/);
  });
});
