/**
 * The General and Troubleshooting pages of the real app on the mock machine: an update offered by the loopback
 * update servers, downloaded and verified, shown with its restart button; then the Kubernetes reset and the
 * factory reset confirmed in the app's own dialog windows, the latter ending the app as `zdctl reset --factory` does.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { version as buildVersion } from '../package.json';
import { packageContent, startUpdateServers, type UpdateServers } from '../test/fakes/updateServers';
import { callApi, makeHome, ordinaryUser, readApiConnection, startApp, waitFor, zdctlPaths, type ApiConnection, type RunningApp } from './harness/app';
import { ensureDisplay, type Display } from './harness/display';
import { closeApp, pageAt, portsFree, settingsFile, shellDevTools } from './harness/appInspection';

/**
 * Far above the build's own version, so the app sees it as newer. Release tags keep the leading v,
 * while the version list is given 99.0.0, cut off with slice(1).
 */
const OFFERED = 'v99.0.0';

let display: Display;
let servers: UpdateServers;
let app: RunningApp;
let connection: ApiConnection;
let browser: Browser;
let main: Page;
let installed: string;

/** Makes a directory and every missing parent as the app's user owns them, so that the app may write there. */
function makeUserDirectory(directory: string, user: { uid: number, gid: number }) {
  const missing: string[] = [];

  // Climbs from the wanted directory to the nearest existing ancestor and puts each missing one in
  // front, so the list ends up parents first and a plain mkdirSync works for every entry. An
  // existing directory gives an empty list and nothing changes.
  for (let dir = directory; !fs.existsSync(dir); dir = path.dirname(dir)) {
    missing.unshift(dir);
  }
  for (const dir of missing) {
    fs.mkdirSync(dir);
    // Only root can hand a directory to another user. When the tests run as an ordinary user, the
    // new directories already belong to that user.
    if (process.getuid?.() === 0) {
      fs.chownSync(dir, user.uid, user.gid);
    }
  }
}

/**
 * A refused connection and an error status both give undefined, so a caller that polls for STARTED
 * keeps waiting through a restart instead of failing.
 */
async function backendState(): Promise<string | undefined> {
  const response = await callApi(connection, 'GET', '/v1/backend_state').catch(() => undefined);

  return response?.ok ? (await response.json()).vmState : undefined;
}

/** Waits for the app's dialog window, ticks its checkbox when asked, and presses the button of that text. */
async function answerDialog(button: string, tick: boolean): Promise<string> {
  const dialog = await waitFor('the dialog window', () => pageAt(browser, '#/Dialog'));

  // The window's page can be found before its content is drawn, so the first button is awaited
  // before the message and the checkbox are used.
  await dialog.locator('.dialog-buttons button').first().waitFor();
  const message = (await dialog.locator('.dialog-message').textContent())?.trim() ?? '';

  if (tick) {
    await dialog.locator('.dialog-checkbox input').check();
  }
  // The text matches as a part of the label, ignoring case, and the click fails if several buttons
  // match. The text passed must therefore pick out one button of the dialog.
  await dialog.locator('.dialog-buttons button', { hasText: button }).click();
  // Without this wait, the next call could find the old dialog window and try to answer it a
  // second time.
  await waitFor('the dialog to close', () => (pageAt(browser, '#/Dialog') ? undefined : true));

  return message;
}

beforeAll(async() => {
  display = await ensureDisplay();
  servers = await startUpdateServers({ versions: [{ Name: OFFERED.slice(1) }, { Name: buildVersion }] });
  servers.addRelease({ tag: OFFERED });
  await portsFree();
  const user = ordinaryUser();
  const home = makeHome(user);
  const paths = zdctlPaths(user, home);

  // The development update configuration, and the AppImage an install would replace, both in the test's home.
  makeUserDirectory(paths.appHome, user);
  fs.writeFileSync(path.join(paths.appHome, 'dev-app-update.yml'), 'owner: ostrem\nrepo: zolvane-desktop\nvPrefixedTagName: true\nupgradeServer: https://unused.invalid\n');
  installed = path.join(home, 'Zolvane-Desktop.AppImage');
  fs.writeFileSync(installed, '#!/bin/sh\n', { mode: 0o755 });
  // The factory reset keeps zdctl's output in the temporary folder for the user to read: here, one that goes with the home.
  const temp = path.join(home, 'tmp');

  makeUserDirectory(temp, user);
  app = startApp({
    home,
    display: display.display,
    env:     {
      ZD_FORCE_UPDATES_ENABLED: '1', ZD_GITHUB_API_URL: servers.apiURL, ZD_TOLLWECK_URL: servers.checkURL, APPIMAGE: installed, TMPDIR: temp,
    },
    args: ['--kubernetes.enabled=true'],
  });
  connection = await waitFor('the command API connection file', () => readApiConnection(app));
  browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
  await main.locator('.main-nav .nav-item').first().waitFor();
}, 120_000);

afterAll(async() => {
  // The app goes first because it still uses the servers and the display. The optional calls below
  // cover a setup that failed before either was started.
  await closeApp(browser, app);
  await servers?.close();
  await display?.stop();
});

describe('the General page', () => {
  it('shows the version and the update from the update servers, downloaded, with release notes and a restart that the app answers', async() => {
    await main.locator('[data-route="/General"] a').click();
    await waitFor('the page title', async() => ((await main.locator('.the-title').textContent())?.includes('Welcome to Zolvane Desktop by Ostrem') ? true : undefined));
    // Line breaks and indentation in the markup are folded into single spaces, so only the words
    // of the item are compared.
    expect((await main.locator('[data-item="version"]').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`Version: ${ buildVersion }`);
    await main.locator('.auto-update-checkbox input').waitFor();
    expect(await main.locator('.auto-update-checkbox input').isChecked()).toBe(true);
    // The restart button is the sign that the download is finished, hence the longer limit. The
    // checks of the requests and of the staged file below rely on this wait.
    await main.locator('.update-status .restart-now').waitFor({ timeout: 30_000 });
    expect(await main.locator('.update-status h2').textContent()).toBe('Update Available');
    expect((await main.locator('.update-message').textContent())?.trim()).toBe(`An update to version ${ OFFERED } is available.`);
    expect(await main.locator('.update-restart').textContent()).toBe('Restart the application to apply the update.');
    await main.locator('.release-notes summary').click();
    expect(await main.locator('.release-notes li').textContent()).toBe(`Release ${ OFFERED }`);
    const downloads = servers.requests.filter(request => request.path.endsWith('.AppImage'));

    // Exactly one request, so the package was neither fetched twice nor fetched again after
    // verification. Its last path segment also names the staged file in the cache.
    expect(downloads).toHaveLength(1);
    const staged = path.join(app.paths.cache, 'updater', 'pending', path.basename(downloads[0].path));

    expect(fs.readFileSync(staged)).toEqual(packageContent({ tag: OFFERED }));

    // Forced updates never install: the app answers with its record and the button comes back.
    await main.locator('.restart-now').click();
    await waitFor('the restart button to come back', async() => ((await main.locator('.restart-now').textContent()) === 'Restart Now' ? true : undefined));
    expect(fs.readFileSync(installed, 'utf-8')).toBe('#!/bin/sh\n');
  });
});

describe('the Troubleshooting page', () => {
  it('resets Kubernetes after the confirmation, and does nothing when it is cancelled', async() => {
    await waitFor('the machine to start', async() => ((await backendState()) === 'STARTED' ? true : undefined), 60_000);
    await main.locator('[data-route="/Troubleshooting"] a').click();
    await main.locator('.reset-kubernetes').click();
    // The checkbox is ticked although the answer is Cancel, so both controls of the dialog are
    // used before the real reset.
    expect(await answerDialog('Cancel', true)).toBe('Reset Kubernetes?');
    // Counts the starts in the log: two occurrences of the text split it into three pieces, and 3
    // - 1 = 2.
    const mockLog = () => fs.readFileSync(path.join(app.paths.logs, 'mock.log'), 'utf-8').split('Starting mock backend...').length - 1;
    const starts = mockLog();

    await main.locator('.reset-kubernetes').click();
    await answerDialog('Reset', false);
    // The new log entry must be seen before the state is asked for. Until the reset takes hold the
    // backend may still report STARTED from the earlier run, and the next wait would end at once.
    await waitFor('the reset to restart the machine', () => (mockLog() > starts ? true : undefined), 30_000);
    await waitFor('the machine to start again', async() => ((await backendState()) === 'STARTED' ? true : undefined), 60_000);
    // The machine's directory is still there after a Kubernetes reset, whereas the factory reset
    // below must remove it.
    expect(fs.existsSync(path.join(app.paths.appHome, 'mock-machine'))).toBe(true);
  });

  it('runs the factory reset, which quits the app and removes the machine and the settings', async() => {
    // Makes sure that the settings file exists beforehand, so that its absence at the end is the
    // work of the reset. This test has to come last, because it ends the app that the others
    // share.
    expect(fs.existsSync(settingsFile(app))).toBe(true);
    await main.locator('.factory-reset').click();
    expect(await answerDialog('Factory Reset', true)).toBe('Perform a factory reset?');
    // The race turns a hang into a readable failure: after 60 seconds the value is 'still running'
    // instead of the exit code 0.
    expect(await Promise.race([app.exited, new Promise(resolve => setTimeout(() => resolve('still running'), 60_000))])).toBe(0);
    expect(fs.existsSync(path.join(app.paths.appHome, 'mock-machine'))).toBe(false);
    expect(fs.existsSync(settingsFile(app))).toBe(false);
  });
});
