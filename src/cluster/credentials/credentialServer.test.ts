/*
 * Tests the credential server over real HTTP, with shell scripts standing in as helper programs in
 * a temporary home. One server is started for the first group on a port the system picks, and the
 * cases log in with the user and password it reports. Cases that need another helper rewrite the
 * docker config and then put the shared one back, so later cases depend on that restore. The last
 * group starts a second server on an occupied port.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { settleProgramEnvironment } from '@/base/programEnvironment';

import { credentialHelperCommand, type CredentialHelperContext } from './credentialHelperRunner';
import { credentialServerStatePath, HttpCredentialHelperServer } from './httpCredentialHelperServer';
import { endlessUpload, rawExchange } from '../../../test/harness/endlessUpload';

const log = { log: vi.fn(), error: vi.fn(), debug: vi.fn() };
// What the app hands its programs on a host with no session bus.
const appEnvironment: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin' };

// Changes the object in place, so it has to run before context() hands the object to a server or
// helper.
settleProgramEnvironment(appEnvironment, 'linux');

let home: string;
let server: HttpCredentialHelperServer;

/** A helper program that answers from a fixed table, as the docker tools' helpers do. */
function writeHelper(bin: string, name: string, list: Record<string, string>, fail = false) {
  // The script picks its answer by the action in its first argument and reads the server name from
  // standard input. Its erase prints a line on purpose, which the case expecting "Invalid output
  // for erase command" relies on. With fail set, get prints its message on standard output and
  // exits with 1.
  const script = `#!/bin/sh
case "$1" in
  list) echo '${ JSON.stringify(list) }' ;;
  get) read server; ${ fail ? 'echo "credentials not found in native keychain"; exit 1' : 'echo "{\\"Username\\":\\"u-$server\\",\\"Secret\\":\\"s\\"}"' } ;;
  erase) read server; echo "erased $server" ;;
  store) cat > /dev/null ;;
esac
`;

  // The executable bits are needed because the helper is started as a program, by its
  // docker-credential- name.
  fs.writeFileSync(path.join(bin, `docker-credential-${ name }`), script, { mode: 0o755 });
}

/**
 * Paths are worked out at each call because home is empty until beforeAll; the server receives
 * this same function as its helpers.
 */
function context(): CredentialHelperContext {
  return {
    dockerConfigPath: path.join(home, '.docker', 'config.json'),
    env:              appEnvironment,
    resourcesBin:     path.join(home, 'bin'),
    stderr:           'ignore',
    log,
  };
}

beforeAll(async() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-cred-'));
  fs.mkdirSync(path.join(home, 'bin'));
  fs.mkdirSync(path.join(home, '.docker'));
  // Both helpers list ecr.example, with different users, so a merged list shows whose entry won:
  // "stale" comes from the default store, "aws" from the registry's own helper.
  writeHelper(path.join(home, 'bin'), 'osxkeychain', { 'https://index.docker.io/v1/': 'me', 'ecr.example': 'stale' });
  writeHelper(path.join(home, 'bin'), 'ecr-login', { 'ecr.example': 'aws', 'other.example': 'ignored' }, true);
  fs.writeFileSync(context().dockerConfigPath, JSON.stringify({ credsStore: 'osxkeychain', credHelpers: { 'ecr.example': 'ecr-login' } }));
  // Port 0 lets the system choose a free port, so the tests read listeningPort after init instead
  // of assuming a number.
  server = new HttpCredentialHelperServer({ appHome: home, log, helpers: context, port: 0 });
  await server.init();
});

afterAll(() => {
  server.closeServer();
  fs.rmSync(home, { recursive: true, force: true });
});

function call(method: string, route: string, body?: string, authorization?: string) {
  const { user, password } = server.stateInfo;

  // Only an undefined authorization falls back to the valid login; an empty string is kept and
  // sent as it is, which is how the "no login" case works.
  return fetch(`http://127.0.0.1:${ server.listeningPort }${ route }`, {
    method,
    body,
    headers: { Authorization: authorization ?? `Basic ${ Buffer.from(`${ user }:${ password }`).toString('base64') }` },
  }).then(async response => [response.status, await response.text()] as [number, string]);
}

describe('credential server', () => {
  it('writes its state file for its owner only, with a fresh password', () => {
    const file = credentialServerStatePath(home);
    const state = JSON.parse(fs.readFileSync(file, 'utf-8'));

    // The mask drops the file type bits from the mode and leaves the permissions to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(state).toEqual({ user: 'user', password: server.stateInfo.password, port: server.listeningPort, pid: process.pid });
    expect(state.password).toMatch(/^[a-zA-Z0-9]{16}$/);
  });

  // The long body is one byte over the limit of 4194304. The failing get names ecr.example, which
  // credHelpers sends to ecr-login, the helper written to fail; the Docker index has no entry
  // there and goes to osxkeychain, which answers.
  it.each([
    ['no login', 'POST', '/list', undefined, '', [401, '']],
    ['a bearer token', 'POST', '/list', undefined, 'Bearer abc', [401, '']],
    ['a wrong password', 'POST', '/list', undefined, `Basic ${ Buffer.from('user:not-the-password').toString('base64') }`, [401, '']],
    ['an unknown user', 'POST', '/list', undefined, `Basic ${ Buffer.from('root:x').toString('base64') }`, [401, '']],
    ['a GET', 'GET', '/get', undefined, undefined, [400, 'Error: Expecting a POST method for the credential-server get request, received GET\n']],
    ['an unknown action', 'POST', '/foo', undefined, undefined,
      [400, 'Error: Unknown credential action \'foo\' for the credential-server, must be one of [erase|get|list|store]\n']],
    ['a body over the limit', 'POST', '/store', 'x'.repeat(4_194_305), undefined, [413, 'request body is too long, request body size exceeds 4194304']],
    ['an erase that prints', 'POST', '/erase', 'https://index.docker.io/v1/', undefined, [400, 'Error: Invalid output for erase command.\n']],
    ['a failing helper', 'POST', '/get', 'ecr.example', undefined, [400, 'credentials not found in native keychain\n']],
    ['a get', 'POST', '/get', 'https://index.docker.io/v1/', undefined, [200, '{"Username":"u-https://index.docker.io/v1/","Secret":"s"}\n']],
  ])('answers %s', async(_name, method, route, body, authorization, expected) => {
    expect(await call(method, route, body, authorization === '' ? '' : authorization)).toEqual(expected);
  });

  // The request is written out by hand because fetch derives Host from the URL and would not send
  // a malformed one.
  it.each(['a b', '[::1'])('answers 400 to a logged-in request with the malformed Host %j', async(host) => {
    const { password } = server.stateInfo;
    const answer = await rawExchange(server.listeningPort!, `POST /list HTTP/1.1\r\nHost: ${ host }\r\n` +
      `Authorization: Basic ${ Buffer.from(`user:${ password }`).toString('base64') }\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);

    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\n[^]*Invalid Host header or request URL/);
  });

  it('reads no more of a refused request and closes its connection, however long its body says it is', async() => {
    const upload = await endlessUpload(server.listeningPort!, 'POST /store HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic eDp5');

    expect(upload.answer).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n[^]*Connection: close\r\n/);
    expect(upload.closed).toBe(true);
    // The bound is 67108864 bytes, 16 times the body limit: an endless upload stays below it only
    // if the connection is cut.
    expect(upload.sent).toBeLessThan(64 * 2 ** 20);
  });

  // The default store gives "me" and "stale", ecr-login gives "aws" and "ignored". The merge takes
  // a helper's entry only where credHelpers names that helper for the server, so "aws" replaces
  // "stale" and other.example is dropped.
  it('runs list for /list/extra, merging the per-registry helpers', async() => {
    const [status, text] = await call('POST', '/list/extra');

    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual({ 'https://index.docker.io/v1/': 'me', 'ecr.example': 'aws' });
  });

  it.each([
    ['pass, with nothing stored', 'pass', '/list', '', [200, '{}\n']],
    ['secretservice, with no session bus', 'secretservice', '/get', 'https://registry.example', [400, 'Unknown or unsupported transport “disabled” for address “disabled:”\n']],
  ])('passes on what the installed helper for %s answers', async(_name, helper, route, body, expected) => {
    // The config is read again for each command, so the running server picks up the new helper
    // without a restart. No script of that name is written here, so the helper has to be installed
    // on the PATH.
    fs.writeFileSync(context().dockerConfigPath, JSON.stringify({ credsStore: helper }));
    try {
      expect(await call('POST', route, body)).toEqual(expected);
    } finally {
      fs.writeFileSync(context().dockerConfigPath, JSON.stringify({ credsStore: 'osxkeychain', credHelpers: { 'ecr.example': 'ecr-login' } }));
    }
  });

  it('refuses a helper name that is a path', async() => {
    fs.writeFileSync(context().dockerConfigPath, JSON.stringify({ credsStore: '../../../bin/sh' }));
    // Calls the runner directly, without the server. "x" has no credHelpers entry, so the
    // credsStore value is used, and its slashes make it fail before any program is started.
    await expect(credentialHelperCommand(context(), 'get', 'x')).rejects.toThrow('Invalid credential helper name');
    fs.writeFileSync(context().dockerConfigPath, JSON.stringify({ credsStore: 'osxkeychain', credHelpers: { 'ecr.example': 'ecr-login' } }));
  });
});

describe('a credential server whose port another program holds', () => {
  it('tells the machine of no port: the state file of an earlier run goes, and the taken port is reported', async() => {
    const blocker = net.createServer();

    // The blocker takes a free port and keeps it, so the server below is certain to find it in
    // use.
    await new Promise<void>(resolve => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const appHome = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-cred-taken-'));
    const taken: number[] = [];
    // A separate error mock, so that calls made on the shared log by earlier tests cannot satisfy
    // the check.
    const errors = { ...log, error: vi.fn() };

    // Written before init, so that its absence afterwards shows it was removed and not merely
    // never created.
    fs.writeFileSync(credentialServerStatePath(appHome), JSON.stringify({ user: 'user', password: 'earlier', port }));
    try {
      // A taken port must not make init reject: the await would throw here and the checks below
      // would not run.
      await new HttpCredentialHelperServer({ appHome, log: errors, helpers: context, port, onPortTaken: p => taken.push(p) }).init();
      expect(fs.existsSync(credentialServerStatePath(appHome))).toBe(false);
      expect(taken).toEqual([port]);
      expect(errors.error).toHaveBeenCalledWith(expect.stringContaining('EADDRINUSE'));
    } finally {
      blocker.close();
      fs.rmSync(appHome, { recursive: true, force: true });
    }
  });
});
