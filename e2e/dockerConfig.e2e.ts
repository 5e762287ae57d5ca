/**
 * A user who already has a docker configuration of their own: the app starts and quits around it, sets only
 * the credential helper it needs, and leaves a file it cannot read exactly as it was.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { makeHome, ordinaryUser, readApiConnection, removeHome, startApp, waitFor, type RunningApp } from './harness/app';
import { portsFree, readBackgroundLog } from './harness/appInspection';

/**
 * `credsStore` is the one entry the app is expected to replace; the others must come back
 * unchanged. The doubled backslash puts a backslash and a `t` into the string, not a tab.
 */
const USER_CONFIG = {
  auths:       { 'registry.example.com': { auth: 'bWU6c2VjcmV0' }, 'https://index.docker.io/v1/': {} },
  credHelpers: { '123456789.dkr.ecr.example.com': 'ecr-login' },
  credsStore:  'desktop',
  psFormat:    'table {{.ID}}\\t{{.Names}}',
  proxies:     { default: { noProxy: '*.internal' } },
  plugins:     { debug: { hooks: 'exec' } },
};

const user = ordinaryUser();
let app: RunningApp | undefined;

/** A home whose ~/.docker/config.json holds `content`, owned by the user with mode 0600. */
function homeWithDockerConfig(content: string): { home: string, config: string } {
  const home = makeHome(user, 'zd-e2e-docker-');
  const dir = path.join(home, '.docker');
  const config = path.join(dir, 'config.json');

  // The modes are given at creation, so neither the directory nor the file is open to others even
  // for a moment.
  fs.mkdirSync(dir, { mode: 0o700 });
  fs.writeFileSync(config, content, { mode: 0o600 });
  // Only root can give files away, and files left to root with mode 0600 could not be read by the
  // user. Where the platform has no `getuid`, the `?.` yields undefined and the step is skipped.
  if (process.getuid?.() === 0) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(config, user.uid, user.gid);
  }

  return { home, config };
}

// The app stops before its home is removed, as it may still be writing there. Both tests have
// stopped it already when they pass, so this second stop matters when one fails midway. Clearing
// `app` keeps a later test that fails before its start from cleaning up the same home again.
afterEach(async() => {
  await app?.stop();
  if (app) {
    removeHome(app.home);
  }
  app = undefined;
});

describe('a user\'s own docker configuration', () => {
  it('keeps every entry of the user across a start and a quit, replacing only an unusable credential helper', async() => {
    await portsFree();
    const { home, config } = homeWithDockerConfig(JSON.stringify(USER_CONFIG, undefined, 2));

    app = startApp({ home });
    const connection = await waitFor('the command API connection file', () => readApiConnection(app as RunningApp));
    // A file that does not exist yet and one that is only half written both throw here, and both
    // count as "not yet".
    const server = await waitFor('the credential server state file', () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(app?.paths.appHome ?? '', 'credential-server.json'), 'utf-8'));
      } catch {
        return undefined;
      }
    });

    expect(connection.port).toBe(6107);
    const post = (password: string) => fetch(`http://127.0.0.1:${ server.port }/list`, {
      method: 'POST', headers: { Authorization: `Basic ${ Buffer.from(`user:${ password }`).toString('base64') }` },
    });

    expect((await post('wrong')).status).toBe(401);
    // Either status shows that the password was accepted, in contrast to the 401 above; whether
    // the listing itself succeeds is left open.
    expect([200, 400]).toContain((await post(server.password)).status);
    // The file is read only after the quit, so whatever the app writes while stopping is covered
    // too.
    expect(await app.stop()).toBe(0);

    const after = JSON.parse(fs.readFileSync(config, 'utf-8'));
    // Splitting off `credsStore` leaves the entries that must survive. `toMatchObject` tolerates
    // additions but fails on a lost or altered value.
    const { credsStore, ...userEntries } = USER_CONFIG;

    expect(after).toMatchObject(userEntries);
    expect(after.credsStore).not.toBe(credsStore);
    expect(['pass', 'secretservice']).toContain(after.credsStore);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(fs.statSync(config).uid).toBe(user.uid);
    // The exact listing shows that no temporary or backup file stays beside the configuration.
    expect(fs.readdirSync(path.dirname(config))).toEqual(['config.json']);
  });

  it('leaves a configuration it cannot parse exactly as it was, and says why', async() => {
    await portsFree();
    // Three braces are opened and one is closed, so parsing fails at the end of the text.
    const corrupt = '{ "auths": { "registry.example.com": { "auth": "bWU6c2VjcmV0" }\n';
    const { home, config } = homeWithDockerConfig(corrupt);

    app = startApp({ home });
    // The log line proves that the app has dealt with the file. Without this wait, an unchanged
    // file could just mean that the app had not reached it yet.
    await waitFor('the reason in the log', () => (readBackgroundLog(app as RunningApp).includes('as it is: it is not a JSON object') ? true : undefined));
    await app.stop();
    expect(fs.readFileSync(config, 'utf-8')).toBe(corrupt);
    expect(fs.readdirSync(path.dirname(config))).toEqual(['config.json']);
  });
});
