/*
 * Checks the removal against real files and symbolic links in the system's temporary folder. A
 * helper builds a profile and a socket folder that match by default, and the refusal cases change
 * one detail of them. Each temporary folder goes into a shared list, which is emptied after every
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { removeSingletonLeftovers } from './singletonLeftovers';

const made: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  made.splice(0).forEach(dir => fs.rmSync(dir, { recursive: true, force: true }));
});

/** A profile whose links point at a socket folder, as Chromium leaves them when it is killed. */
function leftovers(options: { folderName?: string, folderCookie?: string } = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-singleton-'));
  const profile = path.join(tmp, 'profile');
  const folder = path.join(tmp, options.folderName ?? 'org.chromium.Chromium.a1B2c3');

  made.push(tmp);
  fs.mkdirSync(profile);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'SingletonSocket'), '');
  // The cookie is the link's own text, so its target need not exist.
  fs.symlinkSync(options.folderCookie ?? '4242', path.join(folder, 'SingletonCookie'));
  fs.symlinkSync(path.join(folder, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
  fs.symlinkSync('4242', path.join(profile, 'SingletonCookie'));
  fs.symlinkSync('host-12345', path.join(profile, 'SingletonLock'));

  return { profile, folder };
}

/**
 * Lists the entries themselves; `existsSync` would follow a dangling link and report it missing.
 */
const links = (profile: string) => fs.readdirSync(profile).sort();

describe('the single-instance files of a browser that has gone', () => {
  it('go: the folder in the temporary folder and the profile\'s links', () => {
    const { profile, folder } = leftovers();

    removeSingletonLeftovers(profile);
    expect(fs.existsSync(folder)).toBe(false);
    expect(links(profile)).toEqual([]);
  });

  // `important` fails on the name although its cookie matches; `999` has a valid name but differs
  // from the profile's `4242`.
  it.each([
    ['a folder that is not of Chromium\'s name', { folderName: 'important' }],
    ['a folder that holds another profile\'s cookie', { folderCookie: '999' }],
  ])('stay where the link points at %s', (_name, options) => {
    const { profile, folder } = leftovers(options);

    removeSingletonLeftovers(profile);
    expect(fs.existsSync(path.join(folder, 'SingletonSocket'))).toBe(true);
    expect(links(profile)).toEqual(['SingletonCookie', 'SingletonLock', 'SingletonSocket']);
  });

  it('leave a profile without them as it is', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-singleton-'));

    made.push(tmp);
    fs.writeFileSync(path.join(tmp, 'Local State'), '{}');
    removeSingletonLeftovers(tmp);
    // A profile folder that does not exist must neither throw nor be created.
    removeSingletonLeftovers(path.join(tmp, 'missing'));
    expect(fs.readdirSync(tmp)).toEqual(['Local State']);
  });
});
