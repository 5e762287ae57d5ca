/**
 * A user whose shell start-up files are not what the app expects: a login file in Latin-1, a `.bashrc` that links
 * to a pipe and a `.zshrc` far too large to edit. The app keeps every byte it does not own, waits on none of them
 * however often the settings change, and still answers and quits.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { callApi, readApiConnection, startApp, waitFor, type ApiConnection, type RunningApp } from './harness/app';
import { portsFree } from './harness/appInspection';
import { makeHome, ordinaryUser, removeHome } from './harness/testUser';

const LATIN1 = Buffer.from('# caf\xe9 au lait\nexport LANG=fr_FR.ISO-8859-1\n\xff\xfe\n', 'latin1');
const TOO_LARGE = 8 * 1024 * 1024 + 1;

let app: RunningApp | undefined;

afterAll(async() => {
  await app?.stop();
  if (app) {
    removeHome(app.home);
  }
});

function homeWithStartupFiles(): string {
  const user = ordinaryUser();
  const home = makeHome(user);
  const own = (file: string) => (process.getuid?.() === 0 ? fs.lchownSync(file, user.uid, user.gid) : undefined);

  fs.writeFileSync(path.join(home, '.bash_profile'), LATIN1);
  execFileSync('mkfifo', [path.join(home, 'pipe')]);
  fs.symlinkSync(path.join(home, 'pipe'), path.join(home, '.bashrc'));
  fs.writeFileSync(path.join(home, '.zshrc'), '');
  fs.truncateSync(path.join(home, '.zshrc'), TOO_LARGE);
  ['.bash_profile', 'pipe', '.bashrc', '.zshrc'].forEach(name => own(path.join(home, name)));

  return home;
}

async function pathManagement(connection: ApiConnection, file: string): Promise<{ passed: boolean, description: string } | undefined> {
  const answer = await (await callApi(connection, 'GET', '/v1/diagnostic_checks')).json();

  return answer.checks?.find((check: { id: string }) => check.id === `PATH_MANAGEMENT:${ file }`);
}

describe('shell start-up files that cannot be edited safely', () => {
  it('are refused without waiting on them, the rest keeps its bytes, and the app answers and quits through many settings changes', async() => {
    await portsFree();
    app = startApp({ home: homeWithStartupFiles(), args: ['--application.pathManagementStrategy=rcfiles'] });
    const home = app.home;
    const connection = await waitFor('the command API connection file', () => readApiConnection(app as RunningApp));
    const integration = app.paths.integration;

    await waitFor('the managed login file', () => (fs.readFileSync(path.join(home, '.bash_profile')).length > LATIN1.length ? true : undefined));
    expect(fs.readFileSync(path.join(home, '.bash_profile'))).toEqual(Buffer.concat([
      LATIN1,
      Buffer.from(`### MANAGED BY ZOLVANE DESKTOP START (DO NOT EDIT)\nexport PATH="${ integration }:$PATH"\n### MANAGED BY ZOLVANE DESKTOP END (DO NOT EDIT)\n`),
    ]));

    // Every settings announcement enforces the PATH again; each used to hold a thread of the pool on the pipe.
    for (const enabled of [false, true, false, true, false]) {
      expect((await callApi(connection, 'PUT', '/v1/settings', { version: 19, application: { telemetry: { enabled } } })).status).toBe(202);
    }
    const snapshot = await callApi(connection, 'POST', '/v1/snapshots', { name: 'after the changes' });

    expect(await snapshot.text()).toBe('Snapshot successfully created');
    expect(await waitFor('the report on .bashrc', () => pathManagement(connection, '.bashrc'), 60_000)).toMatchObject({
      passed: false, description: `Refusing to manage \`${ path.join(home, '.bashrc') }\` which is neither a regular file nor a symbolic link`,
    });
    expect(await pathManagement(connection, '.zshrc')).toMatchObject({
      passed: false, description: `Refusing to manage \`${ path.join(home, '.zshrc') }\` which is larger than 8 MiB`,
    });
    expect(await app.stop()).toBe(0);
    expect(fs.statSync(path.join(home, '.zshrc')).size).toBe(TOO_LARGE);
    expect(fs.readdirSync(home).filter(name => name.includes('zd-'))).toEqual([]);
  }, 120_000);
});
