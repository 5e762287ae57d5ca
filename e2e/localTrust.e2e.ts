/**
 * Another local user against the app: a listener of theirs on the app's fixed ports before the app starts, and on
 * the single-instance socket that a long home puts under the shared temporary folder. The app, zdctl and the
 * other user are real processes of two users in a private network namespace.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appEnvironment, makeHome, ordinaryUser, readApiConnection, removeHome, startApp, waitFor, zdctlBinary, zdctlPaths, type RunningApp,
} from './harness/app';
import { readBackgroundLog } from './harness/appInspection';
import { type Display, ensureDisplay } from './harness/display';
import { type NetworkNamespace, OTHER_USER, privateNetwork, type Squatter, startSquatter } from './harness/otherUser';

/**
 * process.getuid doesn't exist on Windows; the optional call then gives undefined, which counts as
 * not root.
 */
const asRoot = process.getuid?.() === 0;
const needsRoot = asRoot ? '' : ' (skipped: only root can make a network namespace and run a second user)';

/**
 * Runs zdctl as the ordinary user inside the given network. The network wrapper comes first, so
 * that everything after it runs in there, then the change of user, then env -i, which empties the
 * environment so that only the listed variables reach zdctl. A failing run is returned with its
 * status and stderr, not thrown.
 */
function zdctlIn(network: NetworkNamespace, home: string, env: Record<string, string>, ...args: string[]) {
  const user = ordinaryUser();
  const vars = Object.entries(appEnvironment(home, env)).map(([key, value]) => `${ key }=${ value }`);
  const command = [...network.wrapper, ...user.prefix, 'env', '-i', ...vars, zdctlBinary, ...args];

  return spawnSync(command[0], command.slice(1), { encoding: 'utf-8', timeout: 60_000 });
}

describe.runIf(asRoot)(`another user listening on 127.0.0.1:6107 and :6109 before the app starts${ needsRoot }`, () => {
  let network: NetworkNamespace;
  let squatter: Squatter;
  let app: RunningApp;

  beforeAll(async() => {
    network = privateNetwork('ports');
    // The other user must be listening before the app starts, or the app would take the ports
    // itself.
    squatter = await startSquatter([6107, 6109], network.wrapper);
    app = startApp({ wrapper: network.wrapper, besideRunningApp: true });
    await waitFor('the app to report both ports', () => (readBackgroundLog(app).includes('127.0.0.1:6109 is held') ? true : undefined), 60_000)
      .catch((error) => {
        throw new Error(`${ error.message }; the app said:\n${ app.output().slice(-3000) }`);
      });
  });

  // The processes end before the network they run in is removed, and the home goes last, once
  // nothing of the app writes to it.
  afterAll(async() => {
    await app?.stop();
    await squatter?.stop();
    network?.remove();
    if (app) {
      removeHome(app.home);
    }
  });

  it('says on its terminal and in background.log that each port is held by another program, and what stops working', () => {
    for (const said of [app.output(), readBackgroundLog(app)]) {
      expect(said).toContain('127.0.0.1:6107 is held by another program, so the command API is off: zdctl and the pages');
      expect(said).toContain('127.0.0.1:6109 is held by another program, so the credential server is off: docker tools inside the machine');
    }
  });

  it('offers the machine no credential server', () => {
    expect(fs.existsSync(path.join(app.paths.appHome, 'credential-server.json'))).toBe(false);
  });

  it.each([
    ['list-settings', ['list-settings']],
    ['set', ['set', '--kubernetes.enabled=false']],
  ])('zdctl %s refuses with a sentence and exit 2, and the other user receives nothing', (_, args) => {
    // The connection file still names the port that the other user holds. Without this, zdctl
    // would have no reason to go there and the refusal below would prove nothing.
    expect(readApiConnection(app)?.port).toBe(6107);
    const run = zdctlIn(network, app.home, {}, ...args);

    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`The program listening on 127.0.0.1:6107 is not this user's app (it belongs to uid ${ OTHER_USER.uid }), ` +
      'so no credentials were sent to it: stop that program, then restart the app.\n');
    expect(run.status).toBe(2);
    // The listener has been up since before the app started, so this covers what the app might
    // have sent as well as zdctl.
    expect(squatter.received()).toEqual([]);
  });
});

describe.runIf(asRoot)(`the app's own windows, with another user listening on 127.0.0.1:6107${ needsRoot }`, () => {
  let network: NetworkNamespace;
  let squatter: Squatter;
  let display: Display;
  let app: RunningApp;

  beforeAll(async() => {
    network = privateNetwork('windows');
    squatter = await startSquatter([6107], network.wrapper);
    display = await ensureDisplay();
    // An option on the command line skips the first-run dialog, so the main window opens at once.
    app = startApp({ display: display.display, wrapper: network.wrapper, besideRunningApp: true, args: ['--kubernetes.enabled=false'] });
  });

  afterAll(async() => {
    await app?.stop();
    await squatter?.stop();
    await display?.stop();
    network?.remove();
    if (app) {
      removeHome(app.home);
    }
  });

  it('are given no way to the port, so the main window sends its credentials nowhere', async() => {
    // Read afresh on each poll. The log doesn't exist until the window first writes to it, and
    // until then it counts as empty.
    const windowLog = () => {
      try {
        return fs.readFileSync(path.join(app.paths.logs, 'window_browser.log'), 'utf-8');
      } catch {
        return '';
      }
    };

    // Either outcome ends the wait: the window was refused its credentials, or the listener got
    // something. In the second case the check below fails at once with what was received, instead
    // of a timeout.
    await waitFor('the main window to ask for its credentials', () => (
      windowLog().includes('Credentials aren\'t ready') || squatter.received().length > 0 ? true : undefined), 90_000)
      .catch((error) => {
        throw new Error(`${ error.message }; the app said:\n${ app.output().slice(-3000) }\n${ windowLog().slice(-2000) }`);
      });
    // The extension list and the preferences ask a moment later.
    await new Promise(resolve => setTimeout(resolve, 3000));
    expect(squatter.received()).toEqual([]);
  });
});

describe.runIf(asRoot)(`the single-instance socket of a long home, under a temporary folder that other users share${ needsRoot }`, () => {
  let shared: string;
  let network: NetworkNamespace;
  let home: string;
  let appHome: string;
  // Each test adds its app and listener here as soon as it has them, so that afterAll stops them
  // even when a later check throws.
  const started: RunningApp[] = [];
  const squatters: Squatter[] = [];

  beforeAll(() => {
    shared = fs.mkdtempSync('/tmp/zd-shared-tmp-');
    // mkdtemp makes a folder private to its owner. 1777 turns it into a shared one like /tmp:
    // everybody may create entries, and the sticky bit keeps users from removing each other's.
    fs.chmodSync(shared, 0o1777);
    const user = ordinaryUser();

    // A Unix socket's path on Linux has room for 108 bytes. The folder name alone takes 100, so a
    // socket under this home can't fit and has to go elsewhere.
    home = path.join(makeHome(user), 'h'.repeat(100));
    fs.mkdirSync(home);
    // The folder was just made by root; without the change of owner the app's user could not write
    // to its own home.
    fs.chownSync(home, user.uid, user.gid);
    appHome = zdctlPaths(user, home).appHome;
    network = privateNetwork('lock');
  });

  afterAll(async() => {
    await Promise.all(started.map(app => app.stop()));
    await Promise.all(squatters.map(squatter => squatter.stop()));
    network?.remove();
    fs.rmSync(shared, { recursive: true, force: true });
    // home is the long-named child; its parent is the folder that makeHome created.
    removeHome(path.dirname(home));
  });

  // The first 16 hex digits of the SHA-256 of the app's folder. It holds no secret: whoever knows
  // the path can compute the same name.
  const digest = () => crypto.createHash('sha256').update(path.resolve(appHome)).digest('hex').slice(0, 16);

  it('is not where another user can compute and take it: the app starts, and hands that user nothing', async() => {
    // The socket sits directly in the shared folder, under a name built from the uid and the
    // digest. It needs no network wrapper, since a socket with a path is found through the file
    // system, not the network namespace.
    const squatter = await startSquatter([path.join(shared, `zd-instance-${ ordinaryUser().uid }-${ digest() }.sock`)]);

    squatters.push(squatter);
    const app = startApp({ home, env: { TMPDIR: shared }, wrapper: network.wrapper, besideRunningApp: true });

    started.push(app);
    await waitFor('the command API connection file', () => readApiConnection(app), 60_000).catch((error) => {
      throw new Error(`${ error.message }; the app said:\n${ app.output().slice(-3000) }`);
    });
    // A null exit code means the process is still running.
    expect(app.process.exitCode).toBe(null);
    // lstat doesn't follow a symbolic link, so a link to some private folder would fail the
    // directory check. The mask drops the file type bits: 0o40700 & 0o777 is 0o700.
    const folder = fs.lstatSync(path.join(shared, `zd-${ ordinaryUser().uid }`));

    expect([folder.isDirectory(), folder.uid, folder.mode & 0o777]).toEqual([true, ordinaryUser().uid, 0o700]);
    expect(squatter.received()).toEqual([]);
    // Stopped here rather than in afterAll, because the next test uses the same home and replaces
    // the folder.
    await app.stop();
  });

  it('is refused with a sentence when another user made its folder first, and that user is handed nothing', async() => {
    const folder = path.join(shared, `zd-${ ordinaryUser().uid }`);

    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, with 022 to 0755; chmod sets the full 0777.
    fs.chmodSync(folder, 0o777);
    fs.chownSync(folder, OTHER_USER.uid, OTHER_USER.gid);
    const squatter = await startSquatter([path.join(folder, `zd-instance-${ digest() }.sock`)]);

    squatters.push(squatter);
    const app = startApp({ home, env: { TMPDIR: shared }, wrapper: network.wrapper, besideRunningApp: true });

    started.push(app);
    // Nothing stops the app here: the test waits for it to quit by itself.
    const code = await app.exited;

    expect(app.output()).toContain(`The folder ${ folder } for the single-instance lock is not a private folder of this user`);
    expect(code).not.toBe(201);
    expect(squatter.received()).toEqual([]);
  });
});
