/**
 * A new user's snapshots on the mock machine: one made from the Create snapshot page, a setting changed, the
 * snapshot restored from its card (the setting is back, in the app and in settings.json), then deleted; at each
 * step `zdctl snapshot list --json` lists what the page shows. Last, the restore of a damaged snapshot: the
 * installation is reset and the dialog's only way out quits the app.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appEnvironment, callApi, readApiConnection, runAsUser, startApp, waitFor, zdctlBinary, type ApiConnection,
  type RunningApp,
} from './harness/app';
import { ensureDisplay, type Display } from './harness/display';
import { closeApp, pageAt, settingsFile, shellDevTools, undrawnIcons } from './harness/appInspection';
import { screenshots } from './harness/screenshots';

/**
 * The tests of this file share these and depend on their order. The first makes the snapshot that
 * the second restores and the third deletes; the fourth starts from the empty list this leaves,
 * and ends by quitting the app, so it has to stay last.
 */
let display: Display;
let app: RunningApp;
let browser: Browser;
let connection: ApiConnection;
let main: Page;

/**
 * Spaces, angle brackets and an ampersand are there on purpose: a page that took the name for
 * markup would lose `<telemetry>` from the text, and the exact comparisons below would fail.
 */
const NAME = 'before <telemetry> & co';
const shots = screenshots('snapshots');

/**
 * The command prints one JSON object per line. Empty lines are dropped first, because the newline
 * at the end would otherwise hand JSON.parse an empty string, which throws; with no snapshots the
 * result is [].
 */
function listed(): string[] {
  return runAsUser(app.user, appEnvironment(app.home), zdctlBinary, ['snapshot', 'list', '--json'])
    .split('\n').filter(Boolean).map(line => JSON.parse(line).name);
}

/**
 * Made for polling with waitFor: undefined means "not yet". A refused connection or unreadable
 * answer counts as that too, since the API may not answer while things restart. It sees only the
 * present state, so it can succeed at once if a restart has not begun.
 */
async function machineUp(): Promise<true | undefined> {
  try {
    const response = await callApi(connection, 'GET', '/v1/backend_state');

    return response.ok && ['STARTED', 'DISABLED'].includes((await response.json()).vmState) ? true : undefined;
  } catch {
    return undefined;
  }
}

async function telemetry(): Promise<boolean> {
  return (await (await callApi(connection, 'GET', '/v1/settings')).json()).application.telemetry.enabled;
}

/**
 * allTextContents does not wait: it answers [] when no card is drawn yet. Callers therefore wait
 * for a card, or for the page without cards, before they compare.
 */
const cardNames = () => main.locator('.snapshot-card .snapshot-name').allTextContents();

/** Presses button `index` of the snapshots dialog window once it is up; answers that dialog's page. */
async function answerDialog(index: number): Promise<Page> {
  // The dialog is a page of its own in the same browser, so it is looked up by address and not
  // inside `main`. Index 1 is the button that confirms, after Cancel.
  const dialog = await waitFor('the snapshots dialog', () => pageAt(browser, '#/SnapshotsDialog'));

  await dialog.locator(`.dialog-buttons button[data-index="${ index }"]`).click();

  // The restoring dialog opens at the same address, so the last test needs this page object to
  // tell the two apart.
  return dialog;
}

beforeAll(async() => {
  display = await ensureDisplay();
  app = startApp({ display: display.display });
  connection = await waitFor('the command API connection file', () => readApiConnection(app));
  browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  const firstRun = await waitFor('the first-run dialog', () => pageAt(browser, '#/FirstRun'));
  // Has to be read before the click below, which ends this browser; the new one is recognised by
  // an endpoint that differs from this.
  const firstEndpoint = shellDevTools(app);

  await firstRun.locator('.first-run-ok').click();
  // The dialog was the browser's last window, so the main window comes up in a new browser run.
  await browser.close().catch(() => {});
  browser = await chromium.connectOverCDP(await waitFor('a new browser', () => {
    const endpoint = shellDevTools(app);

    // For a while there may be no endpoint, or still the old one; both keep the wait going, so the
    // connection is not made to the browser that is ending.
    return endpoint && endpoint !== firstEndpoint ? endpoint : undefined;
  }));
  // The first-run dialog is served from `/index.html` as well, so the address alone would not
  // single out the main window.
  main = await waitFor('the main window', () => pageAt(browser, '/index.html', url => !url.includes('#/FirstRun')));
  await waitFor('the machine to start', machineUp, 60_000);
}, 120_000);
afterAll(async() => {
  await closeApp(browser, app);
  await display?.stop();
});

describe('snapshots of a new user', () => {
  it('creates a snapshot from the page, and zdctl lists it', async() => {
    await main.locator('[data-route="/Snapshots"] a').click();
    await main.locator('.empty-state').waitFor();
    expect((await undrawnIcons(main)).undrawn).toEqual([]);
    await main.locator('.snapshots-button-create').click();
    const nameField = main.locator('.snapshot-name-input');

    await nameField.waitFor();
    expect(await nameField.inputValue()).toMatch(/^Snap_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d$/);
    await nameField.fill(NAME);
    await main.locator('.snapshot-description-input').fill('telemetry on');
    await main.locator('.snapshot-create-submit').click();

    const banner = main.locator('.snapshot-event[data-result="success"]');

    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toContain(`Created ${ NAME }`);
    // The banner and the card are separate parts of the page, so the card gets its own wait before
    // the names are read.
    await main.locator('.snapshot-card').first().waitFor();
    expect(await cardNames()).toEqual([NAME]);
    expect(listed()).toEqual([NAME]);
  }, 90_000);

  it('restores the snapshot: a changed setting is back', async() => {
    // The snapshot was made with telemetry on. Without this check, finding it on after the restore
    // would not prove that anything had been brought back.
    expect(await telemetry()).toBe(true);
    expect((await callApi(connection, 'PUT', '/v1/settings', { version: 19, application: { telemetry: { enabled: false } } })).status).toBe(202);
    expect(await telemetry()).toBe(false);
    await waitFor('the machine to be up again', machineUp, 60_000);

    const restore = main.locator('.snapshot-card .snapshot-restore');

    // A false from isEnabled is turned into undefined, the "not yet" of these polls. The button is
    // waited for as well as the machine, since the API's state and the page need not change
    // together.
    await waitFor('Restore to be enabled', async() => (await restore.isEnabled() ? true : undefined));
    await restore.click();
    await answerDialog(1);
    await main.locator('.snapshot-event[data-result="success"]').waitFor({ timeout: 60_000 });
    expect(await main.locator('.snapshot-event').textContent()).toContain(`Restored ${ NAME }`);

    expect(await telemetry()).toBe(true);
    // Checked apart from the API's answer, which could be right while the file on disk still held
    // the changed value.
    expect(JSON.parse(fs.readFileSync(settingsFile(app), 'utf-8')).application.telemetry.enabled).toBe(true);
    await waitFor('the machine to start after the restore', machineUp, 60_000);
  }, 120_000);

  it('deletes the snapshot from its card, and zdctl lists none', async() => {
    await main.locator('.snapshot-card .snapshot-delete').click();
    // Looked up here, ahead of answerDialog, because the layout has to be measured while the
    // dialog is still open.
    const dialog = await waitFor('the snapshots dialog', () => pageAt(browser, '#/SnapshotsDialog'));

    await dialog.locator('.dialog-buttons button[data-index="1"]').waitFor();
    // Its buttons sit apart at the right, just below what it says, with no blank area between.
    const place = await dialog.evaluate(() => {
      const [cancel, remove] = [...document.querySelectorAll('.dialog-buttons button')].map(button => button.getBoundingClientRect());
      // The lowest bottom edge of the body's children. With no children Math.max gives -Infinity,
      // so `blank` becomes Infinity and fails its check below.
      const said = Math.max(...[...document.querySelectorAll('.snapshots-dialog-body > *')].map(part => part.getBoundingClientRect().bottom));

      // With Cancel from 300 to 380, the other button from 390 to 470 and a window 500 wide, the
      // gap is 10 and the right margin 30. Text ending at 170 above buttons starting at 200 leaves
      // 30 blank.
      return { gap: remove.left - cancel.right, right: innerWidth - remove.right, blank: cancel.top - said };
    });

    await shots.take(dialog, 'snapshot-delete');
    expect(place.gap).toBeGreaterThanOrEqual(6);
    expect(place.right).toBeLessThan(40);
    expect(place.blank).toBeLessThan(60);
    await answerDialog(1);
    // A success banner of an earlier action would match the selector too, hence the filter on the
    // text.
    await main.locator('.snapshot-event[data-result="success"]').filter({ hasText: 'Deleted' }).waitFor({ timeout: 30_000 });
    await main.locator('.empty-state, .snapshots h3').first().waitFor();
    expect(await cardNames()).toEqual([]);
    expect(listed()).toEqual([]);
  }, 60_000);

  it('fails to restore a damaged snapshot: the installation is reset, and the dialog says so and only quits', async() => {
    await main.locator('.snapshots-button-create').click();
    await main.locator('.snapshot-name-input').fill('damaged');
    await main.locator('.snapshot-create-submit').click();
    await main.locator('.snapshot-card').first().waitFor({ timeout: 60_000 });
    for (const folder of fs.readdirSync(app.paths.snapshots)) {
      // A plain file takes the place of the `parts` folder, so the snapshot is still listed but
      // its content cannot be read. Without `force`, rmSync throws if the folder is absent, so a
      // changed layout is noticed here.
      fs.rmSync(path.join(app.paths.snapshots, folder, 'parts'), { recursive: true });
      fs.writeFileSync(path.join(app.paths.snapshots, folder, 'parts'), 'not a folder');
    }
    await waitFor('the machine to be up again', machineUp, 60_000);
    const restore = main.locator('.snapshot-card .snapshot-restore');

    await waitFor('Restore to be enabled', async() => (await restore.isEnabled() ? true : undefined));
    await restore.click();
    const confirmation = await answerDialog(1);
    // The confirmation's page may still be closing when the restoring dialog opens.
    const dialog = await waitFor('the restoring dialog', () => browser.contexts().flatMap(c => c.pages())
      .find(page => page.url().includes('#/SnapshotsDialog') && page !== confirmation && !page.isClosed()));

    await dialog.locator('.snapshots-dialog-error').waitFor({ timeout: 60_000 });
    expect((await dialog.locator('.snapshots-dialog-header').textContent())?.trim()).toBe('Error restoring snapshot');
    // No space follows "damaged." because textContent joins neighbouring elements without a
    // separator.
    expect((await dialog.locator('.snapshots-dialog-message').textContent())?.trim()).toBe(
      'Failed to restore snapshot damaged.Zolvane Desktop has performed a Factory Reset and will now exit. Please try to address ' +
      'the issue that led to this error before restarting Zolvane Desktop and attempting to restore the snapshot again.');
    const buttons = dialog.locator('.dialog-buttons button');

    expect(await buttons.allTextContents()).toEqual(['Quit Zolvane Desktop']);
    // The reset takes the settings file away but keeps the snapshots, so the damaged one is still
    // listed. Both are checked before the app is told to quit.
    expect(fs.existsSync(settingsFile(app))).toBe(false);
    expect(listed()).toEqual(['damaged']);

    await buttons.click();
    expect(await app.exited).toBe(0);
  }, 180_000);
});
