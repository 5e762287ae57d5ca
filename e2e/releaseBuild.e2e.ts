/**
 * A release build honours none of the test switches, whoever sets them in the user's environment: started with
 * the switches an end-to-end run sets, with forced updates pointed at loopback servers that offer an unsigned
 * package, and with the screenshot mock, it opens no DevTools port, asks no update server, and runs no test check.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { version as buildVersion } from '../package.json';
import { startUpdateServers, type UpdateServers } from '../test/fakes/updateServers';
import { backendState, callApi, makeHome, ordinaryUser, startApp, waitFor, waitForApiConnection, zdctlPaths, type ApiConnection, type RunningApp } from './harness/app';
import { closeApp, descendantsOf, portsFree, shellDevTools } from './harness/appInspection';
import { ensureDisplay, type Display } from './harness/display';
import { type FakeLimaApp } from './harness/fakeLimaApp';
import { releaseAppCopy } from './harness/releaseApp';

let display: Display;
let servers: UpdateServers;
let release: FakeLimaApp;
let app: RunningApp;
let connection: ApiConnection;

/** The app's processes, its browser's among them: the one running this copy's bundle, and all below it. */
function appProcesses(): number[] {
  const main = fs.readdirSync('/proc').filter(name => /^\d+$/.test(name)).map(Number).find((pid) => {
    try {
      return fs.readFileSync(`/proc/${ pid }/cmdline`, 'utf-8').split('\0')[1] === release.mainBundle;
    } catch {
      return false;
    }
  });

  return main === undefined ? [] : descendantsOf(main);
}

/** The TCP ports on which the app's processes listen: the kernel's table, matched by the sockets they hold open. */
function listeningPorts(): number[] {
  const sockets = new Set(appProcesses().flatMap((pid) => {
    try {
      return fs.readdirSync(`/proc/${ pid }/fd`).map(fd => fs.readlinkSync(`/proc/${ pid }/fd/${ fd }`));
    } catch {
      return [];
    }
  }).flatMap(link => /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? []));
  const rows = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap(table => fs.readFileSync(table, 'utf-8').split('\n').slice(1)).map(line => line.trim().split(/\s+/));

  return rows.filter(row => row[3] === '0A' && sockets.has(row[9])).map(row => Number.parseInt(row[1].split(':').pop() as string, 16)).sort();
}

/** The command lines of the app's browser processes. */
function browserCommandLines(): string[] {
  return appProcesses().flatMap((pid) => {
    try {
      return [fs.readFileSync(`/proc/${ pid }/cmdline`, 'utf-8').split('\0').join(' ')];
    } catch {
      return [];
    }
  }).filter(line => line.includes('--user-data-dir='));
}

beforeAll(async() => {
  display = await ensureDisplay();
  servers = await startUpdateServers({ versions: [{ Name: '99.0.0' }, { Name: buildVersion }] });
  servers.addRelease({ tag: 'v99.0.0' });
  release = releaseAppCopy();
  await portsFree();
  const user = ordinaryUser();
  const home = makeHome(user);
  const paths = zdctlPaths(user, home);
  const appImage = path.join(home, 'Zolvane-Desktop.AppImage');

  // What another program could plant for a development build: its update configuration and its AppImage.
  for (const dir of [path.dirname(paths.appHome), paths.appHome]) {
    fs.mkdirSync(dir, { recursive: true });
    fs.chownSync(dir, user.uid, user.gid);
  }
  fs.writeFileSync(path.join(paths.appHome, 'dev-app-update.yml'), 'owner: ostrem\nrepo: zolvane-desktop\nvPrefixedTagName: true\nupgradeServer: https://unused.invalid\n');
  fs.writeFileSync(appImage, '#!/bin/sh\n', { mode: 0o755 });
  app = startApp({
    home,
    mainBundle: release.mainBundle,
    display:    display.display,
    env:        {
      ZD_FORCE_UPDATES_ENABLED: '1', ZD_GITHUB_API_URL: servers.apiURL, ZD_TOLLWECK_URL: servers.checkURL, APPIMAGE: appImage, ZD_MOCK_FOR_SCREENSHOTS: '1',
    },
    args: ['--kubernetes.enabled=false'],
  });
  connection = await waitForApiConnection(app);
  // Without Kubernetes a started machine reports DISABLED.
  await waitFor('the machine to start', async() => ((await backendState(connection)) === 'DISABLED' ? true : undefined), 60_000)
    .then(() => waitFor('the main window\'s browser', () => (browserCommandLines().length > 0 ? true : undefined)))
    .catch((error) => {
      throw new Error(`${ error.message }; the app said:\n${ app.output().slice(-3000) }`);
    });
}, 180_000);

afterAll(async() => {
  await closeApp(undefined, app);
  release?.remove();
  await servers?.close();
  await display?.stop();
});

describe('a release build started with the test switches set', () => {
  it('drives its browser over the pipe alone: no DevTools port, no listener but the two fixed ports', () => {
    const browsers = browserCommandLines();

    expect(browsers.join('\n')).toContain('--remote-debugging-pipe');
    expect(browsers.join('\n')).not.toContain('--remote-debugging-port');
    expect(shellDevTools(app)).toBeUndefined();
    expect(listeningPorts()).toEqual([6107, 6109]);
  });

  it('reads no update configuration from its home and asks no update server', async() => {
    const general = await callApi(connection, 'GET', '/v1/settings');

    expect(general.status).toBe(200);
    expect(servers.requests).toEqual([]);
    expect(fs.readdirSync(app.paths.cache).filter(name => name.startsWith('updater'))).toEqual([]);
  });

  it('runs none of the checks of test runs and screenshots', async() => {
    const { checks } = await (await callApi(connection, 'POST', '/v1/diagnostic_checks')).json() as { checks: { id: string }[] };
    const ids = checks.map(check => check.id);

    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter(id => ['STATIC_TRUE', 'STATIC_FALSE', 'MOCK_CHECKER'].includes(id))).toEqual([]);
  });
});
