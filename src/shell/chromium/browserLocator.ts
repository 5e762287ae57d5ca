/** Finds the Chromium to draw windows with: the configured one, else the usual names on PATH. */
import fs from 'node:fs';
import which from 'which';
import type { WindowSupport } from '../types';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export interface BrowserChoice {
  path?:   string;
  /** Why no browser was found, when `path` is absent. */
  reason?: string;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);

    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function locateBrowser(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): BrowserChoice {
  const chosen = configured || env.ZD_BROWSER;

  if (chosen) {
    const found = chosen.includes('/') ? (isExecutable(chosen) ? chosen : undefined) : which.sync(chosen, { nothrow: true, path: env.PATH });

    return found ? { path: found } : { reason: `the browser ${ chosen } cannot be run` };
  }
  for (const name of BROWSER_NAMES) {
    const found = which.sync(name, { nothrow: true, path: env.PATH });

    if (found) {
      return { path: found };
    }
  }

  return { reason: `no Chromium found on PATH (looked for ${ BROWSER_NAMES.join(', ') }; set ZD_BROWSER to choose one)` };
}

/** Why windows cannot be shown on this desktop, or "" when they can. */
export function missingDisplayReason(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') {
    return '';
  }

  return env.DISPLAY || env.WAYLAND_DISPLAY ? '' : 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

/** Whether windows can be shown at all: a display and a browser to draw them with. */
export function windowSupportOf(configured: string | undefined, env: NodeJS.ProcessEnv): WindowSupport {
  const display = missingDisplayReason(env);

  if (display) {
    return { available: false, reason: display };
  }
  const browser = locateBrowser(configured, env);

  return browser.path ? { available: true, reason: '' } : { available: false, reason: browser.reason ?? 'no browser' };
}
