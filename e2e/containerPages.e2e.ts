/**
 * The Containers and Volumes pages against a real engine, on the Lima road: containers and a volume the docker CLI
 * made are listed; Stop and Delete work from a row's menu and from the bulk bar; a container's details page shows its
 * inspect record, follows its logs, runs a command in its shell at the terminal's size and draws its statistics; the
 * file browser lists a volume's files and opens its folders.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dockerdSkipReason } from '../test/harness/dockerd';
import { hostScriptFiles, hostScriptLinks, hostScriptModes } from '../test/harness/hostScript';
import { waitFor } from './harness/app';
import { pageAt } from './harness/appInspection';
import { startLimaMainWindow, type LimaMainWindow } from './harness/limaMainWindow';
import { screenshots } from './harness/screenshots';

/**
 * Stays undefined when both needs are met. A reason from dockerdSkipReason wins, and the host's
 * script files are looked for only when there is none.
 */
const skipReason = dockerdSkipReason() ?? (hostScriptFiles() ? undefined : 'the shell test needs the host\'s /usr/bin/script');
const IMAGE = 'zd-e2e-pages';
/**
 * A shell running as a container's first process ignores TERM unless it traps it. With the trap,
 * Stop ends the container once the current one-second sleep is over, instead of waiting out the
 * engine's grace period.
 */
const LOOP = ['sh', '-c', 'trap "exit 0" TERM; while :; do sleep 1; done'];
/**
 * The number grows by one about every second, so the log test can tell new lines from old ones.
 */
const TICKER = 'trap "exit 0" TERM; i=0; while :; do i=$((i + 1)); echo "tick $i"; sleep 1; done';
const VOLUME = 'zd-e2e-volume';
/**
 * No container mounts this one, so the engine lets it be deleted; the ticker holds the other for
 * the whole run.
 */
const SPARE_VOLUME = 'zd-e2e-spare';

let world: LimaMainWindow;
let main: Page;
/**
 * Full container ids by name, as `docker run -d` prints them. The details test needs the ticker's
 * for the page's address and for the shortened ID.
 */
const ids: Record<string, string> = {};
const shots = screenshots('container-pages');

/**
 * Missing text becomes an empty string, and each run of white space one blank: "a\n   b " gives "a
 * b".
 */
const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
/**
 * The anchors make the link's whole text match, so a longer name with this one inside it is not
 * taken. The locator is looked up anew at each use, so its count falls to 0 once the row goes.
 */
const row = (name: string) => main.locator('tr.main-row', { has: main.locator('.container-link', { hasText: new RegExp(`^${ name }$`) }) });

async function screenshot(name: string) {
  await shots.take(main, name);
}

async function engineNames(): Promise<string[]> {
  // `--all` keeps stopped containers in the list, so a missing name means deleted, not merely
  // stopped. The filter drops the empty string after the last line break.
  return (await world.engine.docker(['ps', '--all', '--format', '{{.Names}}'])).stdout.split('\n').filter(Boolean);
}

async function stateOf(name: string): Promise<string> {
  // A row that is missing or being redrawn reads as an empty state after one second, so a caller
  // that polls asks again instead of failing.
  return squeeze(await row(name).locator('td').nth(1).textContent({ timeout: 1000 }).catch(() => ''));
}

async function waitForState(name: string, state: string) {
  // The callback answers undefined for "not yet". On a timeout the page is pictured before the
  // error goes on, while it still shows the wrong state.
  await waitFor(`${ name } to show ${ state }`, async() => ((await stateOf(name)) === state ? true : undefined), 30_000)
    .catch(async(error) => {
      await screenshot(`state-${ name }`);
      throw error;
    });
}

/** Confirms the delete question the page asks in a message box of the shell's. */
async function confirmDelete(names: string[]) {
  // The box is a page of its own in the browser, so it is looked for there and not inside the main
  // window.
  const box = await waitFor('the delete confirmation', () => pageAt(world.browser, 'zd-shell.invalid/message'), 15_000);

  await box.locator('button[data-index="0"]').waitFor();
  // The names must stand in the box in the order given, one blank apart: two containers are looked
  // for as "zd-bulk-b zd-bulk-c".
  expect(squeeze(await box.locator('body').textContent())).toContain(names.join(' '));
  await box.locator('button[data-index="0"]').click();
}

async function chooseFromRowMenu(name: string, label: string) {
  // The Containers page must already be open, as this does not go there. The menu's entries are
  // looked up in the whole window, not within the row.
  await row(name).locator('button.actions').click();
  await main.locator('.action-menu-item', { hasText: label }).click();
}

/** Opens the Volumes page and chooses an entry of a volume's row menu; answers the row. */
async function chooseFromVolumeMenu(name: string, label: string) {
  await world.openNavPage('/Volumes');
  const volume = main.locator('tr.main-row', { hasText: name });

  // The row is matched by part of its text, so exactly one match is awaited; a volume whose name
  // held another's would make this time out.
  await waitFor(`the volume ${ name }`, async() => ((await volume.count()) === 1 ? true : undefined), 30_000);
  await volume.locator('button.actions').click();
  await main.locator('.action-menu-item', { hasText: label }).click();

  return volume;
}

/** The text the terminal of a tab shows. */
async function terminalText(tab: string): Promise<string> {
  // The terminal has one element per screen line. Joining them with line breaks lets callers
  // anchor a pattern at a line's start; a terminal not drawn yet gives an empty string when the
  // lookup fails.
  return await main.locator(`${ tab } .xterm-rows`).evaluate(node => [...node.children].map(line => line.textContent ?? '').join('\n'))
    .catch(() => '');
}

async function openTab(name: string) {
  await main.locator(`a[role="tab"][aria-controls="#${ name }"]`).click();
}

// The tests share one window and one engine and depend on their order: the bulk test counts on the
// first container being gone, and the replay test on the shell an earlier one used.
describe.skipIf(!!skipReason)(`the container pages on a real engine${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  beforeAll(async() => {
    world = await startLimaMainWindow();
    main = world.main;
    const { engine } = world;

    await engine.importImage(IMAGE, { cmd: LOOP, files: hostScriptFiles(), links: hostScriptLinks });
    // The file browser lists a volume with a throw-away container of this image.
    await engine.importImage('busybox');
    for (const name of ['zd-row-a', 'zd-bulk-b', 'zd-bulk-c']) {
      // No command is given, so these containers run the image's own, the LOOP set at its import.
      ids[name] = (await engine.docker(['run', '-d', '--network', 'none', '--name', name, IMAGE])).stdout.trim();
    }
    await engine.docker(['volume', 'create', VOLUME]);
    await engine.docker(['volume', 'create', SPARE_VOLUME]);
    // Fills the volume before the ticker mounts it read-only. The files page must later show two
    // entries at the top, hello.txt and sub, with deep.txt only inside sub.
    await engine.docker(['run', '--rm', '--network', 'none', '-v', `${ VOLUME }:/data`, IMAGE, 'sh', '-c',
      'echo hello > /data/hello.txt && mkdir /data/sub && echo deeper down > /data/sub/deep.txt']);
    // The variable, the label and the mount are there for the details test to find in the inspect
    // record.
    ids['zd-ticker'] = (await engine.docker(['run', '-d', '--network', 'none', '--name', 'zd-ticker', '-e', 'ZD_E2E=visible',
      '--label', 'zd.e2e=ticker', '-v', `${ VOLUME }:/data:ro`, IMAGE, 'sh', '-c', TICKER])).stdout.trim();
    // Runs inside the ticker, so it has to follow its start; the shell test uses this same
    // container.
    await engine.docker(['exec', ids['zd-ticker'], ...hostScriptModes]);
  }, 300_000);

  afterAll(async() => {
    // The world is undefined when its start failed, and the clean-up must not hide that error with
    // another.
    await world?.stop();
  }, 60_000);

  it('lists the running containers the docker CLI made', async() => {
    await world.openNavPage('/Containers');
    // Four rows are the three looping containers and the ticker.
    await waitFor('the containers', async() => ((await main.locator('tr.main-row').count()) === 4 ? true : undefined), 30_000)
      .catch(async(error) => {
        await screenshot('containers');
        throw error;
      });
    for (const name of ['zd-row-a', 'zd-bulk-b', 'zd-bulk-c', 'zd-ticker']) {
      expect(await stateOf(name)).toBe('running');
      expect(squeeze(await row(name).locator('td').nth(3).textContent())).toBe(IMAGE);
    }
    await screenshot('containers');
  });

  it('stops and then deletes a container from its row menu', async() => {
    await chooseFromRowMenu('zd-row-a', 'Stop');
    await waitForState('zd-row-a', 'exited');
    // Asks the engine as well, so the page's word alone does not pass the test.
    expect((await world.engine.docker(['inspect', '--format', '{{.State.Status}}', 'zd-row-a'])).stdout.trim()).toBe('exited');
    await chooseFromRowMenu('zd-row-a', 'Delete');
    await confirmDelete(['zd-row-a']);
    await waitFor('the row to go', async() => ((await row('zd-row-a').count()) === 0 ? true : undefined), 30_000);
    expect(await engineNames()).not.toContain('zd-row-a');
  });

  it('stops and then deletes two selected containers from the bulk bar', async() => {
    for (const name of ['zd-bulk-b', 'zd-bulk-c']) {
      await row(name).locator('td.row-check input').check();
    }
    await main.locator('.bulk-action-stopContainer').click();
    // Both must have stopped before the bulk delete is chosen; the ticker is left unselected and
    // has to survive it.
    await waitForState('zd-bulk-b', 'exited');
    await waitForState('zd-bulk-c', 'exited');
    await main.locator('.bulk-action-deleteContainer').click();
    await confirmDelete(['zd-bulk-b', 'zd-bulk-c']);
    await waitFor('both rows to go', async() => ((await main.locator('tr.main-row').count()) === 1 ? true : undefined), 30_000);
    expect(await engineNames()).toEqual(['zd-ticker']);
    expect(await stateOf('zd-ticker')).toBe('running');
  });

  it('shows the inspect record on the details page', async() => {
    await row('zd-ticker').locator('.container-link').click();
    await waitFor('the details page', () => (main.url().includes(`/containers/info/${ ids['zd-ticker'] }`) ? true : undefined));
    const summary = main.locator('.inspect-summary');

    await summary.waitFor({ timeout: 30_000 });
    const text = squeeze(await summary.textContent());

    expect(text).toContain('zd-ticker');
    // The summary's text runs together without blanks, so the labels on both sides prove that
    // exactly the first 12 characters of the id are shown.
    expect(text).toContain(`ID${ ids['zd-ticker'].slice(0, 12) }Image`);
    expect(text).toContain(IMAGE);
    const details = squeeze(await main.locator('.container-inspect').textContent());

    expect(details).toContain('ZD_E2E');
    expect(details).toContain('visible');
    expect(details).toContain('zd.e2e');
    expect(details).toContain('/data');
    await screenshot('details-info');
  });

  it('follows the container\'s logs', async() => {
    await openTab('tab-logs');
    // The highest number on the screen: "tick 3" and "tick 4" give 4. The leading 0 covers a
    // screen with no ticks, where the maximum of nothing would be -Infinity.
    const tick = async() => Math.max(0, ...[...(await terminalText('.container-logs')).matchAll(/tick (\d+)/g)].map(match => Number(match[1])));
    const first = await waitFor('the first log lines', async() => ((await tick()) > 0 ? tick() : undefined), 30_000);

    // Two ticks past the first reading show that the log is followed and was not just fetched
    // once.
    await waitFor('a newer log line', async() => ((await tick()) >= first + 2 ? true : undefined), 30_000);
    await screenshot('details-logs');
  });

  it('runs a command in the shell, at the terminal\'s size', async() => {
    await openTab('tab-shell');
    const shell = main.locator('.container-shell .xterm-rows');

    await shell.waitFor({ timeout: 30_000 });
    // Keys typed before the shell is attached go nowhere: its prompt says it is. (busybox's shows the folder only
    // when it edits lines itself, which depends on the terminal it finds.)
    await waitFor('the shell\'s prompt', async() => (/^(\/ )?# /m.test(await terminalText('.container-shell')) ? true : undefined), 30_000);
    await main.locator('.container-shell .xterm').click();
    // The terminal also shows the typed line, but there the sums are still unsolved: only the
    // command's output can hold "zd-42" or digits after "size=".
    await main.keyboard.type('echo "zd-$((6 * 7))"; echo "size=$(stty size)"\n');
    const output = await waitFor('the command\'s output', async() => {
      const text = await terminalText('.container-shell');

      return /zd-42/.test(text) && /size=\d+ \d+/.test(text) ? text : undefined;
    }, 30_000).catch(async(error) => {
      await screenshot('details-shell');
      throw new Error(`${ error.message }: ${ await terminalText('.container-shell') }`);
    });
    // For "size=24 80" the match maps to NaN, 24 and 80, and the first is skipped. The wait above
    // has already made sure that the pattern matches.
    const [, rows, cols] = output.match(/size=(\d+) (\d+)/)!.map(Number);

    // The size the shell was told has to equal the number of lines the page really draws.
    expect(rows).toBe(await shell.evaluate(node => node.children.length));
    expect(cols).toBeGreaterThan(20);
    await screenshot('details-shell');
  });

  it('draws the container\'s statistics', async() => {
    await openTab('tab-stats');
    await main.locator('.stats-processes').waitFor({ timeout: 30_000 });
    expect(squeeze(await main.locator('.stats-processes').textContent())).toContain('sleep');
    // A series is drawn in colour, the axes and grid in greys: below the legend, each chart shows coloured lines once
    // samples have come (two for the rates).
    await waitFor('a series drawn in every chart', async() => {
      const drawn = await main.locator('.stats-canvas canvas').evaluateAll(canvases => canvases.map((canvas) => {
        const { width, height } = canvas as HTMLCanvasElement;
        const top = Math.floor(height * 0.2);
        // Reading pixels from a canvas of no width or height throws, so such a canvas counts as
        // having no colour yet.
        const pixels = width && height ? (canvas as HTMLCanvasElement).getContext('2d')?.getImageData(0, top, width, height - top).data : undefined;
        let coloured = 0;

        for (let i = 0; pixels && i < pixels.length; i += 4) {
          const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];

          // Counts nearly opaque pixels whose strongest and weakest channels differ by more than
          // 60: a grey of 120, 120, 120 differs by 0, while 40, 120, 200 differs by 160.
          if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 60) {
            coloured++;
          }
        }

        return coloured;
      }));

      return drawn.length === 4 && drawn.every(count => count > 20) ? true : undefined;
    }, 30_000);
    await screenshot('details-stats');
  });

  it('replays the running shell\'s output when the details page is opened again', async() => {
    await world.openNavPage('/Containers');
    await row('zd-ticker').locator('.container-link').click();
    await openTab('tab-shell');
    // Nothing has been typed since the page was reopened, so this text can only come from the
    // earlier session.
    await waitFor('the replayed output', async() => (/zd-42/.test(await terminalText('.container-shell')) ? true : undefined), 30_000);
    await main.locator('.container-shell .xterm').click();
    await main.keyboard.type('echo "again-$((2 + 3))"\n');
    await waitFor('the shell to go on', async() => (/^again-5/m.test(await terminalText('.container-shell')) ? true : undefined), 30_000);
  });

  it('lists the volume on the Volumes page with the day the engine made it, and browses its files and folders', async() => {
    const createdAt = (await world.engine.docker(['volume', 'inspect', '--format', '{{.CreatedAt}}', VOLUME])).stdout.trim();
    // Formatted inside the page, so that the day follows the window's own locale and time zone
    // rather than those of the test's process.
    const day = await main.evaluate(at => new Date(at).toLocaleDateString(), createdAt);

    await world.openNavPage('/Volumes');
    await waitFor('the volume\'s creation day', async() => (squeeze(await main.locator('tr.main-row', { hasText: VOLUME }).textContent()).includes(day) ? true : undefined), 30_000);
    await chooseFromVolumeMenu(VOLUME, 'Browse Files');
    const files = main.locator('.volume-files tr.main-row');

    await waitFor('the volume\'s files', async() => ((await files.count()) === 2 ? true : undefined), 60_000)
      .catch(async(error) => {
        await screenshot('volume-files');
        throw new Error(`${ error.message }: ${ squeeze(await main.locator('.volume-files').textContent()) }`);
      });
    expect(await files.locator('td:first-child').allTextContents().then(names => names.map(squeeze))).toEqual(['hello.txt', 'sub']);
    // "hello" and the line break that echo adds make 6 bytes.
    expect(await files.nth(0).locator('td').nth(1).textContent().then(squeeze)).toBe('6 B');
    await screenshot('volume-files');
    // The second row is the folder, as the order checked above shows.
    await files.nth(1).locator('.directory-link').click();
    await waitFor('the folder', async() => (squeeze(await main.locator('.volume-files tr.main-row').first().textContent()).includes('deep.txt') ? true : undefined), 30_000);
    expect(squeeze(await main.locator('.breadcrumb .crumb.current').textContent())).toBe('sub');
  });

  it('deletes a volume from its row menu', async() => {
    const spare = await chooseFromVolumeMenu(SPARE_VOLUME, 'Delete');

    await confirmDelete([SPARE_VOLUME]);
    // The locator still looks for the spare volume's row, so it counts 0 once the page has dropped
    // it.
    await waitFor('the row to go', async() => ((await spare.count()) === 0 ? true : undefined), 30_000);
    expect((await world.engine.docker(['volume', 'ls', '--format', '{{.Name}}'])).stdout.split('\n').filter(Boolean)).toEqual([VOLUME]);
    expect(await main.locator('tr.main-row', { hasText: VOLUME }).count()).toBe(1);
  });

  it('raised no page errors', () => {
    // Stands last so that errors raised during the earlier tests are counted too.
    expect(world.pageErrors).toEqual([]);
  });
});
