import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { ABOUT_TEXT } from './coreRoutes';
import { HttpCommandServer } from './httpCommandServer';
import { MAX_REQUEST_BODY_LENGTH } from './requestBodies';
import { MemoryLog, RequestRegistry, type RunningServer, scriptedWorker, startServer } from './testing/serverHarness';
import { endlessUpload } from '../../../test/harness/endlessUpload';

/**
 * The keys double as the list of headers that `corsHeaders` picks out, so other response headers
 * never disturb the comparison.
 */
const CORS = {
  'access-control-allow-headers': 'Authorization',
  'access-control-allow-methods': 'GET, PUT, DELETE',
  'access-control-allow-origin':  '*',
};

/**
 * A header missing from the response comes back as null, which fails the comparison with `CORS`
 * instead of being skipped.
 */
function corsHeaders(response: Response) {
  return Object.fromEntries(Object.keys(CORS).map(name => [name, response.headers.get(name)]));
}

/** A JSON object text of exactly `size` bytes. */
function objectOfSize(size: number): string {
  // The two braces take 2 bytes and each space one, so size 10 gives 8 spaces. JSON permits the
  // padding, so the text stays an empty object; a size below 2 would make `repeat` throw.
  return `{${ ' '.repeat(size - 2) }}`;
}

/**
 * Assign each started server here before making requests: `raw` and `get` take the port and
 * password from it, and the hook below stops it even when an assertion fails.
 */
let running: RunningServer | undefined;

afterEach(async() => {
  await running?.stop();
  // Cleared so that a following test which starts no server does not stop this one a second time.
  running = undefined;
});

describe('authentication and CORS', () => {
  const encode = (text: string) => Buffer.from(text).toString('base64');

  // Browsers send their preflight OPTIONS without credentials, so a login check placed first would
  // block cross-origin callers.
  it('answers OPTIONS on any path with 204 and the CORS headers, before authentication', async() => {
    running = await startServer(scriptedWorker().worker);
    const response = await running.call('OPTIONS', '/no/such/path', { auth: null });

    expect(response.status).toBe(204);
    expect(corsHeaders(response)).toEqual(CORS);
  });

  it.each(['HEAD', 'GET', 'PUT', 'DELETE', 'POST'])('lets only OPTIONS skip authentication: %s without credentials answers 401', async(method) => {
    const { worker, calls } = scriptedWorker();

    running = await startServer(worker);
    const response = await running.call(method, '/v1/settings', { auth: null });

    expect(response.status).toBe(401);
    expect(corsHeaders(response)).toEqual(CORS);
    expect(calls).toEqual([]);
  });

  it('reads no more of a refused request and closes its connection, however long its body says it is', async() => {
    running = await startServer(scriptedWorker().worker);
    const upload = await endlessUpload(running.port, 'PUT /v1/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic eDp5');

    expect(upload.answer).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n[^]*Connection: close\r\n/);
    expect(upload.closed).toBe(true);
    expect(upload.sent).toBeLessThan(64 * 2 ** 20);
  });

  // The header is built by a function because the passwords exist only once the server has been
  // constructed.
  type AuthCase = [name: string, header: (s: HttpCommandServer) => string | null];
  // The last case matters because the login table is a plain object: a lookup that accepts
  // inherited names would find something under `constructor`.
  const refused: AuthCase[] = [
    ['no header', () => null],
    ['empty header', () => ''],
    ['another scheme', s => `Bearer ${ s.externalState.password }`],
    ['unknown user', s => `Basic ${ encode(`root:${ s.externalState.password }`) }`],
    ['wrong password', s => `Basic ${ encode(`user:${ s.externalState.password }x`) }`],
    ['no password at all', () => `Basic ${ encode('user') }`],
    ['the other identity\'s password', s => `Basic ${ encode(`user:${ s.interactiveState.password }`) }`],
    ['an inherited property name', () => `Basic ${ encode('constructor:') }`],
  ];

  it.each(refused)('refuses %s with 401, the reason phrase and nothing else', async(_name, header) => {
    const { worker, calls } = scriptedWorker();

    running = await startServer(worker);
    const response = await running.call('PUT', '/v1/settings', { auth: header(running.server), body: '{"version":19}' });

    expect([response.status, await response.text()]).toEqual([401, 'Unauthorized']);
    expect(corsHeaders(response)).toEqual(CORS);
    // No recorded call shows that the refusal comes before routing, although the request has a
    // body and names an existing route.
    expect(calls).toEqual([]);
    expect(running.log.lines.some(line => line.startsWith('Auth failure:'))).toBe(true);
  });

  it.each([
    ['user', false],
    ['interactive-user', true],
  ])('%s logs in with its own password and the request carries interactive=%s', async(user, interactive) => {
    const { worker, calls } = scriptedWorker();

    running = await startServer(worker);
    const state = user === 'user' ? running.server.externalState : running.server.interactiveState;
    // Mixed case and a doubled space check that the scheme name is matched without regard to case
    // and that extra spacing is tolerated.
    const response = await running.call('PUT', '/v1/k8s_reset', { auth: `bAsIc  ${ encode(`${ user }:${ state.password }`) }`, body: '{}' });

    expect(response.status).toBe(200);
    expect(calls[0].args[0]).toEqual({ interactive });
  });

  it('makes fresh 16-character alphanumeric passwords for each server', () => {
    const events = new RequestRegistry();
    // `init()` is not called, so neither server opens a port or writes into the temporary
    // directory, and two can exist side by side.
    const servers = [1, 2].map(() => new HttpCommandServer(scriptedWorker().worker, { appHome: os.tmpdir(), events, log: new MemoryLog() }));
    const passwords = servers.flatMap(s => [s.externalState.password, s.interactiveState.password]);

    // Two servers with two identities each give four passwords; a smaller set would mean one was
    // reused.
    expect(new Set(passwords).size).toBe(4);
    for (const password of passwords) {
      expect(password).toMatch(/^[a-zA-Z0-9]{16}$/);
    }
  });
});

describe('answers on the wire', () => {
  /** The reply to one request on its own connection, without the Date header. */
  function raw(request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(running?.port ?? 0, '127.0.0.1');
      let reply = '';

      socket.on('data', (chunk) => {
        reply += chunk;
      });
      socket.on('error', reject);
      // Resolves on close, when the reply is complete, which is why `get` asks for `Connection:
      // close`. The Date header is cut because it differs from run to run.
      socket.on('close', () => resolve(reply.replace(/^Date: .*\r\n/m, '')));
      socket.end(request);
    });
  }

  // The target goes into the request line untouched; `fetch` would resolve dot segments and drop
  // the fragment before sending.
  const get = (target: string) => raw(`GET ${ target } HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
    `Authorization: Basic ${ Buffer.from(`user:${ running?.server.externalState.password }`).toString('base64') }\r\n\r\n`);

  it('sends the CORS headers, the type and the length of the bytes, in this order', async() => {
    // The body has 12 characters, but `é` takes two bytes in UTF-8, hence the expected length of
    // 13.
    running = await startServer(scriptedWorker({ getSettings: () => '{"name":"é"}' }).worker);

    expect(await get('/v1/settings')).toBe(['HTTP/1.1 200 OK', 'Access-Control-Allow-Headers: Authorization',
      'Access-Control-Allow-Methods: GET, PUT, DELETE', 'Access-Control-Allow-Origin: *', 'Content-Type: text/plain; charset=utf-8',
      'Content-Length: 13', 'Connection: close', '', '{"name":"é"}'].join('\r\n'));
  });

  // Dot segments, query and fragment disappear in parsing, so those targets reach the about route.
  // `%61` is not decoded to `a`, and a doubled or trailing slash remains part of the path, so
  // those find no route.
  it.each([
    ['/v1/./about', 200],
    ['/v1/x/../about', 200],
    ['/v1/about?x=1', 200],
    ['/v1/about#x', 200],
    ['/v1/%61bout', 404],
    ['//v1/about', 404],
    ['/v1/about/', 404],
  ])('takes %s as the URL parser reads it: %i', async(target, status) => {
    running = await startServer(scriptedWorker().worker);
    const [statusLine, ...rest] = (await get(target)).split('\r\n');
    const pathname = new URL(`http://127.0.0.1${ target }`).pathname;

    expect([statusLine, rest.at(-1)]).toEqual(status === 200 ? ['HTTP/1.1 200 OK', ABOUT_TEXT] : ['HTTP/1.1 404 Not Found', `Unknown command: GET ${ pathname }`]);
  });
});

describe('versions and listings', () => {
  // Compared as JSON text, so order counts: a new route has to be added here at the position where
  // the listing puts it.
  const allRoutes = [
    'GET /v1/about', 'GET /v1/backend_state', 'PUT /v1/backend_state', 'GET /v1/diagnostic_categories',
    'GET /v1/diagnostic_checks', 'POST /v1/diagnostic_checks', 'GET /v1/diagnostic_ids', 'GET /v1/extensions',
    'POST /v1/extensions/install', 'POST /v1/extensions/uninstall', 'PUT /v1/factory_reset', 'PUT /v1/k8s_reset',
    'DELETE /v1/port_forwarding', 'POST /v1/port_forwarding', 'PUT /v1/propose_settings', 'GET /v1/settings',
    'PUT /v1/settings', 'GET /v1/settings/locked', 'PUT /v1/shutdown', 'POST /v1/snapshot/restore', 'GET /v1/snapshots',
    'DELETE /v1/snapshots', 'POST /v1/snapshots', 'POST /v1/snapshots/cancel', 'GET /v1/transient_settings',
    'PUT /v1/transient_settings',
  ];

  // A `/v0` path gets the 400 with its hint for some routes, while `/v0/about` is a plain 404 even
  // though `/v1/about` exists.
  it.each([
    ['GET', '/', 200, JSON.stringify(['GET /', 'GET /v0', 'GET /v1', ...allRoutes])],
    ['GET', '/v1', 200, JSON.stringify(['GET /v1', ...allRoutes])],
    ['GET', '/v0', 200, '["GET /v0"]'],
    ['GET', '/v0/settings', 400, 'Invalid version "/v0" for endpoint "GET /v0/settings" - use "/v1/settings"'],
    ['PUT', '/v0/k8s_reset', 400, 'Invalid version "/v0" for endpoint "PUT /v0/k8s_reset" - use "/v1/k8s_reset"'],
    ['GET', '/v0/about', 404, 'Unknown command: GET /v0/about'],
    ['GET', '/v2/settings', 404, 'Unknown command: GET /v2/settings'],
  ])('%s %s → %i', async(method, urlPath, status, text) => {
    running = await startServer(scriptedWorker().worker);
    const response = await running.call(method, urlPath);

    expect([response.status, await response.text()]).toEqual([status, text]);
  });
});

describe('request body limit', () => {
  // A body of exactly 4194304 bytes is accepted and one byte more is refused. The status depends
  // on the route: 413 for settings, 400 for the others, and snapshots answer with a text of their
  // own.
  it.each([
    ['PUT', '/v1/settings', MAX_REQUEST_BODY_LENGTH, 202, 'settings updated; no restart required'],
    ['PUT', '/v1/settings', MAX_REQUEST_BODY_LENGTH + 1, 413, 'request body is too long, request body size exceeds 4194304'],
    ['PUT', '/v1/k8s_reset', MAX_REQUEST_BODY_LENGTH + 1, 400, 'request body is too long, request body size exceeds 4194304'],
    ['PUT', '/v1/factory_reset', MAX_REQUEST_BODY_LENGTH + 1, 400, 'request body is too long, request body size exceeds 4194304'],
    ['POST', '/v1/port_forwarding', MAX_REQUEST_BODY_LENGTH + 1, 400, 'request body is too long, request body size exceeds 4194304'],
    ['POST', '/v1/snapshots', MAX_REQUEST_BODY_LENGTH + 1, 400, 'The snapshot is invalid'],
  ])('%s %s with %i bytes → %i', async(method, urlPath, size, status, text) => {
    running = await startServer(scriptedWorker().worker);
    const response = await running.call(method, urlPath, { body: objectOfSize(size) });

    expect([response.status, await response.text()]).toEqual([status, text]);
  });
});

describe('operations that end the listener', () => {
  // The last column is the full argument list: shutdown receives the command context, factory
  // reset just the flag, which is false when the body omits it.
  it.each([
    ['PUT', '/v1/shutdown', undefined, 202, 'Shutting down.', 'requestShutdown', [{ interactive: false }]],
    ['PUT', '/v1/factory_reset', '{}', 202, 'Doing a full factory reset....', 'factoryReset', [false]],
    ['PUT', '/v1/factory_reset', '{"keepSystemImages":true}', 202, 'Doing a full factory reset....', 'factoryReset', [true]],
  ])('%s %s answers first, then closes the listener and acts', async(method, urlPath, body, status, text, operation, args) => {
    const { worker, calls } = scriptedWorker();

    running = await startServer(worker);
    const response = await running.call(method, urlPath, { body });

    expect([response.status, await response.text()]).toEqual([status, text]);
    // Polled because the answer can arrive before the worker has been called; until then `find`
    // yields undefined and the expectation is retried.
    await vi.waitFor(() => expect(calls.find(c => c.operation === operation)?.args).toEqual(args));
    // Not polled, so the listener must already be closed by the time the operation is seen.
    await expect(running.call('GET', '/v1/about')).rejects.toThrow();
  });
});

describe('start-up', () => {
  it('writes zd-engine.json for the owner only, replacing an older file, before serving', async() => {
    const appHome = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zd-api-')), 'nested', 'home');

    fs.mkdirSync(appHome, { recursive: true });
    // The old file starts with wider permissions because writing over an existing file keeps its
    // mode; merely passing a mode when rewriting would fail the 0600 check.
    fs.writeFileSync(path.join(appHome, 'zd-engine.json'), '{"user":"old"}', { mode: 0o644 });
    running = await startServer(scriptedWorker().worker, appHome);
    const file = path.join(appHome, 'zd-engine.json');

    // The mask drops the file type bits that `mode` also contains.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      user: 'user', password: running.server.externalState.password, port: running.port, pid: process.pid,
    });
    // Also shows that no temporary file stays behind next to the connection file.
    expect(fs.readdirSync(appHome)).toEqual(['zd-engine.json']);
  });

  it('answers the windows\' identity request with the interactive state', async() => {
    running = await startServer(scriptedWorker().worker);

    // The handler is registered in the constructor but returns the live state object, so it
    // reports a port filled in later, during `init()`.
    await expect(running.events.handlers.get('api-get-credentials')?.()).resolves.toEqual({
      user: 'interactive-user', password: running.server.interactiveState.password, port: running.port, pid: process.pid,
    });
  });

  it('logs and reports a taken port, gives the windows no way to it, and carries on without the API', async() => {
    const blocker = net.createServer();

    await new Promise<void>(resolve => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const log = new MemoryLog();
    const appHome = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-api-'));
    const events = new RequestRegistry();
    const taken: number[] = [];
    const server = new HttpCommandServer(scriptedWorker().worker, { appHome, events, log, port, onPortTaken: p => taken.push(p) });

    try {
      await server.init();
      expect(JSON.parse(fs.readFileSync(path.join(appHome, 'zd-engine.json'), 'utf8')).port).toBe(port);
      expect(log.lines.some(line => line.startsWith('Error: Error: listen EADDRINUSE'))).toBe(true);
      expect(taken).toEqual([port]);
      await expect(events.handlers.get('api-get-credentials')?.()).resolves.toEqual({ user: 'interactive-user', password: '', port: 0, pid: process.pid });
      server.closeServer();
      server.closeServer();
    } finally {
      blocker.close();
    }
  });

  it('listens on the loopback address only', async() => {
    running = await startServer(scriptedWorker().worker);
    const lanAddresses = Object.values(os.networkInterfaces()).flat()
      .filter(address => address && address.family === 'IPv4' && !address.internal).map(address => address!.address);

    for (const address of lanAddresses) {
      // An HTTP refusal such as 401 would still resolve, so a rejection means that no connection
      // was served at this address.
      await expect(fetch(`http://${ address }:${ running.port }/v1/about`)).rejects.toThrow();
    }
    // Covers machines without an external IPv4 address, where the loop above checks nothing.
    expect(running.server.listeningAddress?.address).toBe('127.0.0.1');
  });
});
