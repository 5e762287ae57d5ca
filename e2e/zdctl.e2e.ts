/**
 * zdctl as a user's shell runs it: the built tool, as the app's own ordinary user with the app's home, against an
 * app running in the background on the mock machine, and against no app at all.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appEnvironment, backendState, makeHome, ordinaryUser, readApiConnection, removeHome, startApp, waitFor, zdctlBinary,
  type ApiConnection, type RunningApp,
} from './harness/app';
import { portsFree, settingsFile } from './harness/appInspection';
import type { RunAs } from './harness/testUser';

/**
 * `status` is null when the process was ended by a signal, as at the timeout, so a hung zdctl
 * fails each check for an exit status.
 */
interface ZdctlRun { status: number | null; stdout: string; stderr: string }

/** Runs zdctl as `user` with `home`, whatever its exit status. */
function zdctl(user: RunAs, home: string, ...args: string[]): ZdctlRun {
  // The variables are passed as `KEY=value` arguments to `env -i`, which starts from an empty
  // environment. So zdctl sees the app's variables only, whatever the test process or the
  // user-switching prefix carries.
  const env = Object.entries(appEnvironment(home)).map(([key, value]) => `${ key }=${ value }`);
  const command = [...user.prefix, 'env', '-i', ...env, zdctlBinary, ...args];
  // The first word is the prefix's command, or `env` itself when the prefix is empty. The call
  // blocks this process until zdctl ends, for at most 60 seconds.
  const result = spawnSync(command[0], command.slice(1), { encoding: 'utf-8', timeout: 60_000 });

  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Reads the file again at each call, so a comparison sees what is on disk at that moment.
 */
function savedSettings(app: RunningApp): any {
  return JSON.parse(fs.readFileSync(settingsFile(app), 'utf-8'));
}

describe('zdctl against an app running in the background', () => {
  let app: RunningApp;
  let connection: ApiConnection;
  const run = (...args: string[]) => zdctl(app.user, app.home, ...args);

  beforeAll(async() => {
    await portsFree();
    app = startApp();
    // The connection file comes first, as `backendState` needs what it holds. Returning undefined
    // from the second check makes `waitFor` look again until the state is "STARTED".
    connection = await waitFor('the command API connection file', () => readApiConnection(app));
    await waitFor('the machine to start', async() => ((await backendState(connection)) === 'STARTED' ? true : undefined), 60_000);
  });

  afterAll(async() => {
    // The app is stopped before its home is removed, so it can't write there meanwhile. `app` is
    // unset if the setup failed before starting it.
    await app?.stop();
    if (app) {
      removeHome(app.home);
    }
  });

  it('list-settings prints the settings that settings.json holds', () => {
    const listed = run('list-settings');

    expect(listed).toMatchObject({ status: 0, stderr: '' });
    expect(JSON.parse(listed.stdout)).toEqual(savedSettings(app));
  });

  it('set changes a setting, says the machine restarts to apply it, and a second set of the same value changes nothing', async() => {
    // The change below is only a change if Kubernetes starts out enabled; otherwise the first
    // `set` would already answer "no changes necessary".
    expect(savedSettings(app).kubernetes.enabled).toBe(true);
    const changed = run('set', '--kubernetes.enabled=false');

    expect(changed).toEqual({ status: 0, stdout: 'reconfiguring Zolvane Desktop to apply changes (this may take a while)\n', stderr: '' });
    // Read as soon as the command has returned: the new value must be on disk by then, even though
    // the machine may still be restarting.
    expect(savedSettings(app).kubernetes.enabled).toBe(false);
    expect(JSON.parse(run('list-settings').stdout)).toEqual(savedSettings(app));
    expect(run('set', '--kubernetes.enabled=false')).toMatchObject({ status: 0, stdout: 'no changes necessary\n' });
    // Later cases rely on this end state: the `backend_state` call expects "DISABLED", and those
    // after it compare the state before and after a call. Run alone, without this test, the
    // `backend_state` case would find another state.
    await waitFor('the machine to come back without Kubernetes', async() => ((await backendState(connection)) === 'DISABLED' ? true : undefined), 60_000);
  });

  // The exit status tells the two kinds of refusal apart: 1 for arguments that zdctl can't read as
  // settings, 3 for a request that the app turns down, such as the unknown engine name "bogus".
  it.each([
    ['a boolean that is not true or false', ['--kubernetes.enabled=maybe'], 1, '--kubernetes.enabled takes true or false, not "maybe"'],
    ['a number that is not a number', ['--virtualMachine.memoryInGB=lots'], 1, '--virtualMachine.memoryInGB takes a number, not "lots"'],
    ['a setting that does not exist', ['--kubernetes.enabeld=true'], 1, 'unknown option --kubernetes.enabeld'],
    ['a value after a space, which would read as true', ['--kubernetes.enabled', 'false'], 1, 'unexpected "false": give each setting as --<setting>=<value>'],
    ['a value the app does not accept', ['--containerEngine.name=bogus'], 3, 'errors in attempt to update settings:'],
  ])('set refuses %s with a clear message and leaves settings.json as it was', (_, args, status, message) => {
    const before = fs.readFileSync(settingsFile(app), 'utf-8');
    const refused = run('set', ...args);

    expect(refused).toMatchObject({ status, stdout: '' });
    expect(refused.stderr).toContain(message);
    // Compares the raw text, so even a rewrite of the same settings in another layout or order
    // would fail.
    expect(fs.readFileSync(settingsFile(app), 'utf-8')).toBe(before);
  });

  // `text` is looked for in stdout when the expected status is 0 and in stderr otherwise, so each
  // case also checks that the answer goes to the right stream.
  it.each([
    ['GET by default', ['/v1/about'], 0, 'The API is currently at version 1'],
    ['a path without its version', ['backend_state'], 0, '"vmState":"DISABLED"'],
    ['a named method with a body', ['PUT', '/v1/propose_settings', '--body', '{"containerEngine":{"name":"containerd"}}'], 0, '"containerEngine.name"'],
    ['an unknown route, refused', ['/v1/nothing'], 3, 'Unknown command: GET /v1/nothing'],
    ['an old version, refused', ['/v0/settings'], 3, 'Invalid version "/v0" for endpoint "GET /v0/settings" - use "/v1/settings"'],
  ])('api makes one raw call: %s', (_, args, status, text) => {
    const answer = run('api', ...args);

    expect(answer.status).toBe(status);
    expect(status === 0 ? answer.stdout : answer.stderr).toContain(text);
  });

  it.each([
    ['a factory reset with a field of the wrong type', ['PUT', '/v1/factory_reset', '--body', '{"keepSystemImages":"nope"}'],
      'Invalid keepSystemImages "nope": not true or false.'],
    ['a factory reset with a misspelt field', ['PUT', '/v1/factory_reset', '--body', '{"keepSystemImage":true}'],
      'Unknown field "keepSystemImage"; expected "keepSystemImages"'],
    ['a desired state that is none', ['PUT', '/v1/backend_state', '--body', '{"vmState":"RUNNING"}'], 'Invalid vmState "RUNNING": not "STARTED" or "STOPPED".'],
    ['a snapshot name with a NUL', ['POST', '/v1/snapshots', '--body', '{"name":"a\\u0000b"}'], 'The snapshot name must not contain control characters'],
    ['a snapshot description with a terminal escape', ['POST', '/v1/snapshots', '--body', '{"name":"s","description":"\\u001b[2J"}'],
      'The snapshot description must not contain control characters other than line breaks and tabs'],
    ['a snapshot description that is no text', ['POST', '/v1/snapshots', '--body', '{"name":"s","description":{"a":1}}'],
      'Invalid snapshot description {"a":1}: not a string.'],
    ['an extension id that climbs', ['POST', '/v1/extensions/install?id=..%2Fx'], 'Invalid extension id "../x": not an image name with an optional tag.'],
    ['an extension id of 10,000 characters', ['POST', `/v1/extensions/uninstall?id=${ 'x'.repeat(10_000) }`], 'longer than 384 characters'],
  ])('api refuses %s with a 4xx naming it, and the app loses nothing', async(_, args, message) => {
    // Settings and state are noted before the call to be compared after it. The machine's
    // directory is checked as well, since a factory reset that went through would remove it, and
    // the empty snapshot list shows that no refused POST left a snapshot.
    const settings = fs.readFileSync(settingsFile(app), 'utf-8');
    const state = await backendState(connection);
    const refused = run('api', ...args);

    expect(refused).toMatchObject({ status: 3, stdout: '' });
    expect(refused.stderr).toContain(message);
    expect(fs.readFileSync(settingsFile(app), 'utf-8')).toBe(settings);
    expect(fs.existsSync(path.join(app.paths.appHome, 'mock-machine'))).toBe(true);
    expect(await backendState(connection)).toBe(state);
    expect(run('snapshot', 'list', '--json')).toMatchObject({ status: 0, stdout: '' });
  });

  it('set fails with the reason when settings.json cannot be written, and the app keeps what it had', () => {
    const file = settingsFile(app);
    const before = fs.readFileSync(file, 'utf-8');

    // Read-only for its owner. This stops the app because it runs as an ordinary user; root could
    // write the file regardless. The mode is put back in `finally`, or later saves would fail too.
    fs.chmodSync(file, 0o400);
    try {
      const refused = run('set', '--kubernetes.port=7443');

      expect(refused).toMatchObject({ status: 3, stdout: '' });
      expect(refused.stderr).toContain(`errors in attempt to update settings:\nError trying to open ${ file }: permission denied`);
      expect(refused.stderr).toContain(`Possible fix: chmod +w ${ file }`);
      // Asks the running app, not the file: its port must still be the earlier one and not 7443,
      // so a failed save leaves memory and disk in agreement.
      expect(JSON.parse(run('list-settings').stdout).kubernetes.port).toBe(JSON.parse(before).kubernetes.port);
      expect(fs.readFileSync(file, 'utf-8')).toBe(before);
    } finally {
      fs.chmodSync(file, 0o600);
    }
  });

  // Has to stay the last test of this group, as the app that the others share is gone afterwards.
  it('shutdown quits the app, which stops the machine and leaves no process behind', async() => {
    expect(run('shutdown')).toEqual({ status: 0, stdout: 'Shutting down.\n', stderr: '' });
    expect(await app.exited).toBe(0);
    await app.nothingLeftRunning();
    // Read only after the app has exited and nothing of it is left running, so no process can
    // still change the file.
    const machine = JSON.parse(fs.readFileSync(path.join(app.paths.appHome, 'mock-machine', 'machine.json'), 'utf-8'));

    expect(machine.running).toBe(false);
  });
});

describe('zdctl reset --factory, as the app runs it', () => {
  // This group starts an app of its own, because the reset takes away the machine and settings
  // that other tests would need.
  let app: RunningApp;

  afterAll(async() => {
    await app?.stop();
    if (app) {
      removeHome(app.home);
    }
  });

  it('removes the machine and the settings, keeps the logs, and quits the running app', async() => {
    await portsFree();
    app = startApp();
    const connection = await waitFor('the command API connection file', () => readApiConnection(app));

    await waitFor('the machine to start', async() => ((await backendState(connection)) === 'STARTED' ? true : undefined), 60_000);
    // The command may return before the app has gone, so the exit and the end of its processes are
    // awaited before the files are looked at.
    expect(zdctl(app.user, app.home, 'reset', '--factory', '--cache=false')).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(await app.exited).toBe(0);
    await app.nothingLeftRunning();
    expect(fs.existsSync(path.join(app.paths.appHome, 'mock-machine'))).toBe(false);
    expect(fs.existsSync(settingsFile(app))).toBe(false);
    // The log directory must outlive the reset, with the log of the run that was reset still in
    // it.
    expect(fs.readdirSync(app.paths.logs)).toContain('background.log');
  });
});

/** A loopback port that nothing listens on right now. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves once the server has closed
  // again, so a connection to that port is refused unless another program takes it in between.
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;

      server.close(() => resolve(port));
    });
  });
}

// Each row gives a name, what to put in the home beforehand, and the expected message. The
// message's first group captures the path of the connection file, which the test compares with the
// real one.
describe.each([
  ['no app has ever run', async(_file: string) => {}, /The connection file (\S+zd-engine\.json) does not exist: is the app running\?/],
  ['an app has quit and left its connection file', async(file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A well-formed file whose port nobody listens on: zdctl gets as far as connecting and fails
    // there, which gives the second message instead of the first.
    fs.writeFileSync(file, JSON.stringify({ user: 'user', password: 'a1B2c3D4e5F6g7H8', port: await closedPort(), pid: 1 }), { mode: 0o600 });
  }, /Cannot reach the app at 127\.0\.0\.1:\d+ \(named in (\S+zd-engine\.json)\): is the app running\?/],
])('zdctl when %s', (_, prepare, message) => {
  const user = ordinaryUser();
  let home: string;
  let connectionFile: string;

  beforeAll(async() => {
    home = makeHome(user);
    // zdctl itself says where the app's home is, so the test doesn't work out the location again.
    // `paths` has to answer without a running app for this to work.
    connectionFile = path.join(JSON.parse(zdctl(user, home, 'paths').stdout).appHome, 'zd-engine.json');
    await prepare(connectionFile);
    // When the tests run as root, what `prepare` wrote belongs to root, and with mode 0600 the
    // ordinary user couldn't read it. zdctl would then fail for another reason than the one under
    // test.
    if (process.getuid?.() === 0) {
      spawnSync('chown', ['-R', `${ user.uid }:${ user.gid }`, home]);
    }
  });
  afterAll(() => removeHome(home));

  it.each([
    [['list-settings']],
    [['set', '--kubernetes.enabled=false']],
    [['start']],
    [['api', '/v1/about']],
    [['shutdown']],
    [['factory-reset']],
  ])('zdctl %j exits 2 and names the connection file', (args) => {
    const failed = zdctl(user, home, ...args);

    expect(failed).toMatchObject({ status: 2, stdout: '' });
    // Exactly one line: a stack trace or a second message would fail here.
    expect(failed.stderr.trim().split('\n')).toHaveLength(1);
    expect(failed.stderr.match(message)?.[1]).toBe(connectionFile);
  });
});
