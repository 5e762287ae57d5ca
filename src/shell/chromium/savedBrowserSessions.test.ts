/*
 * Checks, on a throwaway profile in the temporary directory, that clearing saved sessions removes
 * both session directories, spares the rest of the profile and does not throw when there is no
 * profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { BROWSER_PROFILE_DIRECTORY, forgetSavedBrowserSessions } from './savedBrowserSessions';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-sessions-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it('removes the sessions an earlier run saved, and nothing else of the profile', () => {
  const profile = path.join(dir, BROWSER_PROFILE_DIRECTORY, 'Default');

  for (const file of ['Sessions/Apps_1', 'Sessions/Tabs_1', 'Sessions_Encrypted/Apps_2', 'Preferences']) {
    fs.mkdirSync(path.dirname(path.join(profile, file)), { recursive: true });
    fs.writeFileSync(path.join(profile, file), 'x');
  }
  forgetSavedBrowserSessions(dir, { warn: () => {} });
  // The listing names directories too, so the session directories themselves have to be gone, not
  // merely emptied.
  expect(fs.readdirSync(profile)).toEqual(['Preferences']);
  // A profile that was never made is fine too.
  expect(() => forgetSavedBrowserSessions(path.join(dir, 'none'), { warn: () => {} })).not.toThrow();
});
