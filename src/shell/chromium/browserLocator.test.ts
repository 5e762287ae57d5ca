import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateBrowser, missingDisplayReason } from './browserLocator';

const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-bin-'));

beforeAll(() => {
  for (const name of ['chromium-browser', 'google-chrome', 'my-chrome']) {
    fs.writeFileSync(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
  }
  // Comes first among the usual names but lacks the execute bit, so the search has to move on to
  // "chromium-browser".
  fs.writeFileSync(path.join(bin, 'chromium'), 'not executable', { mode: 0o644 });
});

afterAll(() => {
  fs.rmSync(bin, { recursive: true, force: true });
});

describe('locateBrowser', () => {
  it.each([
    ['the usual names in order, skipping what cannot run', undefined, {}, 'chromium-browser'],
    ['ZD_BROWSER by name', undefined, { ZD_BROWSER: 'my-chrome' }, 'my-chrome'],
    ['the setting before ZD_BROWSER', 'google-chrome', { ZD_BROWSER: 'my-chrome' }, 'google-chrome'],
  ])('takes %s', (_what, configured, env, expected) => {
    expect(locateBrowser(configured, { PATH: bin, ...env }).path).toBe(path.join(bin, expected));
  });

  it.each([
    [undefined, { PATH: '/nonexistent' }, 'no Chromium found on PATH'],
    ['/nonexistent/chrome', { PATH: bin }, 'the browser /nonexistent/chrome cannot be run'],
    [undefined, { PATH: bin, ZD_BROWSER: 'chromium' }, 'the browser chromium cannot be run'],
  ])('explains why there is none (%s)', (configured, env, reason) => {
    // A chosen browser that cannot run is not replaced by a usual name: "chromium" fails here
    // although "chromium-browser" is on the same PATH.
    expect(locateBrowser(configured, env)).toEqual({ reason: expect.stringContaining(reason) });
  });
});

describe('missingDisplayReason', () => {
  // Either variable is enough on Linux, while macOS needs neither.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', ''],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', ''],
    [{}, 'linux', 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)'],
    [{}, 'darwin', ''],
  ] as const)('%j on %s', (env, platform, reason) => {
    expect(missingDisplayReason(env, platform)).toBe(reason);
  });
});
