/**
 * Bad input on every route of the command API: each malformed body, query or header is refused with a 4xx whose
 * text names what is wrong, the worker is never reached, and the server answers normally afterwards.
 */
import net from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ABOUT_TEXT } from './coreRoutes';
import { MAX_BODY_DEPTH } from './requestBodies';
import { type RecordedCall, type RunningServer, scriptedWorker, startServer } from './testing/serverHarness';

/**
 * One refused request. The method is not here: it comes from the key in badInputs under which the
 * entry stands.
 */
interface BadInput {
  /** Path and query. */
  path:    string;
  /**
   * Left out means that no body is given to the call, which differs from '', an empty body that
   * has its own refusal text on the settings routes.
   */
  body?:   string;
  /**
   * 400 is expected when this is left out.
   */
  status?: number;
  /**
   * The whole answer body, compared exactly and not as a fragment, so a change of wording in a
   * route must be made here too.
   */
  text:    string;
}

/**
 * Builds valid JSON of exactly the given depth: nested(2) is {"a":{"a":1}}. Only the depth can be
 * the reason for a refusal.
 */
const nested = (depth: number) => `${ '{"a":'.repeat(depth) }1${ '}'.repeat(depth) }`;
/**
 * Bodies for the three settings routes, in the order in which reading can fail: nothing sent, text
 * that does not parse, and JSON that parses but is not an object. An array counts as not an object
 * here, while some other routes let it through to their field checks. The two nested bodies probe
 * one level above the limit and a depth of 100,000, about 600,000 characters, which must end in
 * the same plain refusal and not in a stack overflow.
 */
const settingsBodies: [string, string][] = [
  ['', 'no settings specified in the request'],
  ['{"application":', 'error processing JSON request block'],
  ['{"a":\u0000}', 'error processing JSON request block'],
  ['5', 'settings payload is not an object'],
  ['"text"', 'settings payload is not an object'],
  ['true', 'settings payload is not an object'],
  ['[{"version":19}]', 'settings payload is not an object'],
  [nested(MAX_BODY_DEPTH + 1), `request body is nested more than ${ MAX_BODY_DEPTH } levels deep`],
  [nested(100_000), `request body is nested more than ${ MAX_BODY_DEPTH } levels deep`],
];
/**
 * Pairs the shared bodies with one path, so the settings routes are held to identical texts.
 */
const settingsCases = (path: string): BadInput[] => settingsBodies.map(([body, text]) => ({ path, body, text }));

/** The body refusals every route that takes a JSON object shares. */
const notAnObject = (path: string): BadInput[] => ['', 'not json', '{"a":1', 'null', '5', '"text"', 'false', '\u0000']
  .map(body => ({ path, body, text: 'error processing JSON request block' }));

const extensionIds: [string, string][] = [
  ['', 'Extension ID is required in the id= parameter.'],
  ['id=a&id=b', 'Invalid extension id ["a","b"]: not a string.'],
  ['id=..%2Fx', 'Invalid extension id "../x": not an image name with an optional tag.'],
  ['id=%2Fetc%2Fpasswd', 'Invalid extension id "/etc/passwd": not an image name with an optional tag.'],
  ['id=--help', 'Invalid extension id "--help": not an image name with an optional tag.'],
  ['id=vendor%2Fext%00', 'Invalid extension id "vendor/ext\\u0000": contains control characters.'],
  ['id=vendor%2Fext%C2%9B', 'Invalid extension id "vendor/ext\\u009b": contains control characters.'],
  ['id=Vendor%2FExt', 'Invalid extension id "Vendor/Ext": not an image name with an optional tag.'],
  ['id=vendor%2Fext%3Aa%20tag', 'Invalid extension id "vendor/ext:a tag": not an image name with an optional tag.'],
  [`id=${ 'x'.repeat(10_000) }`, `Invalid extension id "${ 'x'.repeat(76) }...: longer than 384 characters.`],
];
/**
 * With the empty query the path ends in a bare "?", which must count as a missing id.
 */
const extensionCases = (path: string): BadInput[] => extensionIds.map(([query, text]) => ({ path: `${ path }?${ query }`, text }));

/**
 * Two layers refuse here. Texts that begin with "Invalid snapshot name" come from reading the
 * query, which stops repeated parameters and control characters; those that begin with "The
 * snapshot name" come from the rules for names. An empty value counts as missing, while two spaces
 * are a value and fail as an empty name. %E2%80%AE is U+202E, which reverses the display order, so
 * that "gnp.exe" would look like "exe.png".
 */
const snapshotNames: [string, string][] = [
  ['', 'Snapshot name is required in query parameters'],
  ['name=', 'Snapshot name is required in query parameters'],
  ['name=a&name=b', 'Invalid snapshot name ["a","b"]: not a string.'],
  ['name=a%00b', 'Invalid snapshot name "a\\u0000b": contains control characters.'],
  ['name=a%1B%5B2J', 'Invalid snapshot name "a\\u001b[2J": contains control characters.'],
  ['name=-x', 'The snapshot name must not begin with "-"'],
  ['name=%20%20', 'The snapshot name must not be empty'],
  ['name=a%E2%80%AEgnp.exe', 'The snapshot name must not contain invisible formatting characters (it has U+202E)'],
  ['name=a%E2%80%8Bb', 'The snapshot name must not contain invisible formatting characters (it has U+200B)'],
  ['name=%EF%BB%BFa', 'The snapshot name must not contain invisible formatting characters (it has U+FEFF)'],
];
/**
 * Delete and restore take the name from the query and share these cases. Creation takes it from a
 * JSON body, where a control character is refused with a different text, so its cases are listed
 * separately.
 */
const snapshotNameCases = (path: string): BadInput[] => snapshotNames.map(([query, text]) => ({ path: `${ path }?${ query }`, text }));

/**
 * A complete set of fields, from which each case departs in one place, so the refusal can be
 * traced to that one change.
 */
const forwarding = { namespace: 'default', service: 'web', k8sPort: 80, hostPort: 0 };
/**
 * A field in the change replaces the one in the base or is added to it, as address is.
 * JSON.stringify writes a NUL as an escape, so the body still parses and the refusal concerns the
 * value, not the JSON.
 */
const forwardingBody = (change: object) => JSON.stringify({ ...forwarding, ...change });

/** Every route that reads a body or a query, with what it must refuse. */
const badInputs: Record<string, BadInput[]> = {
  'PUT /v1/settings':           settingsCases('/v1/settings'),
  'PUT /v1/propose_settings':   settingsCases('/v1/propose_settings'),
  'PUT /v1/transient_settings': settingsCases('/v1/transient_settings'),
  'GET /v1/diagnostic_ids':     [
    { path: '/v1/diagnostic_ids', text: 'diagnostic_ids: no category specified' },
    { path: '/v1/diagnostic_ids?category=a&category=b', text: 'Invalid diagnostic category ["a","b"]: not a string.' },
    { path: '/v1/diagnostic_ids?category=Net%00', text: 'Invalid diagnostic category "Net\\u0000": contains control characters.' },
  ],
  'GET /v1/diagnostic_checks': [
    { path: '/v1/diagnostic_checks?category=a&category=b', text: 'Invalid diagnostic category ["a","b"]: not a string.' },
    { path: '/v1/diagnostic_checks?id=x%1B', text: 'Invalid diagnostic id "x\\u001b": contains control characters.' },
  ],
  'PUT /v1/backend_state': [
    ...notAnObject('/v1/backend_state'),
    { path: '/v1/backend_state', body: '{}', text: 'The vmState field is required' },
    { path: '/v1/backend_state', body: '[]', text: 'The vmState field is required' },
    { path: '/v1/backend_state', body: '{"vmState":"RUNNING"}', text: 'Invalid vmState "RUNNING": not "STARTED" or "STOPPED".' },
    { path: '/v1/backend_state', body: '{"vmState":"started"}', text: 'Invalid vmState "started": not "STARTED" or "STOPPED".' },
    { path: '/v1/backend_state', body: '{"vmState":["STARTED"]}', text: 'Invalid vmState ["STARTED"]: not "STARTED" or "STOPPED".' },
    { path: '/v1/backend_state', body: '{"vmState":null}', text: 'Invalid vmState null: not "STARTED" or "STOPPED".' },
    { path: '/v1/backend_state', body: '{"vmState":"STOPPED","force":true}', text: 'Unknown field "force"; expected "vmState"' },
  ],
  'PUT /v1/factory_reset': [
    ...notAnObject('/v1/factory_reset'),
    { path: '/v1/factory_reset', body: '{"keepSystemImages":"nope"}', text: 'Invalid keepSystemImages "nope": not true or false.' },
    { path: '/v1/factory_reset', body: '{"keepSystemImages":"false"}', text: 'Invalid keepSystemImages "false": not true or false.' },
    { path: '/v1/factory_reset', body: '{"keepSystemImages":1}', text: 'Invalid keepSystemImages 1: not true or false.' },
    { path: '/v1/factory_reset', body: '{"keepSystemImages":null}', text: 'Invalid keepSystemImages null: not true or false.' },
    { path: '/v1/factory_reset', body: '{"keepSystemImage":true}', text: 'Unknown field "keepSystemImage"; expected "keepSystemImages"' },
    { path: '/v1/factory_reset', body: '[true]', text: 'Unknown field "0"; expected "keepSystemImages"' },
    { path: '/v1/factory_reset', body: nested(MAX_BODY_DEPTH + 1), text: `request body is nested more than ${ MAX_BODY_DEPTH } levels deep` },
  ],
  'PUT /v1/k8s_reset': [
    ...notAnObject('/v1/k8s_reset'),
    { path: '/v1/k8s_reset', body: '{"wipe":true}', text: 'Unknown field "wipe"; expected "mode"' },
  ],
  'POST /v1/extensions/install':   extensionCases('/v1/extensions/install'),
  'POST /v1/extensions/uninstall': extensionCases('/v1/extensions/uninstall'),
  'POST /v1/snapshots':            [
    ...notAnObject('/v1/snapshots'),
    { path: '/v1/snapshots', body: '{}', text: 'The name field is required' },
    { path: '/v1/snapshots', body: '{"name":5}', text: 'Invalid snapshot name 5: not a string.' },
    { path: '/v1/snapshots', body: '{"name":"a\\u0000b"}', text: 'The snapshot name must not contain control characters' },
    { path: '/v1/snapshots', body: '{"name":"a\\u009bb"}', text: 'The snapshot name must not contain control characters' },
    { path: '/v1/snapshots', body: '{"name":"--help"}', text: 'The snapshot name must not begin with "-"' },
    ...[['\u202e', '202E'], ['\u200d', '200D'], ['\u2060', '2060'], ['\ufeff', 'FEFF']].map(([character, code]) => ({
      path: '/v1/snapshots', body: JSON.stringify({ name: `a${ character }b` }), text: `The snapshot name must not contain invisible formatting characters (it has U+${ code })`,
    })),
    { path: '/v1/snapshots', body: JSON.stringify({ name: 'n'.repeat(251) }), text: 'The snapshot name is too long (at most 250 characters)' },
    { path: '/v1/snapshots', body: '{"name":"a","description":{"x":1}}', text: 'Invalid snapshot description {"x":1}: not a string.' },
    { path: '/v1/snapshots', body: '{"name":"a","description":7}', text: 'Invalid snapshot description 7: not a string.' },
    // A refusal quotes at most 80 characters of a value: one more and it is cut.
    { path: '/v1/snapshots', body: JSON.stringify({ name: 'a', description: ['d'.repeat(76)] }), text: `Invalid snapshot description ["${ 'd'.repeat(76) }"]: not a string.` },
    { path: '/v1/snapshots', body: JSON.stringify({ name: 'a', description: ['d'.repeat(77)] }), text: `Invalid snapshot description ["${ 'd'.repeat(75) }...: not a string.` },
    ...['\u001b[2J', '\u001b]0;title\u0007', 'a\rb', '\u009b31m', '\u0000'].map(description => ({
      path: '/v1/snapshots', body: JSON.stringify({ name: 'a', description }),
      text: 'The snapshot description must not contain control characters other than line breaks and tabs',
    })),
    { path: '/v1/snapshots', body: JSON.stringify({ name: 'a', description: 'd'.repeat(10_001) }), text: 'The snapshot description is too long (at most 10000 characters)' },
    { path: '/v1/snapshots', body: '{"name":"a","label":"x"}', text: 'Unknown field "label"; expected "name", "description"' },
  ],
  'DELETE /v1/snapshots':      snapshotNameCases('/v1/snapshots'),
  'POST /v1/snapshot/restore': snapshotNameCases('/v1/snapshot/restore'),
  'POST /v1/port_forwarding':  [
    ...notAnObject('/v1/port_forwarding'),
    { path: '/v1/port_forwarding', body: '[]', text: 'missing required parameters' },
    { path: '/v1/port_forwarding', body: '{"namespace":"default","service":"web","k8sPort":80}', text: 'missing required parameters' },
    { path: '/v1/port_forwarding', body: forwardingBody({ namespace: 'kube\u0000system' }), text: 'Invalid port forwarding namespace "kube\\u0000system": not a namespace name.' },
    { path: '/v1/port_forwarding', body: forwardingBody({ service: 5 }), text: 'Invalid port forwarding service 5: not a service name.' },
    { path: '/v1/port_forwarding', body: forwardingBody({ k8sPort: '-1' }), text: 'Invalid port forwarding k8sPort "-1": not a port number.' },
    { path: '/v1/port_forwarding', body: forwardingBody({ hostPort: true }), text: 'Invalid port forwarding hostPort true: not a port number.' },
    { path: '/v1/port_forwarding', body: forwardingBody({ address: '0.0.0.0' }), text: 'Unknown field "address"; expected "namespace", "service", "k8sPort", "hostPort"' },
  ],
  'DELETE /v1/port_forwarding': [
    { path: '/v1/port_forwarding?service=web&k8sPort=80', text: 'Port forwarding namespace is required in query parameters' },
    { path: '/v1/port_forwarding?namespace=a&namespace=b&service=web&k8sPort=80', text: 'Invalid port forwarding namespace ["a","b"]: not a string.' },
    { path: '/v1/port_forwarding?namespace=a&service=web&service=db&k8sPort=80', text: 'Invalid port forwarding service ["web","db"]: not a string.' },
    { path: '/v1/port_forwarding?namespace=a%00&service=web&k8sPort=80', text: 'Invalid port forwarding namespace "a\\u0000": not a namespace name.' },
    { path: '/v1/port_forwarding?namespace=a&service=web&k8sPort=0x50', text: 'Invalid port forwarding k8sPort "0x50": not a port number.' },
  ],
};

/** Routes that read neither body nor query: for them only the headers can be wrong. */
const readsNothing = [
  'GET /v1/about', 'GET /v1/backend_state', 'GET /v1/diagnostic_categories', 'POST /v1/diagnostic_checks', 'GET /v1/extensions',
  'GET /v1/settings', 'GET /v1/settings/locked', 'PUT /v1/shutdown', 'GET /v1/snapshots', 'POST /v1/snapshots/cancel', 'GET /v1/transient_settings',
];

/**
 * Basic credentials are the base64 form of "user:password".
 */
const encode = (text: string) => Buffer.from(text).toString('base64');
/**
 * Each entry builds its header from the real password, which exists only once the server runs;
 * null stands for sending no header. Most cases are near misses that contain the correct password,
 * or all of it but the first character, so a check that merely looked for the password somewhere
 * in the header would let them through.
 */
const badHeaders: [name: string, header: (password: string) => string | null][] = [
  ['no Authorization', () => null],
  ['another scheme', password => `Bearer ${ password }`],
  ['a credential that is not base64', () => 'Basic %%%not-base64%%%'],
  ['no password', () => `Basic ${ encode('user') }`],
  ['a wrong password', password => `Basic ${ encode(`user:${ password.slice(1) }`) }`],
  ['a user name with a NUL', password => `Basic ${ encode(`user\u0000:${ password }`) }`],
  ['two credentials in one header', password => `Basic ${ encode(`user:${ password }`) } ${ encode(`user:${ password }`) }`],
];

/**
 * One server serves the whole suite, so a request that brought it down would also show in the
 * tests that follow.
 */
let running: RunningServer;
/**
 * The very array that the scripted worker hands out, not a copy. An empty array after a request
 * means that the refusal came before the worker.
 */
let calls: RecordedCall[];

// The worker has to exist before the server, which receives it at the start.
beforeAll(async() => {
  const scripted = scriptedWorker();

  calls = scripted.calls;
  running = await startServer(scripted.worker);
});
afterAll(() => running.stop());
beforeEach(() => {
  // Emptied in place: assigning a new array would cut the link to the scripted worker's own, and
  // the checks for no calls would then pass whatever the worker did.
  calls.length = 0;
});

/**
 * Shows that the server still accepts a normal request after a refusal. The about route answers
 * from a constant without asking the worker, so this check adds nothing to the recorded calls.
 */
async function expectHealthy(): Promise<void> {
  const answer = await running.call('GET', '/v1/about');

  expect([answer.status, await answer.text()]).toEqual([200, ABOUT_TEXT]);
}

describe('every route is covered', () => {
  // Fails as soon as a route is added without an entry in badInputs or readsNothing, or when an
  // entry outlives its route.
  it('names each route of the listing either with its bad input or as reading nothing', async() => {
    const listing = await (await running.call('GET', '/')).json() as string[];
    // Something must follow the version: "GET /v1/about" stays, while the listings "GET /" and
    // "GET /v1" drop out. Stubs for older versions do not appear in the listing at all.
    const routes = listing.filter(entry => /^\w+ \/v\d+\/./.test(entry));

    // Both sides get the same plain sort because the server lists in locale order with GET first
    // on equal paths. A route named in both collections would appear twice and fail as well.
    expect([...Object.keys(badInputs), ...readsNothing].sort()).toEqual(routes.sort());
  });
});

describe.each(Object.entries(badInputs))('%s', (route, inputs) => {
  const method = route.split(' ')[0];

  // Only the title is shortened: a path above 70 characters becomes 67 plus three dots, which
  // keeps the 10,000-letter id out of the report. The full input travels as the third element, and
  // %j prints control characters in a body as escapes.
  it.each(inputs.map(input => [input.path.length > 70 ? `${ input.path.slice(0, 67) }...` : input.path, input.body === undefined ? '' : input.body.slice(0, 60), input] as const))(
    'refuses %s %j', async(_path, _body, { path, body, status, text }) => {
      const answer = await running.call(method, path, { body });

      // Status and text are compared as one pair, so a failure shows the refusal text next to an
      // unexpected status.
      expect([answer.status, await answer.text()]).toEqual([status ?? 400, text]);
      expect(calls).toEqual([]);
      await expectHealthy();
    });
});

describe('the headers of every route', () => {
  // Routes that read no input belong here too, since the credentials are needed on every one of
  // them.
  const routes = [...Object.keys(badInputs), ...readsNothing];

  it.each(badHeaders)('refuses %s with 401 on every route', async(_name, header) => {
    // A plain loop keeps this to one test per header; the route is part of the compared value so
    // that a failure names it.
    for (const route of routes) {
      const [method, path] = route.split(' ');
      // The body {} is deliberately acceptable: on factory_reset it passes every field check. A
      // 401 with no recorded call therefore shows that the header is judged before the route runs.
      const answer = await running.call(method, path, { auth: header(running.server.externalState.password), body: method === 'GET' ? undefined : '{}' });

      expect([route, answer.status, await answer.text()]).toEqual([route, 401, 'Unauthorized']);
    }
    expect(calls).toEqual([]);
    // The loop includes shutdown and factory_reset, which close the server when let through, so a
    // healthy answer here also speaks for them.
    await expectHealthy();
  });
});

describe('requests that do not parse as HTTP', () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has set the server.
  const auth = () => `Basic ${ encode(`user:${ running.server.externalState.password }`) }`;

  /** Sends the bytes as they are and answers the status line and the body of the reply. */
  function raw(request: string): Promise<[string, string]> {
    // Never rejects: a socket error is followed by close, which resolves with whatever arrived. If
    // nothing did, the status line is '' and the comparison fails.
    return new Promise((resolve) => {
      const socket = net.connect(running.port, '127.0.0.1');
      let reply = '';

      socket.on('data', (chunk) => {
        reply += chunk;
      });
      // A server that answers before it has read everything resets the rest: the answer is what counts.
      socket.on('error', () => undefined);
      // The first line is the status line, and the body is what follows the first blank line. A
      // reply without a body gives ''.
      socket.on('close', () => resolve([reply.split('\r\n')[0], reply.split('\r\n\r\n')[1] ?? '']));
      // Writes the request and ends the sending side; the reply can still be read after that.
      socket.end(request);
    });
  }

  // Valid credentials, so that a refusal concerns the malformed part and not the login. The text
  // has no line break at its end: each request adds further headers or closes the block itself.
  // Connection: close makes the server end the connection, which the promise waits for.
  const headers = () => `Host: x\r\nAuthorization: ${ auth() }\r\nConnection: close`;

  const badRequest = 'HTTP/1.1 400 Bad Request';

  // The requests are functions for the same reason as the credentials. Several aim at
  // factory_reset with the body {}, which would start a reset if the malformed framing or
  // expectation were overlooked. An empty last column means that only the status line is checked.
  it.each([
    ['a target that is no URL', () => `GET http://[::1/v1/about HTTP/1.1\r\n${ headers() }\r\n\r\n`, badRequest, 'Invalid request URL "http://[::1/v1/about"'],
    ['a Content-Length that is no number', () => `PUT /v1/settings HTTP/1.1\r\n${ headers() }\r\nContent-Length: ten\r\n\r\n{}`, badRequest, ''],
    ['a header line without a colon', () => `GET /v1/settings HTTP/1.1\r\n${ headers() }\r\nX-Broken\r\n\r\n`, badRequest, ''],
    ['a chunked body with a bad chunk size', () => `PUT /v1/settings HTTP/1.1\r\n${ headers() }\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, badRequest, ''],
    ['both a length and chunks', () => `PUT /v1/factory_reset HTTP/1.1\r\n${ headers() }\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      badRequest, ''],
    ['an expectation the server cannot meet', () => `PUT /v1/factory_reset HTTP/1.1\r\n${ headers() }\r\nExpect: teapot\r\nContent-Length: 2\r\n\r\n{}`,
      'HTTP/1.1 417 Expectation Failed', ''],
    ['a proxy request', () => `CONNECT 127.0.0.1:22 HTTP/1.1\r\n${ headers() }\r\n\r\n`, 'HTTP/1.1 405 Method Not Allowed',
      'The command API is no proxy: CONNECT is not served'],
    ['headers larger than any client sends', () => `GET /v1/settings HTTP/1.1\r\n${ headers() }\r\nX-Padding: ${ 'x'.repeat(64 * 1024) }\r\n\r\n`,
      'HTTP/1.1 431 Request Header Fields Too Large', ''],
  ])('refuses %s', async(_name, request, status, body) => {
    // The request text is built only here, when the password is known.
    const [statusLine, text] = await raw(request());

    expect(statusLine).toBe(status);
    // An empty expected body skips the comparison; it does not demand that the reply be empty.
    if (body) {
      expect(text).toBe(body);
    }
    expect(calls).toEqual([]);
    await expectHealthy();
  });
});
