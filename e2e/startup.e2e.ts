/**
 * A new user's first runs of the app on the mock machine: the first-run dialog and the main window, the machine
 * going STARTING → STARTED, the private settings file, the command API, a second start, a setting changed in the
 * preferences window reaching the main window, and a quit that stops the machine and leaves nothing running.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backendState, callApi, mainBundle, readApiConnection, removeHome, startApp, waitFor, type ApiConnection, type RunningApp } from './harness/app';
import { NO_WINDOW_NOTE } from '@/core/lifecycle/appHooks';
import { ensureDisplay, type Display } from './harness/display';
import { appProcessId, pageAt, portsFree, readBackgroundLog, settingsFile, shellDevTools } from './harness/appInspection';

/**
 * One display serves every group here that needs one, while each group starts apps of its own.
 */
let display: Display;

beforeAll(async() => {
  display = await ensureDisplay();
});
afterAll(async() => {
  await display?.stop();
});

describe('a first start with a display', () => {
  // The tests of this group follow one app through its life, so they cannot be reordered.
  // `browser` and `main` are replaced whenever the last window closes and a later window comes up
  // in a new browser.
  let app: RunningApp;
  let browser: Browser;
  let main: Page;
  let connection: ApiConnection;
  // The whole history is kept, not just the latest state: after the change of engine, a STOPPING
  // in it tells a real restart from the STARTED left by the first start.
  const statesSeen: string[] = [];
  let watching = true;

  beforeAll(async() => {
    await portsFree();
    // Slower steps than the harness's, so that the start can be watched.
    app = startApp({ display: display.display, env: { ZD_MOCK_BACKEND_STEP_MS: '300' } });
    connection = await waitFor('the command API connection file', () => readApiConnection(app));
    // Left unawaited so that it runs beside the tests until `watching` is cleared. Only changes
    // are recorded: STARTING, STARTING, STARTED is kept as STARTING, STARTED.
    void (async() => {
      while (watching) {
        const state = await backendState(connection);

        if (state && state !== statesSeen.at(-1)) {
          statesSeen.push(state);
        }
        // Looking every 50 ms against steps of 300 ms gives about six looks per step, so a short
        // state is unlikely to slip by between two of them.
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    })();
    browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  });

  afterAll(async() => {
    // The loop has to be told to end, even when a test failed before the last one cleared the
    // flag. The optional calls below cover a beforeAll that failed before it had set `browser` or
    // `app`.
    watching = false;
    await browser?.close().catch(() => {});
    await app?.stop();
    if (app) {
      removeHome(app.home);
    }
  });

  it('asks the first-run questions, then opens the main window', async() => {
    const firstRun = await waitFor('the first-run dialog', () => pageAt(browser, '#/FirstRun'));

    // Noted while the first browser still runs; once its last window is closed, a changed endpoint
    // is the sign of the new one.
    const firstBrowser = shellDevTools(app);

    // A user can close the dialog only once it shows, which is once the version list has arrived; the shell parks
    // a hidden window far off screen.
    await waitFor('the first-run dialog to show', async() => (await firstRun.evaluate(() => window.screenX > -10000)) || undefined);

    // The user closes the dialog with its window's close button; the page writes its choices as it goes.
    await firstRun.close({ runBeforeUnload: true });
    // Chromium ends with its last window; the main window comes with a new one.
    await browser.close().catch(() => {});
    browser = await chromium.connectOverCDP(await waitFor('a new browser', () => {
      const endpoint = shellDevTools(app);

      // While no browser runs the endpoint is undefined. That also differs from the old one, but
      // returning it simply means "not yet", so the wait goes on.
      return endpoint !== firstBrowser ? endpoint : undefined;
    }));
    // Both windows load `/index.html`; only the part after it tells the main window from the
    // first-run dialog.
    main = await waitFor('the main window', () => pageAt(browser, '/index.html', url => !url.includes('#/FirstRun')));
    await main.locator('.main-nav .nav-item').first().waitFor();
  });

  it('starts the machine, STARTING then STARTED', async() => {
    await waitFor('the machine to start', () => (statesSeen.at(-1) === 'STARTED' ? true : undefined));
    // States before the first STARTING do not count: STOPPED, STARTING, STARTED passes. Any
    // further state after it fails. If STARTING was never seen, indexOf gives -1 and the slice
    // holds only the last state, which fails as well.
    expect(statesSeen.slice(statesSeen.indexOf('STARTING'))).toEqual(['STARTING', 'STARTED']);
  });

  it('keeps its settings private and answers on 127.0.0.1:6107', async() => {
    // The mode also carries the file type, which the mask removes: 0o100600 becomes 0o600, read
    // and write for the owner and nothing for anyone else.
    expect(fs.statSync(settingsFile(app)).mode & 0o777).toBe(0o600);
    expect(connection.port).toBe(6107);
    const response = await callApi(connection, 'GET', '/v1/settings');

    expect(response.status).toBe(200);
    expect((await response.json()).version).toBeGreaterThan(0);
  });

  it('has its extension manager ready once the machine has started: no extensions yet', async() => {
    const response = await callApi(connection, 'GET', '/v1/extensions');

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({});
  });

  it('sends a second start away with 201 and brings its own main window forward', async() => {
    // Sharing the home of the running app is what makes this a second start; without `home`, it
    // would not be the same installation.
    const second = startApp({ home: app.home, display: display.display, besideRunningApp: true });

    // This is the exit code of the second process, not an HTTP status. The first app goes on, and
    // its log is where the next wait looks for the request's arrival.
    expect(await second.exited).toBe(201);
    expect(second.output()).toContain('Zolvane Desktop is already running: it has been asked to show its main window.');
    await waitFor('the second-instance note', () => (readBackgroundLog(app).includes('A second instance was started') ? true : undefined));
    expect(await main.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('says on its terminal, with no tray, that it keeps running once the main window is closed, and a second start brings the window back', async() => {
    // Taken before the main window closes, because that window is the browser's last and the one
    // brought back belongs to a new browser.
    const firstBrowser = shellDevTools(app);

    await main.close({ runBeforeUnload: true });
    // The note has to appear before the second start, or it would not show that closing the window
    // alone brings it.
    await waitFor('the terminal note', () => (app.output().includes(NO_WINDOW_NOTE) ? true : undefined));
    await browser.close().catch(() => {});
    const second = startApp({ home: app.home, display: display.display, besideRunningApp: true });

    expect(await second.exited).toBe(201);
    browser = await chromium.connectOverCDP(await waitFor('a new browser', () => {
      const endpoint = shellDevTools(app);

      return endpoint !== firstBrowser ? endpoint : undefined;
    }));
    // No filter for the first-run dialog is needed here: its questions were answered earlier in
    // this group.
    main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
    await main.locator('.main-nav .nav-item').first().waitFor();
  });

  it('applies a setting changed in the preferences window, and the main window shows it', async() => {
    await main.locator('.preferences-button').click();
    // The page's router rewrites the address (`#preferences` becomes `#/preferences#general`) as it starts.
    const preferences = await waitFor('the preferences window', () => pageAt(browser, 'preferences'));

    await preferences.locator('[data-nav-item="Container Engine"]').click();
    await preferences.locator('[data-setting="containerEngine.name"] input[value="containerd"]').check();
    await preferences.locator('.preferences-apply').click();
    // The window closes by itself after Apply. Waiting for that keeps the checks below from
    // looking before the change has been taken up.
    await waitFor('the preferences window to close', () => (preferences.isClosed() ? true : undefined));

    const engine = main.locator('.status-bar-row [data-item="containerEngine"]');

    // textContent keeps the line breaks and indentation of the markup, so runs of white space are
    // made one space: "CE:", a line break and "containerd" compare as "CE: containerd".
    await waitFor('the status bar to follow', async() => ((await engine.textContent())?.replace(/\s+/g, ' ').trim() === 'CE: containerd' ? true : undefined));
    expect(JSON.parse(fs.readFileSync(settingsFile(app), 'utf-8')).containerEngine.name).toBe('containerd');
    // The new engine takes a restart of the machine.
    await waitFor('the machine to start again', () => (statesSeen.at(-1) === 'STARTED' && statesSeen.includes('STOPPING') ? true : undefined));
  });

  it('stops the machine when it quits and leaves no process behind', async() => {
    // The watcher is ended first, so that it does not go on asking an app that is shutting down.
    watching = false;
    await browser.close().catch(() => {});
    expect(await app.stop()).toBe(0);
    // The command API is gone once the app has exited, so the machine's state is read from the
    // file the mock keeps under the app's home.
    const machine = JSON.parse(fs.readFileSync(path.join(app.paths.appHome, 'mock-machine', 'machine.json'), 'utf-8'));

    expect(machine.running).toBe(false);
    await app.nothingLeftRunning();
  });
});

describe('Ctrl-C at the first-run dialog', () => {
  /** The first-run dialog once it shows (the version list has arrived), and the version it has chosen. */
  async function firstRunDialog(app: RunningApp): Promise<{ browser: Browser, dialog: Page, version: string }> {
    // The browser is handed back with the dialog because the caller has to close this connection
    // itself, before the app ends or opens its next window.
    const browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
    const dialog = await waitFor('the first-run dialog', () => pageAt(browser, '#/FirstRun'));

    await waitFor('the first-run dialog to show', async() => (await dialog.evaluate(() => window.screenX > -10000)) || undefined);

    return { browser, dialog, version: await dialog.locator('[data-setting="kubernetes.version"]').inputValue() };
  }

  it('leaves a first run that asks again, with the recommended version chosen; once answered, it is asked no more', async() => {
    await portsFree();
    const first = startApp({ display: display.display });
    // The first start is given no home and gets one of its own; the two later starts reuse it,
    // which is how they see what the runs before them left behind. It is removed only after the
    // third.
    const home = first.home;

    try {
      const { browser, version } = await firstRunDialog(first);

      expect(version).toBe('1.32.5');
      await browser.close().catch(() => {});
      // The signal of Ctrl-C goes straight to the app's process, not through `stop()`, because the
      // interruption itself is what is tested. If no process were found, kill would throw on the
      // undefined id.
      process.kill(appProcessId(first)!, 'SIGINT');
      await first.exited;
    } finally {
      // After a good run the app has already exited; this is for a failure before the signal,
      // which would leave it running into the next start.
      await first.stop();
    }
    const again = startApp({ home, display: display.display });

    try {
      const { browser, dialog, version } = await firstRunDialog(again);

      expect(version).toBe('1.32.5');
      const firstBrowser = shellDevTools(again);

      await dialog.locator('.first-run-ok').click();
      // Chromium ends with its last window; the main window comes with a new one.
      await browser.close().catch(() => {});
      const next = await chromium.connectOverCDP(await waitFor('a new browser', () => {
        const endpoint = shellDevTools(again);

        return endpoint !== firstBrowser ? endpoint : undefined;
      }));

      await waitFor('the main window', () => pageAt(next, '/index.html', url => !url.includes('#/FirstRun')), 60_000);
      await next.close().catch(() => {});
      // Answering the dialog has stored the version it showed, the same one the interrupted run
      // had offered.
      expect(JSON.parse(fs.readFileSync(settingsFile(again), 'utf-8')).kubernetes.version).toBe('1.32.5');
    } finally {
      expect(await again.stop()).toBe(0);
    }
    const third = startApp({ home, display: display.display });

    try {
      // With no first-run dialog to close, the first browser is also the one that shows the main
      // window, so a single connection is enough for this run.
      const browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(third)));

      await waitFor('the main window', () => pageAt(browser, '/index.html'), 60_000);
      // Asked once, without waitFor, since absence is what is expected. It comes after the main
      // window is found; before that, a missing dialog would prove nothing.
      expect(pageAt(browser, '#/FirstRun')).toBeUndefined();
      await browser.close().catch(() => {});
    } finally {
      await third.stop();
      removeHome(home);
    }
  }, 300_000);
});

/**
 * One of the two files saying yes is enough. "Y" or "1" at the start counts, so "Y" gives true and
 * "0" or "N" false. A file that cannot be read, as when that kernel module is not loaded, counts
 * as no.
 */
function nestedVirtualization(): boolean {
  return ['/sys/module/kvm_intel/parameters/nested', '/sys/module/kvm_amd/parameters/nested'].some((file) => {
    try {
      return /^[y1]/i.test(fs.readFileSync(file, 'utf-8'));
    } catch {
      return false;
    }
  });
}

describe('a start without a display', () => {
  // An autostart entry written before the first file was CommonJS names the program's own entry.
  it.each([
    ['its first file', mainBundle],
    ['the program\'s entry, as older autostart entries name it', path.join(path.dirname(mainBundle), 'main.mjs')],
  ])('from %s: says it runs in the background and serves the command API', async(_from, entry) => {
    await portsFree();
    // No display is passed, and that is the whole setup of this case. With no window to connect
    // to, the test follows the app through the command API and its terminal output.
    const app = startApp({ mainBundle: entry });

    try {
      const connection = await waitFor('the command API connection file', () => readApiConnection(app));

      await waitFor('the machine to start', async() => ((await backendState(connection)) === 'STARTED' ? true : undefined));
      expect(app.output()).toContain('The application goes on in the background.');
      // The exit code is checked here, in the body, while the stop below is only cleaning up and
      // ignores its result.
      expect(await app.stop()).toBe(0);
    } finally {
      // A failure above must not leave the app holding the machine's ports for every later run.
      await app.stop();
      removeHome(app.home);
    }
  }, 240_000);

  // On a host that offers no nested virtualisation the real machine is refused, as a user of such a host meets it.
  it.skipIf(nestedVirtualization())('refuses a host without nested virtualization, says how to check it, and quits without claiming to go on', async() => {
    await portsFree();
    const app = startApp({ env: { ZD_MOCK_BACKEND: '' } });

    try {
      // Nobody stops this app: it has to end by itself. Its output is read only after that, so the
      // check that a phrase is absent covers everything it printed.
      expect(await app.exited).toBe(1);
      const output = app.output();

      expect(output).toContain('Nested virtualization not enabled on this host');
      expect(output).toContain('/sys/module/kvm_intel/parameters/nested');
      expect(output).toContain('No window can be shown');
      expect(output).not.toContain('goes on in the background');
    } finally {
      await app.stop();
      removeHome(app.home);
    }
  }, 240_000);
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so the
 * group is skipped there.
 */
const asRoot = process.getuid?.() === 0;

// The reason for skipping is put in the title, so a run by an ordinary user shows in its report
// why these tests did not run.
describe.skipIf(!asRoot)(`a start as root${ asRoot ? '' : ' (skipped: only root can start the app as root)' }`, () => {
  it('shows the deny-root dialog, quits with exit code 1 when it is closed, and touches no settings', async() => {
    await portsFree();
    const app = startApp({ display: display.display, asTestRunner: true });

    try {
      const browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
      const denyRoot = await waitFor('the deny-root dialog', () => pageAt(browser, '#/DenyRoot'));

      // Closing the window is the only answer given to the dialog, and it has to be enough to end
      // the app.
      await denyRoot.close({ runBeforeUnload: true });
      await browser.close().catch(() => {});
      expect(await app.exited).toBe(1);
      // Looked at after the exit, when the app can write nothing more. Neither a settings file nor
      // an API connection file may exist, so the refusal has to come before the app sets up
      // either.
      expect(fs.existsSync(settingsFile(app))).toBe(false);
      expect(readApiConnection(app)).toBeUndefined();
    } finally {
      await app.stop();
      removeHome(app.home);
    }
  }, 240_000);
});
