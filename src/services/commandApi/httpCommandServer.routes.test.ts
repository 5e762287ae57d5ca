import { afterEach, describe, expect, it } from 'vitest';

import { ABOUT_TEXT } from './coreRoutes';
import { type RunningServer, scriptedWorker, startServer } from './testing/serverHarness';
import type { CommandWorker } from './types';

/**
 * The flag on the error, not its class, marks a failure whose message may be shown to the client.
 * With it, creating or restoring answers 400 and listing answers 500, each with the message as
 * text. A plain Error from the same operation gives 500 with just "Internal Server Error", as the
 * case with "boom" shows.
 */
const snapshotError = (message: string) => Object.assign(new Error(message), { isSnapshotError: true });
/**
 * One port is given as text and the other as a number on purpose: the worker must receive 80 and
 * 8080, both as numbers. The bad port forwarding cases parse this text, replace one field and
 * serialise it again, so the other fields stay valid.
 */
const forwardBody = JSON.stringify({ namespace: 'default', service: 'web', k8sPort: '80', hostPort: 8080 });

/**
 * One request with the answer it must get. The fields up to the worker describe the situation,
 * those after it the expectation.
 */
interface RouteCase {
  /**
   * Used in the test title only. The part before the colon groups the cases of one command.
   */
  name:       string;
  method:     string;
  /**
   * Sent as it stands, query included, so special characters must already be percent-encoded:
   * "id=x%3A1" arrives at the worker as "x:1".
   */
  path:       string;
  /**
   * Raw text and not a value, so that broken JSON can be sent too. An empty string is an explicit
   * empty body.
   */
  body?:      string;
  /**
   * Replaces single operations of the scripted worker; the others keep their scripted results.
   * Some refusal cases put in an operation that rejects with "reached": if the check let the input
   * through, that failure would change the answer, and the comparison of the text would fail even
   * where the status happens to be the same 400.
   */
  worker?:    Partial<CommandWorker>;
  /**
   * A 204 also switches off the content type check, since such an answer is sent without that
   * header.
   */
  status:     number;
  /**
   * The exact body. For JSON answers it is the serialised text, so the order of keys and the
   * absence of spaces count as well.
   */
  text:       string;
  /**
   * Chooses the expected content type and does not cause any parsing. The settings and locked
   * settings cases leave it out although their text is JSON, because those routes answer as plain
   * text.
   */
  json?:      boolean;
  /** The worker operation the request must reach, with its arguments (context excluded). */
  reaches?:   [operation: string, ...args: unknown[]];
}

const cases: RouteCase[] = [
  { name: 'about', method: 'GET', path: '/v1/about', status: 200, text: ABOUT_TEXT },
  { name: 'categories', method: 'GET', path: '/v1/diagnostic_categories', status: 200, text: '["Networking"]', json: true },
  { name: 'ids without category', method: 'GET', path: '/v1/diagnostic_ids', status: 400, text: 'diagnostic_ids: no category specified' },
  { name: 'ids with empty category', method: 'GET', path: '/v1/diagnostic_ids?category=', status: 400, text: 'diagnostic_ids: no category specified' },
  { name: 'ids of unknown category', method: 'GET', path: '/v1/diagnostic_ids?category=Nope', status: 404, text: 'No diagnostic checks found in category Nope' },
  { name: 'ids of a category', method: 'GET', path: '/v1/diagnostic_ids?category=Networking', status: 200, text: '["CONNECTED_TO_INTERNET"]', json: true },
  {
    name: 'checks treat empty keys as absent', method: 'GET', path: '/v1/diagnostic_checks?category=&id=X', status: 200,
    text: '{"last_update":"","checks":[]}', json: true, reaches: ['getDiagnosticChecks', undefined, 'X'],
  },
  { name: 'run checks', method: 'POST', path: '/v1/diagnostic_checks', status: 200, text: '{"last_update":"now","checks":[]}', json: true },
  { name: 'settings as text', method: 'GET', path: '/v1/settings', status: 200, text: '{"version":19}' },
  { name: 'locked settings as text', method: 'GET', path: '/v1/settings/locked', status: 200, text: '{}' },
  { name: 'settings: empty body', method: 'PUT', path: '/v1/settings', body: '', status: 400, text: 'no settings specified in the request' },
  { name: 'settings: number', method: 'PUT', path: '/v1/settings', body: '5', status: 400, text: 'settings payload is not an object' },
  { name: 'settings: list', method: 'PUT', path: '/v1/settings', body: '[1]', status: 400, text: 'settings payload is not an object' },
  { name: 'settings: not JSON', method: 'PUT', path: '/v1/settings', body: '{"a":', status: 400, text: 'error processing JSON request block' },
  {
    name: 'settings: null is an empty object', method: 'PUT', path: '/v1/settings', body: 'null', status: 202,
    text: 'settings updated; no restart required', reaches: ['updateSettings', {}],
  },
  {
    name: 'settings: worker error', method: 'PUT', path: '/v1/settings', body: '{}', status: 400,
    worker: { updateSettings: async() => ['', 'errors in attempt to update settings:\nbad'] }, text: 'errors in attempt to update settings:\nbad',
  },
  {
    name: 'settings: worker failure', method: 'PUT', path: '/v1/settings', body: '{}', status: 500, text: 'internal error',
    worker: { updateSettings: () => Promise.reject(new Error('disk full')) },
  },
  {
    name: 'proposal', method: 'PUT', path: '/v1/propose_settings', body: '{"kubernetes":{"port":1}}', status: 200, json: true,
    worker: { proposeSettings: async() => ['{"kubernetes.port":{"current":6443,"desired":1}}', ''] },
    text: '{"kubernetes.port":{"current":6443,"desired":1}}',
  },
  {
    name: 'proposal: errors', method: 'PUT', path: '/v1/propose_settings', body: '{}', status: 400, text: 'Errors in proposed settings:\nx',
    worker: { proposeSettings: async() => ['', 'Errors in proposed settings:\nx'] },
  },
  {
    name: 'proposal: failure', method: 'PUT', path: '/v1/propose_settings', body: '{}', status: 500, text: 'internal error',
    worker: { proposeSettings: () => Promise.reject(new Error('x')) },
  },
  { name: 'transient settings', method: 'GET', path: '/v1/transient_settings', status: 200, text: '{"noModalDialogs":false}', json: true },
  { name: 'transient update', method: 'PUT', path: '/v1/transient_settings', body: '{}', status: 202, text: 'Updated Transient Settings' },
  {
    name: 'transient update: errors', method: 'PUT', path: '/v1/transient_settings', body: '{}', status: 400, text: 'errors in attempt to update Transient Settings:\ny',
    worker: { updateTransientSettings: async() => ['', 'errors in attempt to update Transient Settings:\ny'] },
  },
  {
    name: 'transient update: failure', method: 'PUT', path: '/v1/transient_settings', body: '{}', status: 500, text: 'internal error',
    worker: { updateTransientSettings: () => Promise.reject(new Error('x')) },
  },
  { name: 'backend state', method: 'GET', path: '/v1/backend_state', status: 200, text: '{"vmState":"STARTED","locked":false}', json: true },
  {
    name: 'backend state: unreadable lock', method: 'GET', path: '/v1/backend_state', status: 500, text: 'Internal Server Error',
    worker: { getBackendState: () => Promise.reject(new SyntaxError('bad lock')) },
  },
  {
    name: 'set backend state', method: 'PUT', path: '/v1/backend_state', body: '{"vmState":"STOPPED"}', status: 202,
    text: 'received backend state', reaches: ['setBackendState', { vmState: 'STOPPED' }],
  },
  {
    name: 'set backend state: worker failure', method: 'PUT', path: '/v1/backend_state', body: '{"vmState":"STARTED"}', status: 500,
    text: 'internal error: SyntaxError: bad lock', worker: { setBackendState: () => Promise.reject(new SyntaxError('bad lock')) },
  },
  { name: 'set backend state: not JSON', method: 'PUT', path: '/v1/backend_state', body: 'STARTED', status: 400, text: 'error processing JSON request block' },
  {
    name: 'set backend state: another state', method: 'PUT', path: '/v1/backend_state', body: '{"vmState":"RUNNING"}', status: 400,
    text: 'Invalid vmState "RUNNING": not "STARTED" or "STOPPED".', worker: { setBackendState: () => Promise.reject(new Error('reached')) },
  },
  { name: 'factory reset: empty body', method: 'PUT', path: '/v1/factory_reset', body: '', status: 400, text: 'error processing JSON request block' },
  { name: 'factory reset: null', method: 'PUT', path: '/v1/factory_reset', body: 'null', status: 400, text: 'error processing JSON request block' },
  { name: 'factory reset: text', method: 'PUT', path: '/v1/factory_reset', body: '"yes"', status: 400, text: 'error processing JSON request block' },
  {
    name: 'reset: fast when no mode is given', method: 'PUT', path: '/v1/k8s_reset', body: '{}', status: 200,
    text: 'Zolvane Desktop fast reset successful', reaches: ['k8sReset', 'fast'],
  },
  {
    name: 'reset: wipe', method: 'PUT', path: '/v1/k8s_reset', body: '{"mode":"wipe"}', status: 200,
    text: 'Zolvane Desktop wipe reset successful', reaches: ['k8sReset', 'wipe'],
  },
  ...['"full"', '5', '{"wipe":true}'].map((mode): RouteCase => ({
    name: `reset: unknown mode ${ mode } means fast`, method: 'PUT', path: '/v1/k8s_reset', body: `{"mode":${ mode }}`, status: 200,
    text: 'Zolvane Desktop fast reset successful', reaches: ['k8sReset', 'fast'],
  })),
  { name: 'reset: a list is an object', method: 'PUT', path: '/v1/k8s_reset', body: '[]', status: 200, text: 'Zolvane Desktop fast reset successful' },
  { name: 'reset: empty body', method: 'PUT', path: '/v1/k8s_reset', body: '', status: 400, text: 'error processing JSON request block' },
  {
    name: 'reset: skipped while busy', method: 'PUT', path: '/v1/k8s_reset', body: '{}', status: 409,
    text: 'Zolvane Desktop fast reset skipped: the backend is STARTING', worker: { k8sReset: async() => ({ status: 'skipped', state: 'STARTING' }) },
  },
  {
    name: 'reset: failed', method: 'PUT', path: '/v1/k8s_reset', body: '{"mode":"wipe"}', status: 500,
    text: 'Zolvane Desktop wipe reset failed: limactl exited with code 1',
    worker: { k8sReset: async() => ({ status: 'failed', error: new Error('limactl exited with code 1') }) },
  },
  { name: 'extensions', method: 'GET', path: '/v1/extensions', status: 200, text: '{}', json: true },
  {
    name: 'extensions: manager not ready', method: 'GET', path: '/v1/extensions', status: 503, text: 'Extension manager is not ready yet.',
    worker: { listExtensions: async() => undefined },
  },
  { name: 'install: no id', method: 'POST', path: '/v1/extensions/install', status: 400, text: 'Extension ID is required in the id= parameter.' },
  { name: 'install: two ids', method: 'POST', path: '/v1/extensions/install?id=a&id=b', status: 400, text: 'Invalid extension id ["a","b"]: not a string.' },
  { name: 'install', method: 'POST', path: '/v1/extensions/install?id=x%3A1', status: 201, text: 'Created', reaches: ['installExtension', 'x:1', 'install'] },
  // The image-reference pattern has no limit of its own.
  {
    name: 'install: the longest id', method: 'POST', path: `/v1/extensions/install?id=${ 'x'.repeat(384) }`, status: 201, text: 'Created',
    reaches: ['installExtension', 'x'.repeat(384), 'install'],
  },
  {
    name: 'install: one character more', method: 'POST', path: `/v1/extensions/install?id=${ 'x'.repeat(385) }`, status: 400,
    text: `Invalid extension id "${ 'x'.repeat(76) }...: longer than 384 characters.`,
  },
  {
    name: 'install: denied', method: 'POST', path: '/v1/extensions/install?id=x', status: 403, text: 'The image x is not an allowed extension',
    worker: { installExtension: async() => ({ status: 403, data: 'The image x is not an allowed extension' }) },
  },
  {
    name: 'install: object data as JSON', method: 'POST', path: '/v1/extensions/install?id=x', status: 422, text: '{"reason":"r"}', json: true,
    worker: { installExtension: async() => ({ status: 422, data: { reason: 'r' } }) },
  },
  {
    name: 'install: look-up failure', method: 'POST', path: '/v1/extensions/install?id=x', status: 500, text: 'Internal Server Error',
    worker: { installExtension: () => Promise.reject(new Error('no tag')) },
  },
  { name: 'uninstall', method: 'POST', path: '/v1/extensions/uninstall?id=x', status: 201, text: 'Deleted x', reaches: ['installExtension', 'x', 'uninstall'] },
  {
    name: 'uninstall: other version installed', method: 'POST', path: '/v1/extensions/uninstall?id=x', status: 204, text: '',
    worker: { installExtension: async() => ({ status: 204 }) },
  },
  { name: 'snapshots', method: 'GET', path: '/v1/snapshots', status: 200, text: '[]', json: true },
  {
    name: 'snapshots: tool failure', method: 'GET', path: '/v1/snapshots', status: 500, text: 'disk unreadable',
    worker: { listSnapshots: () => Promise.reject(snapshotError('disk unreadable')) },
  },
  { name: 'create snapshot: empty name', method: 'POST', path: '/v1/snapshots', body: '{"name":""}', status: 400, text: 'The name field is required' },
  { name: 'create snapshot: no name', method: 'POST', path: '/v1/snapshots', body: '[]', status: 400, text: 'The name field is required' },
  { name: 'create snapshot: null', method: 'POST', path: '/v1/snapshots', body: 'null', status: 400, text: 'error processing JSON request block' },
  { name: 'create snapshot: not JSON', method: 'POST', path: '/v1/snapshots', body: 'a', status: 400, text: 'error processing JSON request block' },
  {
    name: 'create snapshot', method: 'POST', path: '/v1/snapshots', body: '{"name":"s","description":"d"}', status: 200,
    text: 'Snapshot successfully created', reaches: ['createSnapshot', { name: 's', description: 'd' }],
  },
  {
    name: 'create snapshot: a name with a combining accent', method: 'POST', path: '/v1/snapshots', body: JSON.stringify({ name: 'cafe\u0301' }), status: 200,
    text: 'Snapshot successfully created', reaches: ['createSnapshot', { name: 'caf\u00e9', description: undefined }],
  },
  {
    name: 'create snapshot: tool failure', method: 'POST', path: '/v1/snapshots', body: '{"name":"s"}', status: 400, text: 'name taken',
    worker: { createSnapshot: () => Promise.reject(snapshotError('name taken')) },
  },
  {
    name: 'create snapshot: other failure', method: 'POST', path: '/v1/snapshots', body: '{"name":"s"}', status: 500, text: 'Internal Server Error',
    worker: { createSnapshot: () => Promise.reject(new Error('boom')) },
  },
  { name: 'delete snapshot: no name', method: 'DELETE', path: '/v1/snapshots', status: 400, text: 'Snapshot name is required in query parameters' },
  { name: 'delete snapshot: two names', method: 'DELETE', path: '/v1/snapshots?name=a&name=b', status: 400, text: 'Invalid snapshot name ["a","b"]: not a string.' },
  { name: 'delete snapshot', method: 'DELETE', path: '/v1/snapshots?name=a', status: 200, text: 'Snapshot successfully deleted', reaches: ['deleteSnapshot', 'a'] },
  { name: 'restore snapshot', method: 'POST', path: '/v1/snapshot/restore?name=a', status: 200, text: 'Snapshot successfully restored', reaches: ['restoreSnapshot', 'a'] },
  { name: 'restore snapshot: a name with a combining accent', method: 'POST', path: '/v1/snapshot/restore?name=cafe%CC%81', status: 200, text: 'Snapshot successfully restored', reaches: ['restoreSnapshot', 'caf\u00e9'] },
  {
    name: 'restore snapshot: tool failure', method: 'POST', path: '/v1/snapshot/restore?name=a', status: 400, text: 'locked',
    worker: { restoreSnapshot: () => Promise.reject(snapshotError('locked')) },
  },
  { name: 'cancel snapshot', method: 'POST', path: '/v1/snapshots/cancel', status: 200, text: 'Snapshot operation canceled' },
  {
    name: 'forward port', method: 'POST', path: '/v1/port_forwarding', body: forwardBody, status: 200, text: '30080',
    reaches: ['forwardPort', 'default', 'web', 80, 8080],
  },
  { name: 'forward port: a list', method: 'POST', path: '/v1/port_forwarding', body: '[]', status: 400, text: 'missing required parameters' },
  { name: 'forward port: missing key', method: 'POST', path: '/v1/port_forwarding', body: '{"namespace":"d"}', status: 400, text: 'missing required parameters' },
  { name: 'forward port: empty body', method: 'POST', path: '/v1/port_forwarding', body: '', status: 400, text: 'error processing JSON request block' },
  {
    name: 'forward port: refused', method: 'POST', path: '/v1/port_forwarding', body: forwardBody, status: 400, text: 'Could not forward port',
    worker: { forwardPort: async() => undefined },
  },
  {
    name: 'forward port: failure with a code', method: 'POST', path: '/v1/port_forwarding', body: forwardBody, status: 400,
    text: 'Could not forward port; error code: EACCES', worker: { forwardPort: () => Promise.reject(Object.assign(new Error('x'), { code: 'EACCES' })) },
  },
  {
    name: 'forward port: failure without a code', method: 'POST', path: '/v1/port_forwarding', body: forwardBody, status: 400,
    text: 'Could not forward port; error code: unknown, check the logs', worker: { forwardPort: () => Promise.reject(new Error('x')) },
  },
  ...([
    ['a namespace with a slash', { namespace: '../kube-system' }, 'namespace "../kube-system": not a namespace name'],
    ['a namespace in capitals', { namespace: 'Default' }, 'namespace "Default": not a namespace name'],
    ['a namespace that is a list', { namespace: ['default'] }, 'namespace ["default"]: not a namespace name'],
    ['a namespace of 64 characters', { namespace: 'a'.repeat(64) }, `namespace "${ 'a'.repeat(64) }": not a namespace name`],
    ['a service starting with a digit', { service: '1web' }, 'service "1web": not a service name'],
    ['a service with a query', { service: 'web?x=1' }, 'service "web?x=1": not a service name'],
    ['a port with trailing text', { k8sPort: '80abc' }, 'k8sPort "80abc": not a port number'],
    ['port 0 of a service', { k8sPort: 0 }, 'k8sPort 0: not a port number'],
    ['a port beyond 65535', { k8sPort: 65536 }, 'k8sPort 65536: not a port number'],
    ['a fractional port', { k8sPort: 80.5 }, 'k8sPort 80.5: not a port number'],
    ['a host port that is a socket path', { hostPort: '/tmp/socket' }, 'hostPort "/tmp/socket": not a port number'],
    ['a host port of null', { hostPort: null }, 'hostPort null: not a port number'],
  ] as const).map(([what, change, reason]) => ({
    name: `forward port: ${ what }`, method: 'POST', path: '/v1/port_forwarding', status: 400, text: `Invalid port forwarding ${ reason }.`,
    body: JSON.stringify({ ...JSON.parse(forwardBody), ...change }), worker: { forwardPort: () => Promise.reject(new Error('reached')) },
  })),
  {
    name: 'forward port: 63 characters, a dashed service, the highest port and any free host port', method: 'POST', path: '/v1/port_forwarding',
    body: JSON.stringify({ namespace: `a${ '-'.repeat(61) }b`, service: 'my-web-2', k8sPort: 65535, hostPort: '0' }), status: 200, text: '30080',
    reaches: ['forwardPort', `a${ '-'.repeat(61) }b`, 'my-web-2', 65535, 0],
  },
  {
    name: 'unforward: a namespace that is not a name', method: 'DELETE', path: '/v1/port_forwarding?namespace=a%2Fb&service=s&k8sPort=80', status: 400,
    text: 'Invalid port forwarding namespace "a/b": not a namespace name.', worker: { cancelForward: () => Promise.reject(new Error('reached')) },
  },
  {
    name: 'unforward: a port that is not a number', method: 'DELETE', path: '/v1/port_forwarding?namespace=a&service=s&k8sPort=http', status: 400,
    text: 'Invalid port forwarding k8sPort "http": not a port number.', worker: { cancelForward: () => Promise.reject(new Error('reached')) },
  },
  { name: 'unforward: no namespace', method: 'DELETE', path: '/v1/port_forwarding', status: 400, text: 'Port forwarding namespace is required in query parameters' },
  {
    name: 'unforward: presence is checked before text-ness', method: 'DELETE', path: '/v1/port_forwarding?namespace=a&namespace=b&k8sPort=1',
    status: 400, text: 'Port forwarding service is required in query parameters',
  },
  {
    name: 'unforward: repeated key', method: 'DELETE', path: '/v1/port_forwarding?namespace=a&service=s&k8sPort=1&k8sPort=2',
    status: 400, text: 'Invalid port forwarding k8sPort ["1","2"]: not a string.',
  },
  {
    name: 'unforward', method: 'DELETE', path: '/v1/port_forwarding?namespace=a&service=s&k8sPort=80', status: 200,
    text: 'Port forwarding successfully deleted', reaches: ['cancelForward', 'a', 's', 80],
  },
  {
    name: 'unforward: failure', method: 'DELETE', path: '/v1/port_forwarding?namespace=a&service=s&k8sPort=80', status: 400,
    text: 'Could not delete port forwarding', worker: { cancelForward: () => Promise.reject(new Error('x')) },
  },
  { name: 'unknown path', method: 'GET', path: '/v1/nothing?x=1', status: 404, text: 'Unknown command: GET /v1/nothing' },
  { name: 'unknown method', method: 'DELETE', path: '/v1/settings', status: 404, text: 'Unknown command: DELETE /v1/settings' },
];

describe('command API routes', () => {
  // Undefined while no server runs, which is also the state left behind when a start fails.
  let running: RunningServer | undefined;

  // A hook and not the last line of each test, so that the server is stopped after a failed
  // assertion too. Stopping is awaited, so one server is gone before the next test starts another.
  afterEach(async() => {
    // The optional call covers a test that failed before its server was up; without it a second
    // error would hide the first.
    await running?.stop();
    // Forgets the stopped server. If the next start failed, the hook would otherwise stop this one
    // a second time.
    running = undefined;
  });

  // The title is filled from the fields of the case, so name, method, path and status appear in
  // the report. The worker field is renamed to overrides because the finished worker takes that
  // name inside the test.
  it.each(cases)('$name: $method $path → $status', async({ method, path, body, worker: overrides, status, text, json, reaches }) => {
    // A new worker for each case means that the recorded calls belong to this request alone.
    const { worker, calls } = scriptedWorker(overrides);

    // Assigned to the outer variable before the request goes out, so the hook can stop the server
    // whatever happens below.
    running = await startServer(worker);
    const response = await running.call(method, path, { body });

    // Compared as a pair, so that an unexpected status is reported along with the text that
    // explains it.
    expect([response.status, await response.text()]).toEqual([status, text]);
    // For a 204 the server sends only its CORS headers and ends the answer, so there is no content
    // type to compare.
    if (status !== 204) {
      // The two types are written out instead of imported from the server code, so that a change
      // to the constants there fails here and does not pass unnoticed.
      expect(response.headers.get('content-type')).toBe(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
    }
    // Cases without this field say nothing about the worker; for them the answer alone is checked.
    if (reaches) {
      // ['forwardPort', 'default', 'web', 80, 8080] splits into the operation "forwardPort" and
      // its four arguments.
      const [operation, ...args] = reaches;
      // Takes the first call of that operation and ignores calls of others. When there is none,
      // the comparison below gets undefined and fails, even against an empty list of arguments.
      const call = calls.find(c => c.operation === operation);

      // Leaves out the request context, recognised by its "interactive" key, wherever it stands
      // among the arguments. The leading test of arg is needed because null is also of type
      // "object" and the "in" operator throws on it. Undefined arguments are kept, so [undefined,
      // 'X'] for the diagnostic checks still shows which filter was absent. A payload that had a
      // key of that name would be left out as well.
      expect(call?.args.filter(arg => !(arg && typeof arg === 'object' && 'interactive' in arg))).toEqual(args);
    }
  });

  // The answers themselves are covered by the table; this test is about the other half, that the
  // detail withheld from the client can be found in the log.
  it('logs 404s and handler failures without answering more than the reason phrase', async() => {
    // The rejection makes the handler fail with an error that it does not catch itself, so the
    // general error handling of the server has to deal with it.
    const { worker } = scriptedWorker({ getBackendState: () => Promise.reject(new Error('lock unreadable')) });

    running = await startServer(worker);
    // Awaited one after the other, so both requests are finished and logged before the log is
    // read.
    await running.call('GET', '/v1/nothing');
    await running.call('GET', '/v1/backend_state');

    // Other lines may be present and the order is free, but each expected line must match a whole
    // line. The first has the method and path; the second has the path and the message "lock
    // unreadable", which the client does not get to see.
    expect(running.log.lines).toEqual(expect.arrayContaining([
      '404: No handler for URL GET /v1/nothing.',
      'Error handling /v1/backend_state lock unreadable',
    ]));
  });

  // The message of a JSON.parse error can quote a piece of its input. Settings may hold a
  // password, so logging such a message as it is would write the password into the log.
  it('never logs the text of a body that does not parse', async() => {
    const { worker } = scriptedWorker();

    running = await startServer(worker);
    // Both bodies break off in the middle, so neither can parse, and both contain the same marker
    // word. They go to two routes with different body handling: the settings route has refusals of
    // its own, while the backend state route reads its body with the lenient option. The answers
    // come back in the order of the calls, whichever finishes first.
    const answers = await Promise.all([
      running.call('PUT', '/v1/settings', { body: '{"containerEngine":{"proxy":{"password":"hunter2"' }),
      running.call('PUT', '/v1/backend_state', { body: '{"vmState":"hunter2' }),
    ]);

    // Guards the check that follows. If a body were accepted, or the request refused for its
    // credentials with a 401, a log without the marker would prove nothing about parse errors.
    expect(answers.map(a => a.status)).toEqual([400, 400]);
    // The lines are joined into one text, so a single search covers the whole log. On the two
    // routes the marker stands in a password and in a plain state value, so the rule does not
    // depend on the name of the field.
    expect(running.log.lines.join('\n')).not.toContain('hunter2');
  });
});
