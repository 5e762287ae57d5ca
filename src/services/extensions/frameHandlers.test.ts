import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { hexEncode } from '@/common/hexEncode';
import { ToWindow } from '@/common/windowMessages';
import type { MessageSender, WindowMessageEvent } from '@/shell/types';
import { WindowMessageRouter } from '@/shell/windowMessageRouter';
import { getLogLevel, setLogLevel } from '@/base/logging';
import { Invoke } from '@/common/windowMessages';
import { fakeEngineClient } from '../../../test/fakes/fakeEngineClient';
import { recordingLog } from '../../../test/fakes/recordingLog';

import { APP_CALLER, getExtensionIdFromEvent } from './callerIdentity';
import { ExtensionImpl } from './extension';
import { extensionDirName } from './extensionPaths';
import { ExtensionFrameHandlers } from './frameHandlers';
import { RedactingIpcProxy, redactRequest } from './requestRedaction';

const ID = 'vendor/tool';
/**
 * The hex form is what appears in a frame's origin, extension id and partition; the plain form
 * appears in run keys and error texts. The fixtures must derive one from the other for a caller to
 * be recognised.
 */
const HEX = hexEncode(ID);

/**
 * `received` holds one array per message, channel first and arguments after it. Setting `gone`
 * closes the frame in the middle of a test.
 */
interface TestSender extends MessageSender {
  received: unknown[][];
  gone:     boolean;
}

/**
 * Builds a frame whose origin, extension id and partition agree for its kind, so a test breaks
 * exactly one of them through `overrides`, which are spread last and win. The 'other' kind is
 * still marked as an extension frame, but has a foreign origin and neither extension id nor
 * partition.
 */
function sender(kind: 'app' | 'extension' | 'other', overrides: Partial<MessageSender> = {}): TestSender {
  const origin = kind === 'app' ? 'app://.' : kind === 'extension' ? `x-zd-extension://${ HEX }` : 'https://elsewhere.example';
  const frame: TestSender = {
    windowId:    3,
    frameId:     `frame-${ Math.random() }`,
    url:         `${ origin }/ui/index.html`,
    origin,
    kind:        kind === 'app' ? 'app' : 'extension',
    extensionId: kind === 'extension' ? HEX : undefined,
    partition:   kind === 'extension' ? `persist:zdx-${ HEX }` : undefined,
    received:    [],
    gone:        false,
    // Reads `gone` at call time, so a run already started with this frame sees the change. An
    // `isDestroyed` given in `overrides` replaces this function, and `gone` then has no effect.
    isDestroyed: () => frame.gone,
    send:        (channel: string, ...args: unknown[]) => {
      frame.received.push([channel, ...args]);
    },
    ...overrides,
  } as TestSender;

  return frame;
}

function event(frame: MessageSender): WindowMessageEvent {
  return { sender: frame };
}

let root: string;
let server: http.Server;
/**
 * Known only once `beforeAll` has run. The `it.each` tables are built earlier, while tests are
 * collected, which is why they carry the placeholders PORT and OTHER instead of numbers.
 */
let port: string;
/** Another loopback server, which an extension's page must never reach. */
let other: http.Server;
let otherPort: string;
/**
 * The server callbacks push into these two arrays, so tests empty them with `length = 0` rather
 * than replacing them.
 */
const otherRequests: string[] = [];
const requests: { method?: string, url?: string, headers: http.IncomingHttpHeaders, body: string }[] = [];

beforeAll(async() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-frames-'));
  // The directory name must come from `extensionDirName`, because the extension under test is
  // given only `root` and has to find its `bin` below it.
  const bin = path.join(root, extensionDirName(ID), 'bin');

  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(root, extensionDirName(ID), 'version.txt'), '1.0');
  // Arguments and SECRET go to stdout and PATH to stderr, so one run shows argument passing, the
  // environment merge and the separation of the two streams. The mode makes the script executable;
  // without it the spawn would fail.
  fs.writeFileSync(path.join(bin, 'show.sh'), '#!/bin/sh\necho "args:$*"\necho "secret:$SECRET"\necho "path:$PATH" >&2\n', { mode: 0o755 });
  // Runs until it gets SIGTERM. The shell handles the trap between commands, so the short sleep
  // bounds how long ending takes to about a tenth of a second.
  fs.writeFileSync(path.join(bin, 'wait.sh'), '#!/bin/sh\ntrap "exit 7" TERM\nwhile :; do sleep 0.1; done\n', { mode: 0o755 });
  server = http.createServer((request, response) => {
    let body = '';

    request.on('data', (chunk) => { body += chunk; });
    // A request is recorded only when its body is complete, and before the answer is written, so a
    // caller that has its answer can rely on the entry being there.
    request.on('end', () => {
      requests.push({ method: request.method, url: request.url, headers: request.headers, body });
      // Takes the status and target from the URL: `/redirect/302?to=%2Fitems` answers 302 with
      // Location `/items`. The target is decoded once, so a redirect nested inside it stays
      // encoded for the next hop.
      const redirect = /^\/redirect\/(\d+)\?to=(.*)$/.exec(request.url ?? '');

      if (redirect) {
        // OTHER is filled in here, at request time, when the second server's port is known.
        response.writeHead(Number(redirect[1]), { Location: decodeURIComponent(redirect[2]).replace('OTHER', otherPort) });
        response.end(`redirect from ${ request.url }`);

        return;
      }
      response.writeHead(request.url === '/missing' ? 404 : 200, { 'Content-Type': 'text/plain' });
      response.end(`answer to ${ request.url }`);
    });
  });
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  port = String((server.address() as AddressInfo).port);
  other = http.createServer((request, response) => {
    // Recording comes first, so even a request whose answer is discarded leaves a trace.
    otherRequests.push(request.url ?? '');
    response.end('a secret of another server');
  });
  await new Promise<void>(resolve => other.listen(0, '127.0.0.1', resolve));
  otherPort = String((other.address() as AddressInfo).port);
});

afterAll(() => {
  server.close();
  other.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function handlers(options: { backendPort?: string, listed?: object[] } = {}) {
  const engine = fakeEngineClient((args) => {
    if (options.listed && (args[0] === 'container' || args[0] === 'inspect')) {
      return { stdout: options.listed.map(row => `${ JSON.stringify(row) }\n`).join('') };
    }

    return args[0] === 'wait' ? { hold: true } : { stdout: `ran ${ args.join(' ') }\n` };
  });
  const client = { ...engine.client, composePort: async() => (options.backendPort ? `0.0.0.0:${ options.backendPort }` : '') };
  const log = recordingLog();
  const deps = { extensionRoot: root, platform: 'linux' as const, log, writeSettings: vi.fn(), registerProtocol: vi.fn(async() => {}) };
  const extension = new ExtensionImpl(ID, '1.0', client, deps);

  vi.spyOn(extension, 'metadata', 'get').mockResolvedValue({ icon: 'i.svg', vm: {} });
  const showNotification = vi.fn();
  const openExternal = vi.fn(async() => {});
  const showOpenDialog = vi.fn(async() => ({ canceled: true, filePaths: [] }));
  const frames = new ExtensionFrameHandlers({
    client, log, getExtension: async() => extension, showNotification, openExternal, showOpenDialog, fetch: (url, init) => fetch(url, init),
    host: { platform: 'linux', env: () => ({ PATH: '/usr/bin:/bin', SECRET: 'from-app' }), toolsBin: '/zd/resources/linux/bin', wendrel: 'wendrel', pid: 1 },
  });

  return { frames, engine, log, showNotification, openExternal, showOpenDialog };
}

describe('who sends an extension request', () => {
  // An id comes back only when the frame is alive and its origin, extension id and partition all
  // name the same extension. Most rows spoil one of these and expect undefined.
  it.each([
    ['an application window', sender('app'), APP_CALLER],
    ['an extension frame in its own partition', sender('extension'), ID],
    ['a frame that has gone', sender('extension', { isDestroyed: () => true }), undefined],
    ['an extension frame in another extension\'s partition', sender('extension', { partition: `persist:zdx-${ hexEncode('other/x') }` }), undefined],
    ['an extension frame without a partition', sender('extension', { partition: undefined }), undefined],
    ['a frame whose extension is not its origin\'s', sender('extension', { extensionId: hexEncode('other/x') }), undefined],
    ['a frame of another scheme', sender('other'), undefined],
    ['an app origin on an extension frame', sender('extension', { origin: 'app://.' }), undefined],
  ])('%s', (_name, frame, expected) => {
    expect(getExtensionIdFromEvent(event(frame))).toBe(expected);
  });
});

describe('awaited runs', () => {
  it('runs the extension\'s host program in its bin directory, with the request\'s environment and the tools on PATH', async() => {
    const result = await handlers().frames.runAndWait(event(sender('extension')), {
      command: ['show.sh', 'a', 'b'], execId: 'e1', scope: 'host', env: { SECRET: 'from-page' },
    });

    // The page's SECRET replaces the application's, because the request's environment is spread
    // over the base. PATH is the base value with the tools directory appended: `/usr/bin:/bin`
    // becomes `/usr/bin:/bin:/zd/resources/linux/bin`.
    expect(result).toEqual({
      cmd: 'show.sh a b', result: 0, stdout: 'args:a b\nsecret:from-page\n', stderr: 'path:/usr/bin:/bin:/zd/resources/linux/bin\n',
    });
  });

  it('runs the engine client with one pair of quotes taken off each word', async() => {
    const { frames, engine } = handlers();

    // A quote is removed only when the first and last characters match: `"--all"` becomes `--all`
    // and `'x'` becomes `x`, but `"y` has no closing quote and stays as it is.
    await expect(frames.runAndWait(event(sender('extension')), { command: ['ps', '"--all"', "'x'", '"y'], execId: 'e', scope: 'docker-cli' }))
      .resolves.toMatchObject({ stdout: 'ran ps --all x "y\n', result: 0 });
    expect(engine.runs[0].stdio).toBe('stream');
  });

  // The outcome depends on scope and caller together. `nothing.sh` passes the check that it lies
  // inside `bin` and fails only when spawned, so its message comes from the system.
  it.each([
    ['a program outside bin', sender('extension'), { command: ['../../x'], scope: 'host' }, '../../x is not a host program of vendor/tool'],
    ['an absolute program', sender('extension'), { command: ['/bin/sh', '-c', 'id'], scope: 'host' }, '/bin/sh is not a host program of vendor/tool'],
    ['a missing program', sender('extension'), { command: ['nothing.sh'], scope: 'host' }, 'ENOENT'],
    ['a backend command of an extension without one', sender('extension'), { command: ['ls'], scope: 'container' },
      'Could not run exec, extension vendor/tool does not have containers'],
    ['another scope', sender('extension'), { command: ['ls'], scope: 'vm' }, 'Unexpected scope vm'],
    ['a host program for the app', sender('app'), { command: ['ls', '-l'], scope: 'host' },
      'spawning a process from the main application is not implemented yet: ls -l'],
    ['a backend command for the app', sender('app'), { command: ['ls'], scope: 'container' },
      'Spawning a container command is not implemented for the main app: ls'],
    ['a host program for a closed window', sender('extension', { isDestroyed: () => true }), { command: ['ls'], scope: 'host' },
      'spawning process from a closed window'],
    ['the engine client for a closed frame', sender('extension', { isDestroyed: () => true }), { command: ['ps'], scope: 'docker-cli' },
      'Spawning docker client from closed sender frame'],
  ])('refuses %s', async(_name, frame, request, message) => {
    // `toThrow` with a string accepts any message containing it, so `ENOENT` is enough for the
    // system's longer text.
    await expect(handlers().frames.runAndWait(event(frame), { execId: 'e', ...request })).rejects.toThrow(message);
  });

  it('lists the containers with their inspect records through the engine client, and not for a closed frame', async() => {
    const { frames, engine } = handlers({ listed: [{ ID: 'abc', Id: 'abcdef', Names: 'web', State: { Status: 'running' } }] });

    await expect(frames.listContainers(event(sender('extension')), { all: true, namespace: 7 }))
      .resolves.toMatchObject({ containers: [{ Id: 'abcdef', Names: ['/web'], State: 'running' }] });
    expect(engine.runs.map(run => run.args.join(' '))).toEqual(['container ls --format={{json .}} --no-trunc --all=true', 'inspect --format={{json .}} abc']);
    await expect(frames.listContainers(event(sender('extension', { isDestroyed: () => true })), {})).rejects.toThrow('closed sender frame');
  });

  // The counterpart of the refusals above: host and container scopes are closed to application
  // windows, the engine client is not.
  it('lets the app windows run the engine client', async() => {
    await expect(handlers().frames.runAndWait(event(sender('app')), { command: ['ps'], execId: 'e', scope: 'docker-cli' }))
      .resolves.toMatchObject({ stdout: 'ran ps\n' });
  });
});

describe('streamed runs', () => {
  const messages = (frame: TestSender, channel: string) => frame.received.filter(([name]) => name === channel);

  it('streams output and ends with the exit code', async() => {
    const frame = sender('extension');

    handlers().frames.runAndStream(event(frame), { command: ['show.sh', 'x'], execId: 's1', scope: 'host' });
    // The close message is the signal to wait for: a child's `close` event comes after its output
    // streams have ended, so the output can be checked right away.
    await vi.waitFor(() => expect(messages(frame, ToWindow.extensionSpawnClose)).toEqual([[ToWindow.extensionSpawnClose, 's1', 0]]));
    // This request has no `env`, so SECRET keeps the application's value. The PATH line arrives as
    // a separate stderr message, hence the containment check.
    expect(messages(frame, ToWindow.extensionSpawnOutput)).toContainEqual([ToWindow.extensionSpawnOutput, 's1', { stdout: 'args:x\nsecret:from-app\n' }]);
    expect(messages(frame, ToWindow.extensionSpawnError)).toEqual([]);
  });

  it('a program that does not exist ends with one failure and no end', async() => {
    const frame = sender('extension');

    handlers().frames.runAndStream(event(frame), { command: ['nothing.sh'], execId: 's2', scope: 'host' });
    await vi.waitFor(() => expect(messages(frame, ToWindow.extensionSpawnError)).toHaveLength(1));
    // A child that failed to spawn may still emit `close` after `error`. The pause gives a late
    // second message time to arrive; checking at once could pass too early.
    await new Promise(resolve => setTimeout(resolve, 100));
    expect(messages(frame, ToWindow.extensionSpawnError)).toEqual([[ToWindow.extensionSpawnError, 's2', expect.stringContaining('ENOENT')]]);
    expect(messages(frame, ToWindow.extensionSpawnClose)).toEqual([]);
  });

  it('only the caller that started a run stops it', async() => {
    const { frames } = handlers();
    const frame = sender('extension');

    frames.runAndStream(event(frame), { command: ['wait.sh'], execId: 's3', scope: 'host' });
    await vi.waitFor(() => expect(frames.runs.has(`${ ID }:s3`)).toBe(true));
    // The run is stored under the caller's id and the execId. The application has another id, and
    // the frame with the wrong partition has none, so neither finds the key.
    frames.stop(event(sender('app')), 's3');
    frames.stop(event(sender('extension', { partition: 'persist:zdx-00' })), 's3');
    expect(frames.runs.has(`${ ID }:s3`)).toBe(true);
    // A different frame of the same extension can stop the run, since the key holds the
    // extension's id and not the frame's. The entry is removed before the signal is sent, so `has`
    // is false immediately.
    frames.stop(event(sender('extension')), 's3');
    expect(frames.runs.has(`${ ID }:s3`)).toBe(false);
  });

  it('ends the runs of a view that was closed', async() => {
    const { frames, engine } = handlers();
    const frame = sender('extension');

    frames.runAndStream(event(frame), { command: ['wait'], execId: 's4', scope: 'docker-cli' });
    await vi.waitFor(() => expect(frames.runs.has(`${ ID }:s4`)).toBe(true));
    // The held command prints nothing, so no failed send reveals the closed frame; the periodic
    // sweep has to find it. It runs once a second, which is why the wait is allowed 3000 ms.
    frame.gone = true;
    await vi.waitFor(() => expect(engine.running()).toBe(0), { timeout: 3000 });
    expect(frames.runs.has(`${ ID }:s4`)).toBe(false);
  });

  it('a refused run answers with a failure for its execId', async() => {
    const frame = sender('extension');

    handlers().frames.runAndStream(event(frame), { command: ['/bin/true'], execId: 's5', scope: 'host' });
    // Comparing the whole of `received` shows that the refusal produces exactly one message, with
    // no output or close beside it.
    await vi.waitFor(() => expect(frame.received).toEqual([[ToWindow.extensionSpawnError, 's5', '/bin/true is not a host program of vendor/tool']]));
  });
});

describe('backend fetches', () => {
  it('sends a relative request to the backend on the loopback port, with method, headers and body', async() => {
    requests.length = 0;
    const answer = await handlers({ backendPort: port }).frames.fetch(event(sender('extension')), {
      url: '/items?x=1', method: 'post', headers: { 'X-Token': 't' }, data: '{"a":1}',
    });

    // The lower-case `post` arrives as POST, and Node's server lower-cases header names. In the
    // answer, `name` is the status text and `message` the body.
    expect(answer).toEqual({ statusCode: 200, name: 'OK', message: 'answer to /items?x=1' });
    expect(requests).toEqual([expect.objectContaining({ method: 'POST', url: '/items?x=1', body: '{"a":1}', headers: expect.objectContaining({ 'x-token': 't' }) })]);
  });

  it('answers a failing status like any other', async() => {
    // The URL has no leading slash and still reaches `/missing`. A 404 resolves, so pages must
    // look at `statusCode` rather than expect a rejection.
    await expect(handlers({ backendPort: port }).frames.fetch(event(sender('extension')), { url: 'missing', method: 'GET' }))
      .resolves.toMatchObject({ statusCode: 404, name: 'Not Found' });
  });

  it.each([
    ['another host', 'http://example.invalid/x'],
    ['another port', 'http://127.0.0.1:1/x'],
    ['a scheme-relative address', '//example.invalid/x'],
    ['a file', 'file:///etc/passwd'],
    ['https to the port', `https://127.0.0.1:${ 'PORT' }/x`],
  ])('reaches nothing but the backend: refuses %s', async(_name, url) => {
    requests.length = 0;
    await expect(handlers({ backendPort: port }).frames.fetch(event(sender('extension')), { url: url.replace('PORT', port), method: 'GET' }))
      .rejects.toThrow('Could not fetch from backend');
    // The rejection alone could come from a failed connection; the empty list shows that the
    // backend was not contacted either, even for https to its own port.
    expect(requests).toEqual([]);
  });

  // Encoding keeps a target with its own query in one parameter, so redirects can be nested.
  const redirect = (status: number, to: string) => `/redirect/${ status }?to=${ encodeURIComponent(to) }`;

  it.each([
    ['to another loopback server', 302, 'http://127.0.0.1:OTHER/secret'],
    ['to another port named by host name', 307, 'http://localhost:OTHER/secret'],
    ['to the same port on another host', 301, 'http://example.invalid:PORT/x'],
    ['to another scheme', 308, 'file:///etc/passwd'],
  ])('answers a redirect %s as it is, following nothing', async(_name, status, to) => {
    requests.length = 0;
    otherRequests.length = 0;
    const path = redirect(status, to.replace('PORT', port));
    const answer = await handlers({ backendPort: port }).frames.fetch(event(sender('extension')), { url: path, method: 'GET' });

    // A redirect leading off the backend is handed to the page as an ordinary answer, with its own
    // status and body, instead of being followed or rejected.
    expect(answer).toEqual({ statusCode: status, name: expect.any(String), message: `redirect from ${ path }` });
    expect(otherRequests).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  // The last two columns are the method and body of the second request. 302 and 303 turn a POST
  // into a GET without a body, while 307 repeats method and body. The data is given in all rows,
  // but a GET sends none.
  it.each([
    ['GET', 302, 'GET', ''],
    ['POST', 303, 'GET', ''],
    ['POST', 302, 'GET', ''],
    ['PUT', 307, 'PUT', '{"a":1}'],
  ])('follows a %s redirected with %d on its own backend as %s', async(method, status, followed, body) => {
    requests.length = 0;
    const answer = await handlers({ backendPort: port }).frames.fetch(event(sender('extension')), {
      url: redirect(status, `http://127.0.0.1:${ port }/items`), method, data: '{"a":1}',
    });

    expect(answer).toEqual({ statusCode: 200, name: 'OK', message: 'answer to /items' });
    expect(requests.map(r => [r.method, r.url, r.body])).toEqual([
      [method, redirect(status, `http://127.0.0.1:${ port }/items`), method === 'GET' ? '' : '{"a":1}'], [followed, '/items', body],
    ]);
  });

  it('stops following a backend that redirects to itself without end, and answers the last redirect', async() => {
    requests.length = 0;
    // Each hop names the next, deeper one.
    let path = '/items';

    // Ten layers are more than the handler follows, so `/items` is never reached. Each hop removes
    // one layer of encoding.
    for (let depth = 0; depth < 10; depth++) {
      path = redirect(302, path);
    }
    const answer = await handlers({ backendPort: port }).frames.fetch(event(sender('extension')), { url: path, method: 'GET' });

    expect(answer.statusCode).toBe(302);
    // The first request plus five followed redirects; the sixth answer is again a 302 and is
    // returned.
    expect(requests).toHaveLength(6);
  });

  it('without the proxy service there is no backend port', async() => {
    await expect(handlers().frames.fetch(event(sender('extension')), { url: '/x', method: 'GET' })).rejects.toThrow('Could not find backend port');
  });

  it('aborts for a closed frame and refuses the app windows', async() => {
    const { frames } = handlers({ backendPort: port });

    // A closed frame gets a resolved answer with status -1, whereas an application window gets a
    // rejection.
    await expect(frames.fetch(event(sender('extension', { isDestroyed: () => true })), { url: '/x', method: 'GET' }))
      .resolves.toEqual({ statusCode: -1, name: 'Request aborted', message: 'Request aborted' });
    await expect(frames.fetch(event(sender('app')), { url: '/x', method: 'GET' })).rejects.toThrow('HTTP fetch from main app not implemented yet');
  });
});

describe('notifications, links and dialogs', () => {
  it.each([
    ['success', 'Success', 'low'],
    ['warning', 'Warning', 'normal'],
    ['error', 'Error', 'critical'],
  ])('a %s notification', (kind, title, urgency) => {
    const { frames, showNotification } = handlers();

    frames.toast(event(sender('extension')), kind, 'text');
    expect(showNotification).toHaveBeenCalledWith({ title, urgency, body: 'text' });
  });

  it.each([
    ['https://example.invalid/docs', true],
    ['mailto:someone@example.invalid', true],
    ['file:///etc/passwd', false],
    ['smb://host/share', false],
    ['vscode://open', false],
  ])('opens %s in the browser: %s', (url, opened) => {
    const { frames, openExternal } = handlers();

    frames.openExternal(event(sender('extension')), url);
    // Refused schemes are dropped without an error, so the call count is what tells the two cases
    // apart.
    expect(openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('attaches the open-file dialog to the sending page\'s window', async() => {
    const { frames, showOpenDialog } = handlers();

    await frames.openDialog(event(sender('extension')), { title: 'Pick' });
    // 3 is the `windowId` that `sender` gives its frames.
    expect(showOpenDialog).toHaveBeenCalledWith({ title: 'Pick' }, 3);
  });
});

describe('debug lines of extension requests', () => {
  it('leave out environment values, headers and bodies', () => {
    // The three requests are serialised together, so one search covers nested values of a run, a
    // fetch and a plain string.
    const line = JSON.stringify([
      redactRequest({ command: ['x'], execId: 'e', scope: 'host', env: { TOKEN: 'sekrit' } }),
      redactRequest({ url: '/x', method: 'POST', headers: { Authorization: 'Bearer sekrit' }, data: 'password=sekrit' }),
      redactRequest('plain'),
    ]);

    expect(line).not.toContain('sekrit');
    expect(line).toContain('TOKEN');
    expect(line).toContain('Authorization');
    // The body is replaced by its length: `password=sekrit` has 8 + 1 + 6 = 15 characters. Names
    // of variables and headers stay readable.
    expect(line).toContain('<15 characters>');
  });

  it('are what the extension client channels log at debug level', async() => {
    const router = new WindowMessageRouter();
    const lines: string[] = [];
    const level = getLogLevel();

    new RedactingIpcProxy({ debug: line => lines.push(line) }, router).handle(Invoke.extensionBackendFetch, () => ({}) as never, { acceptExtensionFrames: true });
    // The log level is shared by the whole process, so it is put back in `finally` even if the
    // delivery fails.
    setLogLevel('debug');
    try {
      await router.deliverRequest(sender('extension'), Invoke.extensionBackendFetch, [{ url: '/x', method: 'GET', headers: { Cookie: 'sekrit' } }]);
    } finally {
      setLogLevel(level);
    }
    // Exactly one line is expected, with the header's name kept and its value replaced.
    expect(lines).toEqual([expect.stringContaining('"Cookie":"<redacted>"')]);
  });
});
