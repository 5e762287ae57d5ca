/**
 * A new user on the mock machine: the app puts its tools on the user's shells' PATH and reports every
 * diagnostic check through the command API; the Diagnostics page and its navigation badge count what fails.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { callApi, readApiConnection, startApp, waitFor, type ApiConnection, type RunningApp } from './harness/app';
import { ensureDisplay, type Display } from './harness/display';
import { closeApp, pageAt, portsFree, shellDevTools } from './harness/appInspection';

/**
 * Names just the fields the tests read from one check. The answers are JSON cast to this shape, so
 * nothing holds them to it until the second test looks at the values themselves.
 */
interface Entry { id: string, category: string, passed: boolean, description: string }

/**
 * All tests share one running app, so state carries over from test to test. The mute in the last
 * test therefore comes after the others have read their results.
 */
let display: Display;
let app: RunningApp;
let connection: ApiConnection;
let browser: Browser;
let main: Page;

/** The report once the first full run has ended. */
async function report(): Promise<{ last_update: string, checks: Entry[] }> {
  // The callback answers undefined for "not yet". Until a full run has ended, the report carries
  // the epoch as its time, so that value means "ask again" and any other time ends the wait.
  return await waitFor('the first full run of the checks', async() => {
    const answer = await (await callApi(connection, 'GET', '/v1/diagnostic_checks')).json();

    return answer.last_update === '1970-01-01T00:00:00.000Z' ? undefined : answer;
  }, 60_000);
}

// Each step needs the one before it: the app is given the display's name, and the connection file
// and the DevTools endpoint come from the running app. Playwright attaches to the app's own
// windows over that endpoint and launches no browser.
beforeAll(async() => {
  display = await ensureDisplay();
  await portsFree();
  // An option on the command line skips the first-run dialog, as a scripted first start does.
  app = startApp({ display: display.display, args: ['--application.pathManagementStrategy=rcfiles'] });
  connection = await waitFor('the command API connection file', () => readApiConnection(app));
  browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
});

afterAll(async() => {
  await closeApp(browser, app);
  // The display goes last because the app draws on it. The `?.` covers a setup that failed before
  // there was a display.
  await display?.stop();
});

describe('diagnostics for a new user', () => {
  it('manages the shell start-up files and links the tools into the integration directory', async() => {
    const integration = app.paths.integration;
    const bashrc = path.join(app.home, '.bashrc');

    await waitFor('the managed .bashrc', () => (fs.existsSync(bashrc) ? true : undefined));
    // The test fills in the directory, while `$PATH` has no brace and stays literal for the shell.
    // The directory stands before the old PATH, so its tools are found first.
    expect(fs.readFileSync(bashrc, 'utf-8')).toContain(`export PATH="${ integration }:$PATH"`);
    expect(fs.readFileSync(path.join(app.home, '.config', 'fish', 'config.fish'), 'utf-8')).toContain(`set --export --prepend PATH "${ integration }"`);
    expect(fs.readdirSync(integration)).toContain('zdctl');
  });

  it('lists every check that applies here with its category and result', async() => {
    // Called only for its wait; the report it returns is dropped in favour of the new run below.
    await report();
    // Files managed after the first run are reported by the next one.
    const { checks } = await (await callApi(connection, 'POST', '/v1/diagnostic_checks')).json() as { checks: Entry[] };
    // Keying by id lets one check be looked up directly. Two entries with the same id would
    // collapse into the later one.
    const byId = Object.fromEntries(checks.map(entry => [entry.id, entry]));

    // The description is tested for truth, so an empty string fails. An empty list would pass
    // `every`, but the next assertion rules that out by asking for ten ids.
    expect(checks.every(entry => typeof entry.category === 'string' && typeof entry.passed === 'boolean' && entry.description)).toBe(true);
    expect(Object.keys(byId)).toEqual(expect.arrayContaining([
      'CONNECTED_TO_INTERNET', 'DOCKER_CONTEXT:DOCKER_CONTEXT', 'KUBE_VERSIONS_AVAILABLE', 'LIMA_OVERRIDES:DISK_SIZE',
      'PATH_MANAGEMENT:.bashrc', 'PATH_MANAGEMENT:config.fish', 'ZD_BIN_IN_BASH_PATH', 'ZD_BIN_IN_ZSH_PATH', 'STATIC_TRUE', 'STATIC_FALSE',
    ]));
    // Comparing the filtered ids with an empty list, and not just their number, makes a failure
    // print the ids that should not be there.
    expect(Object.keys(byId).filter(id => /^(WSL_|WINDOWS_|VERIFY_WSL)/.test(id))).toEqual([]);
    expect(byId['PATH_MANAGEMENT:.bashrc']).toMatchObject({ category: 'Utilities', passed: true, description: '`.bashrc` is managed' });
    // A real login bash reads the .bash_profile the app wrote.
    expect(byId.ZD_BIN_IN_BASH_PATH).toMatchObject({ category: 'Utilities', passed: true });
    // This check fails on any machine, which keeps the failed count in the last test at one or
    // more and gives that test a row to mute.
    expect(byId.STATIC_FALSE).toMatchObject({ category: 'Testing', passed: false });
    expect((await (await callApi(connection, 'GET', '/v1/diagnostic_categories')).json())).toEqual(expect.arrayContaining(['Networking', 'Utilities', 'Testing']));
  });

  it('counts the failed checks on the page and in the navigation badge, and mutes one', async() => {
    // The number is taken from the report and not fixed, since checks such as the one for the
    // internet depend on the machine.
    const failed = (await report()).checks.filter(entry => !entry.passed).length;

    await main.locator('[data-route="/Diagnostics"] a').click();
    // The route is in the URL's fragment, so the hash is compared and not the path.
    await waitFor('the Diagnostics page', () => (new URL(main.url()).hash === '#/Diagnostics' ? true : undefined));
    await main.locator('[data-test="diagnostics-failed-count"]').waitFor();
    // The element can be there before its numbers are right, so its text is polled. With 3
    // failures it must read "3 failed plus 0 muted".
    await waitFor('the count of the report', async() => {
      const text = await main.locator('[data-test="diagnostics-failed-count"]').textContent();

      return text === `${ failed } failed plus 0 muted` ? true : undefined;
    });
    expect(await main.locator('[data-route="/Diagnostics"] .nav-badge').textContent()).toBe(String(failed));
    // The title fades in.
    await waitFor('the title', async() => ((await main.locator('.the-title h1').textContent())?.includes('Diagnostics') ? true : undefined), 5000);
    // Muting one hides it, and the counts and the badge follow.
    await main.locator('[data-id="STATIC_FALSE"] [role="switch"]').click();
    await waitFor('the muted row to go', async() => ((await main.locator('[data-id="STATIC_FALSE"]').count()) === 0 ? true : undefined));
    expect(await main.locator('[data-test="diagnostics-failed-count"]').textContent()).toBe(`${ failed - 1 } failed plus 1 muted`);
    const badge = main.locator('[data-route="/Diagnostics"] .nav-badge');

    // With 3 failures the badge must now read "2". With only one, none is left and the badge
    // itself is gone, so its elements are counted; reading the text of a missing element would
    // wait until it timed out.
    expect(failed === 1 ? await badge.count() : await badge.textContent()).toBe(failed === 1 ? 0 : String(failed - 1));
    // The mute is stored as a setting, an id mapped to true. The exact comparison also shows that
    // no other check was muted.
    expect((await (await callApi(connection, 'GET', '/v1/settings')).json()).diagnostics.mutedChecks).toEqual({ STATIC_FALSE: true });
    await main.locator('[data-test="diagnostics-rerun"]').click();
    await waitFor('the last-run time', async() => ((await main.locator('[data-test="diagnostics-last-run"]').textContent()) === '(Never)' ? undefined : true));
  });
});
