/**
 * The Images pages on the Lima machine, whose guest runs Debian's dockerd: the page lists an
 * image the test imported; an image built from the Add image page (a Dockerfile FROM that image, picked in the
 * file dialog) shows its build in the output area and appears with its tag; Delete removes it from the list and
 * the engine. A scan, run by a stand-in scanner that answers a fixture report, shows the report sorted by severity.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LimaMachineHost } from '../test/fakes/limaMachineHost';
import { dockerdSkipReason, type DockerEngine } from '../test/harness/dockerd';
import { waitFor, waitForApiConnection, type RunningApp } from './harness/app';
import { closeApp, pageAt, portsFree, shellDevTools } from './harness/appInspection';
import { ensureDisplay, type Display } from './harness/display';
import { fakeLimaApp, machineEngine, startLimaMachine, startOnLima, waitForMachineState, type FakeLimaApp } from './harness/fakeLimaApp';
import { installFakeScanner, scannerCalls } from './harness/fakeScanner';
import { chooseFiles } from './harness/fileChooser';

/**
 * Rows are found by text contained in them, so neither name may contain the other: otherwise a
 * lookup for one image would also match the other's row.
 */
const BASE = 'zd-e2e-base';
const BUILT = 'zd-e2e-built';

/** Two targets, severities out of order, and the same finding twice. */
const REPORT = {
  SchemaVersion: 2,
  ArtifactName:  `${ BASE }:1`,
  Results:       [
    {
      Target:          `${ BASE }:1 (busybox)`,
      Vulnerabilities: [
        { VulnerabilityID: 'CVE-2026-0003', PkgName: 'zlib', InstalledVersion: '1.3', Severity: 'LOW', PrimaryURL: 'https://vulns.example/CVE-2026-0003' },
        { VulnerabilityID: 'CVE-2026-0001', PkgName: 'busybox', InstalledVersion: '1.36', FixedVersion: '1.37', Severity: 'CRITICAL' },
        { VulnerabilityID: 'CVE-2026-0002', PkgName: 'musl', InstalledVersion: '1.2', Severity: 'MEDIUM' },
      ],
    },
    {
      Target:          'usr/lib/app',
      Vulnerabilities: [
        { VulnerabilityID: 'CVE-2026-0004', PkgName: 'libfoo', InstalledVersion: '2.0', Severity: 'HIGH' },
        { VulnerabilityID: 'CVE-2026-0003', PkgName: 'zlib', InstalledVersion: '1.3', Severity: 'LOW' },
      ],
    },
  ],
};

/**
 * Worked out while the file loads, because `describe.skipIf` decides before any hook runs; a
 * skipped suite starts no display, machine or app.
 */
const skipReason = dockerdSkipReason();

// The tests share one app and run in order. Each leaves the main window where the next one needs
// it, and the delete test removes the image that the build test made.
describe.skipIf(!!skipReason)(`the Images pages on the Lima machine${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  let display: Display;
  let machine: LimaMachineHost;
  let engine: DockerEngine;
  let limaApp: FakeLimaApp;
  let app: RunningApp;
  let browser: Browser;
  let main: Page;
  let context: string;

  // A function rather than a stored locator, since `main` is assigned only in `beforeAll`.
  // `hasText` matches any part of the row's text.
  const imageRow = (name: string) => main.locator('.images tr.main-row', { hasText: name });
  const imagesLog = () => fs.readFileSync(path.join(app.paths.logs, 'images.log'), 'utf-8').slice(-3000);
  // Asks the engine directly, past the page, so a stale list can't pass for the real state. The
  // output ends in a newline, whose empty last piece `filter(Boolean)` drops.
  const engineImages = async() => (await engine.docker(['images', '--format', '{{.Repository}}:{{.Tag}}'])).stdout.split('\n').filter(Boolean);

  /** From the Images page, submits `name` on the Add image page's `tab`. */
  async function addImage(tab: 'pull' | 'build', name: string) {
    // Returns as soon as the form is submitted; callers wait for the file dialog or the result
    // banner themselves.
    await main.locator('.images-button-add').click();
    await main.locator(`a[aria-controls="#${ tab }"]`).click();
    await main.locator('.images-form-add input').fill(name);
    await main.locator('.images-form-add button').click();
  }

  /** Chooses `label` in the action menu of the row of `name`. */
  async function rowAction(name: string, label: string) {
    await imageRow(name).locator('button.actions').click();
    // The menu is looked up in the whole page, not inside the row.
    await main.locator('.action-menu .action-menu-item', { hasText: label }).click();
  }

  beforeAll(async() => {
    display = await ensureDisplay();
    await portsFree();
    machine = await startLimaMachine();
    // The build context, readable by the app's user, who runs the build.
    context = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-e2e-build-'));
    // `mkdtempSync` makes the directory with mode 0700. When the tests run as root and the app as
    // an ordinary user, that user couldn't enter it without this.
    fs.chmodSync(context, 0o755);
    // Only the Dockerfile gets picked, so the COPY of its neighbour succeeds only if the build
    // takes the Dockerfile's directory as its context.
    fs.writeFileSync(path.join(context, 'Dockerfile'), `FROM ${ BASE }:1\nCOPY greeting.txt /greeting.txt\nLABEL made-by=the-images-test\n`, { mode: 0o644 });
    fs.writeFileSync(path.join(context, 'greeting.txt'), 'hello from the build\n', { mode: 0o644 });

    limaApp = fakeLimaApp();
    // Has to come before the app starts, as the app copies the scanner from these resources into
    // the machine.
    installFakeScanner(limaApp, REPORT);
    // Options on the command line skip the first-run dialog.
    app = startOnLima(limaApp, machine, { display: display.display, args: ['--kubernetes.enabled=false', '--containerEngine.name=moby'] });
    const connection = await waitForApiConnection(app);

    browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
    main = await waitFor('the main window', () => pageAt(browser, '/index.html'));
    // The log is passed as a function, so it is read when asked for and not now, when it may not
    // exist yet.
    await waitForMachineState(connection, 'DISABLED', () => fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8').slice(-3000));
    engine = machineEngine(limaApp, app);
    // The image goes in behind the app's back, and the build's FROM line needs it in the engine.
    await engine.importImage(`${ BASE }:1`, { cmd: ['sh'] });
  }, 300_000);

  // Runs even if `beforeAll` failed halfway, hence the optional calls. The app closes before the
  // machine it uses, and the display goes last.
  afterAll(async() => {
    await closeApp(browser, app);
    await machine?.close();
    limaApp?.remove();
    if (context) {
      fs.rmSync(context, { recursive: true, force: true });
    }
    await display?.stop();
  }, 60_000);

  it('lists the image imported into the engine', async() => {
    await main.locator('[data-route="/Images"] a').click();
    await imageRow(BASE).waitFor({ timeout: 60_000 });
    expect(await imageRow(BASE).locator('td').allTextContents()).toEqual(expect.arrayContaining([BASE, '1']));
  }, 90_000);

  it('builds an image from a Dockerfile picked on the Add image page: the output shows the build, the list its tag', async() => {
    await addImage('build', `${ BUILT }:2`);

    // The file dialog is a page of its own in the same browser, not an element of the main window.
    const dialog = await waitFor('the file dialog', () => pageAt(browser, '/file/'));

    await chooseFiles(dialog, [path.join(context, 'Dockerfile')]);
    await dialog.locator('#ok').click();

    // Waiting for either banner lets a failed build end the wait at once instead of after two
    // minutes. The count below then tells which one came, with the output and the log as its
    // message.
    await main.locator('.images-output-window .banner-success, .images-output-window .banner-error').first().waitFor({ timeout: 120_000 });
    const output = await main.locator('.images-output-window textarea').inputValue();

    expect(await main.locator('.images-output-window .banner-success').count(), `${ output }\n${ imagesLog() }`).toBe(1);
    expect(output).toContain(`FROM ${ BASE }:1`);
    expect(output).toContain('COPY greeting.txt /greeting.txt');
    expect(output).toContain(`Successfully tagged ${ BUILT }:2`);
    expect(await main.locator('.images-output-window textarea.success').count()).toBe(1);
    expect(await engineImages()).toContain(`${ BUILT }:2`);

    await main.locator('[data-route="/Images"] a').click();
    await imageRow(BUILT).waitFor({ timeout: 30_000 });
    expect(await imageRow(BUILT).locator('td').allTextContents()).toEqual(expect.arrayContaining([BUILT, '2']));
  }, 180_000);

  it('a pull the engine cannot do ends with the error banner and the engine\'s words in the output', async() => {
    await addImage('pull', 'zd-e2e-nowhere/app:1');
    const banner = main.locator('.images-output-window .banner-error');

    await banner.waitFor({ timeout: 120_000 });
    expect(await banner.innerText()).toContain("Error trying to pull 'zd-e2e-nowhere/app:1'");
    // Any non-blank text will do, as the wording is the engine's and depends on why the pull
    // failed.
    expect(await main.locator('.images-output-window textarea.failure').inputValue()).toMatch(/\S/);
    await main.locator('.images-output-window .close-output').click();
    await main.locator('[data-route="/Images"] a').click();
    await imageRow(BASE).waitFor();
  }, 150_000);

  it('deletes the built image from its row: the list and the engine lose it', async() => {
    await rowAction(BUILT, 'Delete');
    const question = await waitFor('the confirmation box', () => pageAt(browser, '/message/'));

    await question.locator('button', { hasText: 'Delete' }).click();
    // `undefined` means try again, so the wait goes on while the row is still there.
    await waitFor('the row to go', async() => ((await imageRow(BUILT).count()) === 0 ? true : undefined), 60_000);
    expect(await engineImages()).not.toContain(`${ BUILT }:2`);
    // The built image rests on this one, which must outlive it.
    expect(await imageRow(BASE).count()).toBe(1);
  }, 90_000);

  it('scans the imported image: the scanner\'s report, sorted by severity', async() => {
    await rowAction(BASE, 'Scan...');
    const results = main.locator('.images-scan-results');

    await results.waitFor({ timeout: 60_000 });
    const ids = await results.locator('tr.main-row').evaluateAll(rows => rows.map(row => row.getAttribute('data-node-id')));

    // The fixture lists LOW, CRITICAL, MEDIUM, HIGH, LOW. An id joins package and vulnerability,
    // so the zlib finding present in both targets would give the same id twice; the second gets
    // `-1`.
    expect(ids).toEqual(['busybox-CVE-2026-0001', 'libfoo-CVE-2026-0004', 'musl-CVE-2026-0002', 'zlib-CVE-2026-0003', 'zlib-CVE-2026-0003-1']);
    expect(await results.locator('tr.main-row').first().textContent()).toContain('CRITICAL');
    // The repeated finding counts each time: 1 + 1 + 1 + 2 = 5.
    expect(await results.locator('.severity-counters').innerText()).toMatch(/Issues Found: 5[\s\S]*CRITICAL: 1[\s\S]*HIGH: 1[\s\S]*MEDIUM: 1[\s\S]*LOW: 2/);
    // Comparing the whole list also proves that the scanner ran exactly once. The short image name
    // reaches it fully qualified, with `docker.io/library/` in front.
    expect(scannerCalls(app.paths.lima)).toEqual([`--quiet image --image-src docker --format json -- docker.io/library/${ BASE }:1`]);
  }, 90_000);
});
