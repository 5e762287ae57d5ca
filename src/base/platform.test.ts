/*
 * Checks that the facts object mirrors the host, that test overrides win over it, and that its
 * lazily read properties accept assignments. Overrides are module state shared by the cases, hence
 * the reset after each one.
 */
import os from 'node:os';

import { afterEach, describe, expect, it } from 'vitest';

import { platformFacts, resetPlatformFactsForTests, setPlatformFactsForTests } from './platform';

afterEach(() => {
  resetPlatformFactsForTests();
});

describe('platformFacts', () => {
  it('answers the host\'s facts, every one listed when spread', () => {
    // The facts are accessors until first read; spreading calls each getter, and a fact that was
    // not enumerable would be missing from the copy.
    const facts = { ...platformFacts() };

    expect(facts).toEqual({
      platform:    process.platform,
      release:     os.release(),
      arch:        process.arch,
      uid:         process.getuid?.() ?? -1,
      totalMemory: os.totalmem(),
      cpuCount:    os.availableParallelism(),
      env:         process.env,
      homedir:     os.homedir(),
      tmpdir:      os.tmpdir(),
      hostname:    os.hostname(),
      username:    os.userInfo().username,
      pid:         process.pid,
      execPath:    process.execPath,
      cwd:         process.cwd(),
    });
  });

  it('lays the test overrides over the host, an undefined one included', () => {
    setPlatformFactsForTests({ platform: 'win32', homedir: 'C:\\Users\\u' });
    // The second call adds to the first. An override counts by the presence of its key, so
    // `undefined` hides the host's user name.
    setPlatformFactsForTests({ username: undefined });

    expect(platformFacts()).toMatchObject({ platform: 'win32', homedir: 'C:\\Users\\u', username: undefined, arch: process.arch });
  });

  it('takes an assignment to a fact, read or not', () => {
    const facts = platformFacts();

    // Reading turns `cwd` from an accessor into a plain writable value, while `homedir` is still
    // an accessor when assigned, so both routes are covered.
    void facts.cwd;
    facts.cwd = '/elsewhere';
    facts.homedir = '/home/other';

    expect([facts.cwd, facts.homedir]).toEqual(['/elsewhere', '/home/other']);
    // An assignment stays on its own object; a fresh one reads the host again.
    expect(platformFacts().homedir).toBe(os.homedir());
  });
});
