/**
 * The first window drawn: from the app's own start (the built main process, no npm) to the first paint of its main
 * window, as a ratio against a bare Chromium app window on a near-blank page started the same way, in alternating
 * runs, each with a fresh browser profile for both. The time is split by step: the main process ready (it starts
 * its browser), the browser launched (it begins loading the page), the page loaded, the first paint.
 * The app is the release build `npm start` runs. A release opens no DevTools port, so both sides run Chromium
 * through the same small script that adds one; the page's own timing is read through it after the paint.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { makeHome, ordinaryUser, removeHome, startApp, waitFor, zdctlPaths, type RunningApp } from '../e2e/harness/app';
import { appProcessId, browserProcessesUnder } from '../e2e/harness/appInspection';
import { ensureDisplay } from '../e2e/harness/display';
import { releaseAppCopy } from '../e2e/harness/releaseApp';
import { withBareWindow } from './support/bareChromium';
import { printDetail, printFigure } from './support/figure';
import { median } from './support/median';
import { monotonicMs, processStartMs } from './support/processClock';

const RUNS = 7;
/** Long after any first paint: the DevTools client connects only then, so that it slows no start. */
const DRAWN_BY_MS = 4000;
const BARE_PAGE = 'data:text/html,<title></title><p>.</p>';
const user = ordinaryUser();
const release = releaseAppCopy('zd-bench-release-');
const browser = path.join(release.root, 'chromium-with-devtools');

fs.writeFileSync(browser, '#!/bin/sh\nexec chromium --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n', { mode: 0o755 });
const appEnv = { ZD_BROWSER: browser, ZD_MOCK_BACKEND_STEP_MS: '0' };

/** The app takes the machine's fixed ports: on a shared machine the harness may wait long for another run's app. */
async function startWhenFree(options: Parameters<typeof startApp>[0]): Promise<RunningApp> {
  for (let attempt = 1; ; attempt++) {
    try {
      return startApp(options);
    } catch (error) {
      if (attempt >= 10 || !/keeps an app running/.test(String(error))) {
        throw error;
      }
    }
  }
}

/** Milliseconds after the start, each step ending later than the one before. */
interface Steps { ready: number, launched: number, loaded: number, painted: number }

/** The DevTools endpoint that the browser of `profile` wrote there. */
function devToolsEndpoint(profile: string): Promise<string> {
  return waitFor('its DevTools port', () => {
    try {
      const port = /^\d+/.exec(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf-8'))?.[0];

      return port && `http://127.0.0.1:${ port }`;
    } catch {
      return undefined;
    }
  });
}

/** The page's own timing as monotonic times of this process: when it began, was loaded and first painted. */
async function pageTimes(endpoint: string, accept: (url: string) => boolean): Promise<{ began: number, loaded: number, painted: number }> {
  const browser = await chromium.connectOverCDP(endpoint);

  try {
    const page = await waitFor('the measured page', () => browser.contexts().flatMap(c => c.pages()).find(p => accept(p.url())));
    const times = await waitFor('its first paint', () => page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];

      return paint && navigation?.loadEventEnd
        ? { origin: performance.timeOrigin, loaded: navigation.loadEventEnd, painted: paint.startTime }
        : undefined;
    }));
    const offset = epochToMonotonic();

    return { began: times.origin + offset, loaded: times.origin + times.loaded + offset, painted: times.origin + times.painted + offset };
  } finally {
    await browser.close().catch(() => {});
  }
}

/** What to add to an epoch time (ms) to get this machine's monotonic time (ms), which process start times use. */
function epochToMonotonic(): number {
  return monotonicMs() - (performance.timeOrigin + performance.now());
}

function browserProcessOf(root: number): number | undefined {
  return browserProcessesUnder(root)[0];
}

async function appRun(display: string, home: string, profile: string): Promise<Steps> {
  fs.rmSync(profile, { recursive: true, force: true });
  // The harness may first wait for another test run's app to end: the start is when it spawned this one.
  const app = await startWhenFree({ home, display, env: appEnv, mainBundle: release.mainBundle });
  const started = processStartMs(app.process.pid!);

  try {
    await new Promise(resolve => setTimeout(resolve, DRAWN_BY_MS));
    const root = await waitFor('the app process', () => appProcessId(app));
    const browserPid = await waitFor('its browser', () => browserProcessOf(root));
    const page = await pageTimes(await devToolsEndpoint(profile), url => url.includes('/index.html') && !url.includes('#/FirstRun'));

    return { ready: processStartMs(browserPid) - started, launched: page.began - started, loaded: page.loaded - started, painted: page.painted - started };
  } catch (error) {
    throw new Error(`${ error instanceof Error ? error.message : error }; the app said:\n${ app.output().slice(-2000) }`);
  } finally {
    await app.stop();
  }
}

/** The bare window on a near-blank page, through the same DevTools script as the app's browser. */
function bareRun(display: string): Promise<Steps> {
  return withBareWindow(display, BARE_PAGE, browser, async({ child, root, profile }) => {
    const started = processStartMs(child.pid!);

    await new Promise(resolve => setTimeout(resolve, DRAWN_BY_MS));
    const page = await pageTimes(await devToolsEndpoint(profile), url => url.startsWith('data:'));

    return { ready: processStartMs(root) - started, launched: page.began - started, loaded: page.loaded - started, painted: page.painted - started };
  });
}

function medians(runs: Steps[]): Steps {
  return {
    ready:    median(runs.map(run => run.ready)),
    launched: median(runs.map(run => run.launched)),
    loaded:   median(runs.map(run => run.loaded)),
    painted:  median(runs.map(run => run.painted)),
  };
}

function split(steps: Steps): string {
  return `main process ready ${ steps.ready.toFixed(0) } ms, browser launched +${ (steps.launched - steps.ready).toFixed(0) } ms, ` +
    `page loaded +${ (steps.loaded - steps.launched).toFixed(0) } ms, first paint +${ (steps.painted - steps.loaded).toFixed(0) } ms`;
}

const loadAverage = () => os.loadavg().map(load => load.toFixed(1)).join(' ');
const loadBefore = loadAverage();
const display = await ensureDisplay();
// One start makes the settings (the command line skips the first-run dialog); the runs then start as a user does.
const home = makeHome(user, 'zd-bench-window-');

try {
  const first = await startWhenFree({ home, display: display.display, env: appEnv, mainBundle: release.mainBundle, args: ['--kubernetes.enabled=true'] });

  await new Promise(resolve => setTimeout(resolve, DRAWN_BY_MS));
  await first.stop();
  const profile = path.join(zdctlPaths(user, home).appHome, 'shell', 'chromium');
  const app: Steps[] = [];
  const bare: Steps[] = [];

  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRun(display.display));
    app.push(await appRun(display.display, home, profile));
  }
  const appSteps = medians(app);
  const bareSteps = medians(bare);

  printFigure({
    name:     'first window drawn',
    value:    `${ appSteps.painted.toFixed(0) } ms`,
    ratio:    `${ (appSteps.painted / bareSteps.painted).toFixed(2) }x bare window`,
    baseline: `bare window ${ bareSteps.painted.toFixed(0) } ms, median of ${ RUNS }`,
    aim:      '<= 1.5x',
  });
  printDetail(`the app: ${ split(appSteps) }`);
  printDetail(`bare window: ${ split(bareSteps) }`);
  printDetail(`each run: app ${ app.map(run => run.painted.toFixed(0)).join(', ') } ms; bare ${ bare.map(run => run.painted.toFixed(0)).join(', ') } ms`);
  printDetail(`load average (1, 5, 15 min): ${ loadBefore } at the start, ${ loadAverage() } at the end`);
} finally {
  removeHome(home);
  release.remove();
  await display.stop();
}
