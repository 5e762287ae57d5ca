/**
 * What a user who started the app from a terminal, with no display, is told when it cannot go on: a failed start on
 * stderr in the failure dialog's words (with the machine's log lines that say why limactl failed), `zdctl start` failing
 * with the failure's text, and a bad deployment profile
 * and a host without nested virtualisation named in the words of their boxes, each with a non-zero exit.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appEnvironment, backendState, makeHome, mkdirOwned, ordinaryUser, readApiConnection, removeHome, startApp, waitFor, zdctlBinary, zdctlPaths,
  type RunningApp,
} from './harness/app';
import { portsFree } from './harness/appInspection';
import { builtAppCopy, fakeLimaApp, virtualizationHostWrapper, type FakeLimaApp } from './harness/fakeLimaApp';
import { mountNamespaceSkipReason, mountNamespaceWrapper } from './harness/mountNamespace';

/**
 * Two tests share this text: the first looks for it anywhere in the app's stderr, the second
 * demands it as the exact first line that `zdctl start` writes to its own stderr.
 */
const FAILURE = 'Error Starting Zolvane Desktop: Error: rc-service exited with code 1';

/**
 * Runs zdctl as the app's user and blocks until it ends. The user's prefix comes first, then `env
 * -i` drops the runner's environment so that zdctl gets just the pairs of appEnvironment for the
 * app's home. A status of null means that zdctl gave no exit code, for instance because the two
 * minutes ran out.
 */
function zdctl(app: RunningApp, ...args: string[]) {
  const env = Object.entries(appEnvironment(app.home)).map(([key, value]) => `${ key }=${ value }`);
  const command = [...app.user.prefix, 'env', '-i', ...env, zdctlBinary, ...args];
  const result = spawnSync(command[0], command.slice(1), { encoding: 'utf-8', timeout: 120_000 });

  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('a machine whose start fails, with no display', () => {
  let app: RunningApp;

  // Both tests below need a start that has already failed, so the hook returns only once the API
  // reports ERROR. The connection file has to be there first, since the state is asked over that
  // API.
  beforeAll(async() => {
    await portsFree();
    app = startApp({ env: { ZD_MOCK_BACKEND_FAIL: 'start' } });
    const connection = await waitFor('the command API connection file', () => readApiConnection(app), 60_000);

    await waitFor('the first start to fail', async() => ((await backendState(connection)) === 'ERROR' ? true : undefined), 60_000);
  }, 120_000);

  // The app is undefined when the hook above failed before startApp, hence the guards. It is
  // stopped before its home is removed, so that it does not write into a folder being deleted.
  afterAll(async() => {
    await app?.stop();
    if (app) {
      removeHome(app.home);
    }
  });

  it('says on stderr what the failure dialog would have said', async() => {
    const said = await waitFor('the failure on stderr', () => (app.output().includes('Last command run:') ? app.output() : undefined));

    expect(said).toContain('No window can be shown');
    expect(said).toContain(FAILURE);
    expect(said).toMatch(/Last command run:\n {2}rc-service docker start/);
  });

  it('fails zdctl start with the text of the failure', () => {
    const started = zdctl(app, 'start');

    // Comparing both values in one array shows the two together when the test fails. Stdout must
    // be empty: the failure belongs on stderr alone.
    expect([started.status, started.stdout]).toEqual([1, '']);
    expect(started.stderr.split('\n')[0]).toBe(FAILURE);
  });
});

/**
 * A reason here skips both suites that need a private mount namespace and is shown in their
 * titles; a falsy value lets them run.
 */
const noNamespace = mountNamespaceSkipReason();

describe.skipIf(!!noNamespace)(`a Lima machine whose start limactl refuses, with no display${ noNamespace ? ` (skipped: ${ noNamespace })` : '' }`, () => {
  let limaApp: FakeLimaApp;

  beforeAll(() => {
    limaApp = fakeLimaApp();
  });
  afterAll(() => limaApp?.remove());

  it('shows on stderr the lines of the machine\'s log that say why, and none of the app\'s stack frames', async() => {
    await portsFree();
    const user = ordinaryUser();
    // A home so deep that the machine's sockets cannot be made below it.
    const home = makeHome(user, `zd-e2e-${ 'deep-home-'.repeat(6) }`);
    // The repeated part alone gives the home's name 60 characters (`deep-home-` is 10, taken 6
    // times), a large share of the 108 bytes Linux allows for a socket path.
    const app = startApp({ home, mainBundle: limaApp.mainBundle, wrapper: virtualizationHostWrapper(limaApp.root), env: { ZD_MOCK_BACKEND: '' } });

    try {
      const said = await waitFor('the failure on stderr', () => (app.output().includes('Last command run:') ? app.output() : undefined), 120_000);
      // Cutting at the heading keeps earlier output out of the checks below. Without the heading,
      // indexOf gives -1 and slice(-1) leaves one character, so the next expectation fails.
      const logLines = said.slice(said.indexOf('The last lines of the logfile:')).split('\n');

      expect(logLines.some(line => line.includes('is too long: the socket path'))).toBe(true);
      // Filtering and comparing with an empty list prints the offending lines on failure.
      expect(logLines.filter(line => /^\s+at |chunk-\w+\.mjs/.test(line))).toEqual([]);
      // The dot does not match a line break, so the reason must stand on the line directly after
      // the exit code.
      expect(fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8')).toMatch(/> limactl start .*: \S*limactl exited with code 1\n.*is too long/);
    } finally {
      // This app belongs to the test and not to a hook, so it is stopped here even when an
      // expectation fails, and before its home goes.
      await app.stop();
      removeHome(home);
    }
  }, 180_000);
});

describe('a bad deployment profile, with no display', () => {
  it('says so on stderr in the words of its box, and exits non-zero', async() => {
    await portsFree();
    const user = ordinaryUser();
    const home = makeHome(user);
    const directory = zdctlPaths(user, home).deploymentProfileUser;

    mkdirOwned(directory, home, user);
    // The JSON ends right after the colon, so parsing it must fail. It is written before startApp,
    // because the profile has to be there when the app starts.
    fs.writeFileSync(path.join(directory, 'zolvane-desktop.locked.json'), '{"version": ');
    const app = startApp({ home });

    try {
      // Nothing stops the app here: it has to end by itself, and the promise gives its exit code.
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain('Failed to load the deployment profile');
      expect(app.output()).toContain(`Error parsing deployment profile from ${ path.join(directory, 'zolvane-desktop.locked.json') }`);
    } finally {
      removeHome(home);
    }
  }, 120_000);
});

describe.skipIf(!!noNamespace)(`a host without nested virtualisation, with no display${ noNamespace ? ` (skipped: ${ noNamespace })` : '' }`, () => {
  let copy: FakeLimaApp;

  beforeAll(() => {
    copy = builtAppCopy('zd-no-nested-');
  });

  afterAll(() => copy?.remove());

  // The empty tmpfs hides what /sys/module holds, inside the namespace only. `exec` then replaces
  // the shell with the command that follows, so no shell stays between the test and the app.
  it('says so on stderr in the words of its dialog, and exits non-zero', async() => {
    await portsFree();
    // The app runs where the kvm modules say nothing of nesting (a private mount namespace; nothing else changes).
    const app = startApp({
      mainBundle: copy.mainBundle,
      wrapper:    mountNamespaceWrapper('mount -t tmpfs none /sys/module && exec "$@"'),
      env:        { ZD_MOCK_BACKEND: '' },
    });

    try {
      expect(await app.exited).not.toBe(0);
      // Joined with a line break, the two lines must follow each other directly in the output.
      expect(app.output()).toContain([
        'Zolvane Desktop is unable to start: Zolvane Desktop cannot start because requirements are missing or not configured:',
        '  Nested virtualization not enabled on this host',
      ].join('\n'));
      expect(app.output()).toContain('/dev/kvm');
      expect(app.output()).toContain('Please ensure all requirements are met and try again. Zolvane Desktop will now close.');
      expect(app.output()).not.toContain('linux-nested');
    } finally {
      removeHome(app.home);
    }
  }, 120_000);
});
