/**
 * What an end-to-end test reads of a running app besides its API: its windows over the shell's test-mode
 * DevTools connection, its settings file and logs, and the processes it started.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { RunningApp } from './app';
import { removeHome } from './testUser';

/** The shell keeps Chromium's profile and its test-mode DevTools address below the app's home. */
export function shellDevTools(app: RunningApp): string | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.paths.appHome, 'shell', 'zd-devtools.json'), 'utf-8')).endpoint;
  } catch {
    return undefined;
  }
}

/** The open page whose address contains `fragment` (and passes `accept`), if any. */
export function pageAt(browser: Browser, fragment: string, accept: (url: string) => boolean = () => true): Page | undefined {
  return browser.contexts().flatMap(context => context.pages()).find(page => page.url().includes(fragment) && accept(page.url()));
}

/**
 * The shown icons of a page that would not be seen: each must be painted from an SVG of the bundle, at a size, so
 * that none depends on the fonts of the machine. Class names of the offenders, and how many icons were looked at.
 */
export function undrawnIcons(page: Page): Promise<{ checked: number, undrawn: string[] }> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('.icon')].filter(icon => icon.checkVisibility());
    const undrawn = shown.filter((icon) => {
      const before = getComputedStyle(icon, '::before');
      const box = icon.getBoundingClientRect();

      return !before.maskImage.startsWith('url("data:image/svg+xml') || box.width < 4 || box.height < 4;
    });

    return { checked: shown.length, undrawn: undrawn.map(icon => icon.className) };
  });
}

export function settingsFile(app: RunningApp): string {
  return path.join(app.paths.config, 'settings.json');
}

export function readBackgroundLog(app: RunningApp): string {
  try {
    return fs.readFileSync(path.join(app.paths.logs, 'background.log'), 'utf-8');
  } catch {
    return '';
  }
}

/** The process and everything below it, right now. */
export function descendantsOf(pid: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf-8' }).trim().split('\n')
    .map(line => line.trim().split(/\s+/).map(Number));
  const found = [pid];

  for (let i = 0; i < found.length; i++) {
    found.push(...table.filter(([, parent]) => parent === found[i]).map(([child]) => child));
  }

  return found;
}

/** The browsers below `pid` that a shell runs: their main processes, as Chromium names itself in its command line. */
export function browserProcessesUnder(pid: number): number[] {
  return descendantsOf(pid).filter((candidate) => {
    try {
      // Chromium rewrites its command line as one text, blanks between the words.
      const args = fs.readFileSync(`/proc/${ candidate }/cmdline`, 'utf-8').split(/[\0 ]/);

      return args.includes('--remote-debugging-pipe') && !args.some(arg => arg.startsWith('--type='));
    } catch {
      return false;
    }
  });
}

/** Whether something answers on 127.0.0.1:`port`. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');

    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Waits until no app holds the two fixed loopback ports: an app started meanwhile by another test run would
 * answer in its place.
 */
export async function portsFree(timeoutMs = 100_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;

  while ((await portTaken(6107)) || (await portTaken(6109))) {
    if (Date.now() > deadline) {
      throw new Error('Another app holds 127.0.0.1:6107 or :6109');
    }
    await new Promise(resolve => setTimeout(resolve, 500));
  }
}

/** The app's own process: the child of runuser when the harness runs it as the ordinary user. */
export function appProcessId(app: Pick<RunningApp, 'process' | 'user'>): number | undefined {
  const pid = app.process.pid;

  if (pid === undefined || app.user.prefix.length === 0) {
    return pid;
  }
  try {
    const child = Number.parseInt(execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf-8' }).trim().split('\n')[0], 10);

    return Number.isInteger(child) ? child : undefined;
  } catch {
    return undefined;
  }
}

/** Once a run's tests are done: the DevTools connection closed, the app stopped and its home removed. */
export async function closeApp(browser: Browser | undefined, app: RunningApp | undefined): Promise<void> {
  await browser?.close().catch(() => {});
  try {
    await app?.stop();
  } finally {
    if (app) {
      removeHome(app.home);
    }
  }
}
