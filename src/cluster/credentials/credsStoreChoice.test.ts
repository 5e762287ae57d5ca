/*
 * Exercises the choice of helper with real shell scripts instead of mocks. Each case writes stub
 * programs into a fresh temporary folder, passes that folder as `resourcesBin`, and compares the
 * name that comes back. Platform and environment are injected, so the macOS and Windows branches
 * are reached without those systems.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { quietLog } from '../../../test/fakes/quietLog';
import { getCredsStoreFor, type CredsStoreDeps } from './credsStoreChoice';

let bin: string;

/** Helper programs in the resources' bin folder, each answering `list` with the exit code given. */
function helpers(exitCodes: Record<string, number>) {
  // The scripts ignore their arguments, so a `pass` stub answers `ls` with the same exit code it
  // would give `list`.
  for (const [name, code] of Object.entries(exitCodes)) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nexit ${ code }\n`, { mode: 0o755 });
  }
}

function deps(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): CredsStoreDeps {
  // `env` is spread last, so a case may replace PATH; the code under test then appends
  // `resourcesBin` to it.
  return { platform, env: { PATH: '/usr/bin:/bin', ...env }, resourcesBin: bin, log: quietLog() };
}

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-creds-'));
});
afterEach(() => {
  fs.rmSync(bin, { recursive: true, force: true });
});

describe('the default credential helper', () => {
  // In the row where `pass` exits 1, `docker-credential-pass` exits 0, so the rejection comes from
  // the `pass ls` check alone.
  it.each<[string, NodeJS.Platform, unknown, Record<string, number>, NodeJS.ProcessEnv, string]>([
    ['a configured helper that works stays', 'linux', 'works', { 'docker-credential-works': 0 }, {}, 'works'],
    ['a configured helper that fails gives way to the platform\'s', 'linux', 'broken', { 'docker-credential-broken': 1 }, {}, 'secretservice'],
    ['a helper name with a path in it is not run', 'linux', '../works', { 'docker-credential-works': 0 }, {}, 'secretservice'],
    ['Linux takes pass where pass answers', 'linux', undefined, { pass: 0, 'docker-credential-pass': 0 }, {}, 'pass'],
    ['Linux passes over a pass that fails', 'linux', undefined, { pass: 1, 'docker-credential-pass': 0 }, {}, 'secretservice'],
    ['macOS', 'darwin', '', {}, {}, 'osxkeychain'],
    ['Windows', 'win32', '', {}, {}, 'wincred'],
    ['an end-to-end run in CI chooses as any other run does', 'linux', undefined,
      { 'docker-credential-none': 0 }, { CI: 'true', ZD_TEST: 'e2e' }, 'secretservice'],
  ])('%s', async(_name, platform, current, programs, env, expected) => {
    helpers(programs);
    expect(await getCredsStoreFor(deps(platform, env), current)).toBe(expected);
  });

  it('refuses a platform it has no helper for', async() => {
    await expect(getCredsStoreFor(deps('freebsd'), undefined)).rejects.toThrow('platform "freebsd" is not supported');
  });
});
