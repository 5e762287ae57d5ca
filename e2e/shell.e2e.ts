/*
 * Runs the Chromium shell on a test display and checks how its windows, pages, extension frames,
 * dialogs and menu behave. A shell in test mode is set up once, serves small pages from a
 * temporary folder, and is shared by the tests, which build on the windows and messages that
 * earlier ones left. Pages answer over the shell's message bridge into `received`. Where a test
 * needs real keys, clicks or a dialog's page, `withPage` attaches through the DevTools address
 * that the shell publishes in a file. Towards the end, tests close all windows so that the browser
 * goes and a new one has to start.
 */
import fs from 'node:fs';
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell, DEVTOOLS_FILE } from '../src/shell/chromium/ChromiumShell';
import type { ToWindowChannel } from '../src/common/windowMessages';
import type { MessageSender, ShellWindow } from '../src/shell/types';
import { startTestDisplay, type TestDisplay } from '../test/fakes/shellDisplay';
import { TestCertificates } from '../test/fakes/testCertificates';
import { browserProcessesUnder } from './harness/appInspection';
import { chooseFiles } from './harness/fileChooser';

/**
 * Announces itself on `hello` with its route at each load, which lets a test recognise a window's
 * page by window id and hash. It sends back on `echo` whatever arrives on `to-page`, and lists
 * pressed keys in `window.keys`, leaving out Control, Shift and Alt pressed alone: Ctrl with B
 * becomes `Ctrl+b`.
 */
const APP_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Test page</title></head><body>
<input id="field">
<script>
  window.keys = [];
  addEventListener('keydown', e => ['Control', 'Shift', 'Alt'].includes(e.key) || keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));
  zdIpc.on('to-page', (event, ...args) => zdIpc.send('echo', ...args));
  zdIpc.send('hello', location.hash);
</script></body></html>`;

// What an extension page can reach of the application's bridge, and what its own bridge does.
const EXTENSION_PAGE = `<!DOCTYPE html><html><body><script>
  const syncStatus = () => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', 'https://app.invalid/__zd/sync', false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ channel: 'state', args: [] }));
      return xhr.status;
    } catch (e) { return 'failed'; }
  };
  ddClient.report({
    appBridge: typeof window.zdIpc,
    rawBinding: typeof window.__zdPost,
    parentBridge: (() => { try { return typeof parent.zdIpc; } catch (e) { return 'blocked'; } })(),
    sync: syncStatus(),
    startArgument: ddClient.startArgument,
  });
  ddClient.askCore().then(value => ddClient.report({ core: value }), error => ddClient.report({ core: error.message }));
</script></body></html>`;

/**
 * Registered for the extension's partition, it gives the extension pages the `ddClient` that their
 * inline scripts call, so it has to run before them. Its own `hello` goes to a channel that takes
 * no extension frames; a test checks that this message never reaches `received.hello`.
 */
const FRAME_SCRIPT = `
  window.ddClient = {
    report: (data) => zdExtensionIpc.send('extension-report', data),
    askCore: () => zdExtensionIpc.invoke('add', 1, 2),
    startArgument: zdExtensionIpc.startArgument,
  };
  zdExtensionIpc.send('hello', 'from an extension');
`;

// An extension page calling a server that knows nothing of browsers (no CORS headers).
const EXTENSION_FETCH_PAGE = `<!DOCTYPE html><html><body><script>
  const port = new URLSearchParams(location.search).get('port');
  fetch('http://127.0.0.1:' + port + '/plain', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    .then(r => r.text().then(body => ddClient.report({ status: r.status, body })), e => ddClient.report({ error: e.message }));
</script></body></html>`;

// A page bundle's sizing: the body fills the window, whatever its content.
const SIZED_PAGE = `<!DOCTYPE html><html><head><style>html, body { height: 100%; margin: 0; }</style></head>
<body><div id="content" style="height: 150px">content</div></body></html>`;

// An extension frame reaching for the window around it.
const EXTENSION_CLOSE_PAGE = `<!DOCTYPE html><html><body><script>
  try { top.close(); } catch (e) {}
  ddClient.report({ triedToClose: true });
</script></body></html>`;

/**
 * Part of the partition's name and the host of the extension's addresses; the shell is expected to
 * report it back as the sender's `extensionId`.
 */
const EXTENSION_ID = '6162';
/** The test page's own channel, past the application's message maps. */
const TO_PAGE = 'to-page' as string as ToWindowChannel;

/**
 * One message as the main process got it. The sender is kept as well as the arguments, because
 * tests check its identity and also answer through it.
 */
interface Received {
  sender: MessageSender;
  args:   any[];
}

/**
 * These are filled in by `beforeAll`. All files of the run, the shells' user data included, lie
 * below `base`, so removing that one folder cleans up.
 */
let display: TestDisplay;
let base: string;
let shell: ChromiumShell;
/**
 * Gathers the warnings of all shells that `makeShell` builds and is not emptied between tests, so
 * a test searches it for its text.
 */
const warnings: string[] = [];
/**
 * Messages by channel, growing over the whole run. A test therefore compares with a length it
 * noted before, or searches by window id and route.
 */
const received: Record<string, Received[]> = {};

/**
 * Starts an empty list for the channel and appends to it from then on. Unless
 * `acceptExtensionFrames` is true, messages from extension frames are expected not to arrive here.
 */
function record(channel: string, acceptExtensionFrames = false) {
  received[channel] = [];
  shell.messages.on(channel, (event, ...args) => received[channel].push({ sender: event.sender, args }), { acceptExtensionFrames });
}

/**
 * `name` selects a folder of its own under `base`, so that two shells in one run share neither
 * user data nor lock. `testMode` decides whether the shell publishes a DevTools address, without
 * which `withPage` cannot attach.
 */
function makeShell(testMode: boolean, name: string) {
  return new ChromiumShell({
    name:          'Zolvane Desktop',
    version:       '0.0.0-test',
    userDataDir:   path.join(base, name, 'shell'),
    lockDirectory: path.join(base, name, 'lock'),
    env:           display.env,
    testMode,
    log:           { log() {}, warn: (...args) => warnings.push(args.join(' ')), error() {}, debug() {} },
    // Does nothing: the tests learn that a shell has ended from its `quit` event.
    terminate:     () => {},
  });
}

/**
 * Addresses of dialog pages that `withPage` has already handed out. This relies on each dialog's
 * page having an address of its own: one that came back under an old address would not be found.
 */
const boxPagesSeen = new Set<string>();

/**
 * Runs `act` on a page whose address starts with `prefix`, over the test-mode DevTools connection. A message box's
 * page is taken once only: its window may still be closing when the next box opens.
 */
/** The browsers this test's shell runs. */
function browserProcesses(): number[] {
  // The shell runs inside the test process, so its browsers are found below this process id.
  return browserProcessesUnder(process.pid);
}

/** The DevTools address the shell's running browser published, if one runs. */
function devToolsEndpoint(): string | undefined {
  // Looks at the shell named `main` alone. Callers take a missing file to mean that no browser
  // runs, so `undefined` also serves as the sign that the browser has ended.
  const file = path.join(base, 'main', 'shell', DEVTOOLS_FILE);

  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf-8')).endpoint : undefined;
}

/** Closes the shell's windows and waits until the browser has gone with them. */
async function closeEveryWindowAndBrowser() {
  // Without an open window there is no close to bring about `window-all-closed`, and waiting for
  // it would hang.
  if (shell.getAllWindows().length > 0) {
    // The listener is in place before the first close, because a window can be gone as soon as
    // `close()` returns.
    const allClosed = new Promise<void>(resolve => shell.app.once('window-all-closed', () => resolve()));

    for (const window of shell.getAllWindows()) {
      window.close();
    }
    await allClosed;
  }
  // The windows go before the browser process does. Tests that start a browser afterwards need the
  // old one gone, so this waits for its published address to disappear.
  await expect.poll(devToolsEndpoint, { timeout: 15_000 }).toBeUndefined();
}

async function withPage(prefix: string, act: (page: Page) => Promise<void>) {
  const { endpoint } = JSON.parse(fs.readFileSync(path.join(base, 'main', 'shell', DEVTOOLS_FILE), 'utf-8'));
  const browser = await chromium.connectOverCDP(endpoint);

  try {
    let page: Page | undefined;

    // A dialog is requested just before this call and its page may not exist yet, so the search is
    // repeated until a page matches.
    await expect.poll(() => {
      page = browser.contexts().flatMap(c => c.pages()).find(p => p.url().startsWith(prefix) && !boxPagesSeen.has(p.url()));

      return !!page;
    }).toBe(true);
    // Just the shell's own dialog pages are marked as used. The application's page is attached to
    // again and again by different tests and must stay available.
    if (page!.url().includes('zd-shell.invalid')) {
      boxPagesSeen.add(page!.url());
    }
    await act(page!);
  } finally {
    // For a browser attached to over CDP this ends the connection and not the browser, so the
    // shell's windows remain for the steps that follow.
    await browser.close();
  }
}

/**
 * An action that ends its page (a box's buttons and Escape close the box): the page may close while the action is
 * still being reported, which is then the action's success. What the box answered is checked after.
 */
async function closing(page: Page, act: () => Promise<unknown>): Promise<void> {
  // Either sign of a closed page is enough: the page object already knows, or the error says so,
  // which may come first. Any other error is passed on, so a missing button still fails the test.
  await act().catch((error: unknown) => {
    if (!page.isClosed() && !String(error).includes('has been closed')) {
      throw error;
    }
  });
}

function clickClosing(page: Page, selector: string): Promise<void> {
  return closing(page, () => page.click(selector));
}

/**
 * Resolves when the page has loaded. `route` is appended as it is and may hold a query as well as
 * a hash, as in `?locale=de#/General`; `options` override the 640 by 480 default.
 */
async function openAppWindow(route: string, options = {}): Promise<ShellWindow> {
  const window = shell.createWindow({ width: 640, height: 480, ...options });

  await window.loadURL(`app://./index.html${ route }`);

  return window;
}

// Files, schemes and message handlers are all set up before the shell starts, so that the first
// page already finds them.
beforeAll(async() => {
  // The placements below are of a bare screen of a known size, whatever display the session has.
  display = await startTestDisplay(true);
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-shell-e2e-'));
  const appRoot = path.join(base, 'app');
  const extensionRoot = path.join(base, 'extension');

  fs.mkdirSync(appRoot);
  fs.mkdirSync(path.join(extensionRoot, 'ui'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'index.html'), APP_PAGE);
  fs.writeFileSync(path.join(appRoot, 'sized.html'), SIZED_PAGE);
  // Lies beside the served folder, not in it. The link below gives it a name inside that folder,
  // so the confinement test can try to reach it both by path and by link.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(appRoot, 'leak.txt'));
  fs.writeFileSync(path.join(extensionRoot, 'ui', 'index.html'), EXTENSION_PAGE);
  fs.writeFileSync(path.join(extensionRoot, 'ui', 'fetch.html'), EXTENSION_FETCH_PAGE);
  fs.writeFileSync(path.join(extensionRoot, 'ui', 'close.html'), EXTENSION_CLOSE_PAGE);

  shell = makeShell(true, 'main');
  shell.partitions.serveScheme('', 'app', request => ({ root: appRoot, path: request.path }));
  // The extension's scheme is served in its own partition, from a root separate from the
  // application's.
  shell.partitions.serveScheme(`persist:zdx-${ EXTENSION_ID }`, 'x-zd-extension', request => ({ root: extensionRoot, path: request.path }));
  shell.partitions.registerFrameScript(`persist:zdx-${ EXTENSION_ID }`, FRAME_SCRIPT);
  for (const channel of ['hello', 'echo']) {
    record(channel);
  }
  // The one recorded channel that extension frames may send to; their pages report through it.
  record('extension-report', true);
  // Registered without opening it to extension frames, so the same call that gives an application
  // page 5 for 2 and 3 must fail for an extension.
  shell.messages.handle('add', (_event, a: number, b: number) => a + b);
  shell.messages.handle('fails', () => {
    throw new Error('it broke');
  });
  // Answers `sendSync`, where the page blocks until the value is there. The extension page tries
  // to reach this same channel with a synchronous request of its own.
  shell.messages.handleSync('state', (_event, suffix: string) => `STARTED:${ suffix }`);
  shell.app.start();
  await shell.app.whenReady();
});

// The shell may be unset if the setup failed early. Otherwise the order matters: the shell quits
// first, then the display it draws on stops, and the folder with its user data goes last.
afterAll(async() => {
  if (shell) {
    const ended = new Promise<void>(resolve => shell.app.once('quit', () => resolve()));

    shell.app.quit();
    await ended;
    // Leaves a moment between the shell's end and the removal of the folder its browser ran in.
    await new Promise(resolve => setTimeout(resolve, 200));
  }
  await display?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

// The order of these tests matters. The window opened by the first stays open as
// `shell.getAllWindows()[0]` until the test that closes every window, so a test that adds a
// window, view, hook or listener in between removes it again.
describe('the shell in Chromium', () => {
  it('opens a window on app:// content where messages go both ways and every request names its sender', async() => {
    const window = await openAppWindow('?locale=de#/General');

    // A count of exactly one holds because no page has been loaded before this test.
    await expect.poll(() => received.hello.length).toBe(1);
    const hello = received.hello[0];

    expect(hello.args).toEqual(['#/General']);
    expect({ ...hello.sender, isDestroyed: undefined, send: undefined }).toMatchObject({
      windowId: window.id, kind: 'app', origin: 'app://.', url: 'app://./index.html?locale=de#/General', extensionId: undefined,
    });
    expect(window.getURL()).toBe('app://./index.html?locale=de#/General');

    // The page sends the arguments straight back on `echo`, so one check covers both directions
    // and shows that nested values survive the trip.
    window.send(TO_PAGE, 1, { a: [2, 'three'] });
    await expect.poll(() => received.echo.map(r => r.args)).toEqual([[1, { a: [2, 'three'] }]]);
    await expect(window.executeJavaScript('zdIpc.invoke("add", 2, 3)')).resolves.toBe(5);
    await expect(window.executeJavaScript('zdIpc.invoke("fails").catch(e => e.message)')).resolves.toBe('it broke');
    await expect(window.executeJavaScript('zdIpc.invoke("nobody").catch(e => e.message)')).resolves.toBe("No handler registered for 'nobody'");
    await expect(window.executeJavaScript('zdIpc.sendSync("state", "now")')).resolves.toBe('STARTED:now');
    // Replying through the sender reaches the page that sent the message, which again echoes it:
    // the second entry.
    hello.sender.send(TO_PAGE, 'reply');
    await expect.poll(() => received.echo.length).toBe(2);
  });

  // The file outside the root must look just like a missing one. In a URL `..%2f` is no parent
  // step and is sent as it stands, whereas `%2e%2e` counts as one and is resolved before the
  // request leaves. The last case has a plain path, but its file is a link that leads out of the
  // root.
  it.each([
    ['/index.html', 200],
    ['/missing.html', 404],
    ['/..%2fsecret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/leak.txt', 404],
  ])('confines app:// to its root: %s answers %i', async(requestPath, status) => {
    // The path is fetched from within the application's page, so it resolves against that page's
    // own origin.
    const [window] = shell.getAllWindows();

    await expect(window.executeJavaScript(`fetch(${ JSON.stringify(requestPath) }).then(r => r.status)`)).resolves.toBe(status);
  });

  it('opens a second window beside the first, with senders told apart', async() => {
    const [first] = shell.getAllWindows();
    const second = await openAppWindow('#preferences', { width: 420, height: 300, parent: first });

    await expect.poll(() => received.hello.map(r => r.sender.windowId)).toContain(second.id);
    expect(second.id).not.toBe(first.id);
    // The windows are expected in the order they were created, which is why other tests can take
    // the first entry for the oldest window.
    expect(shell.getAllWindows().map(w => w.id)).toEqual([first.id, second.id]);
    // Closing takes effect at once, without waiting for an event. It also leaves a single window,
    // which a later test counts on.
    second.close();
    expect(second.isDestroyed()).toBe(true);
  });

  it('sizes a window to its content when the page\'s body fills whatever window it is in', async() => {
    // Starts at a size that none of the expected heights equals, so the window has to be resized
    // for each of them.
    const window = shell.createWindow({ width: 100, height: 100, resizable: false, preferredSizeReports: true });
    const heights: number[] = [];

    // Does what a caller of this feature does: each reported size is applied to the window. The
    // report must then settle, although applying it changes the height of the body.
    window.on('preferred-size-changed', ({ width, height }) => {
      heights.push(height);
      window.setContentSize(width, height);
    });
    const viewport = () => window.executeJavaScript('innerHeight');
    // The window manager applies a new size when it gets round to it; a loaded machine can take a while.
    const settled = { timeout: 10_000 };

    try {
      await window.loadURL('app://./sized.html');
      // The heights go up and then down on purpose. The body is as tall as the window, so a
      // measurement of the body could not lead from 260 back to 90; the content itself has to be
      // measured.
      for (const height of [150, 260, 90]) {
        await window.executeJavaScript(`document.getElementById('content').style.height = '${ height }px'; 1`);
        await expect.poll(() => heights.at(-1), settled).toBe(height);
        await expect.poll(viewport, settled).toBe(height);
      }
      // Zoom level 1 is a factor of 1.2, and sizes are reported in window pixels: the content of
      // 90 becomes 90 × 1.2 = 108. `innerHeight` reads 108 too, as the zoom is a style on the
      // document and does not change the viewport's unit.
      window.setZoomLevel(1);
      await expect.poll(() => heights.at(-1), settled).toBe(108);
      await expect.poll(viewport, settled).toBe(108);
    } finally {
      // Later tests count the windows.
      window.close();
    }
  });

  it('gives an extension frame only its own bridge, tagged with its id, and never an application window', async() => {
    const [window] = shell.getAllWindows();
    // Noted so that the frame script's `hello` can be shown to have been dropped.
    const hellosBefore = received.hello.length;
    const view = shell.createChildView({ partition: `persist:zdx-${ EXTENSION_ID }`, startArgument: '{"arch":"x86_64"}' });

    window.setChildView(view);
    view.setBounds({ x: 0, y: 40, width: 400, height: 200 });
    await view.loadURL(`x-zd-extension://${ EXTENSION_ID }/ui/index.html`);
    // The page reports twice: first what it can reach, then the outcome of its call to `add`. The
    // first is sent before the call is made, so the two can be read by position.
    await expect.poll(() => received['extension-report'].length).toBe(2);

    const [report, core] = received['extension-report'];

    expect(report.sender).toMatchObject({ kind: 'extension', extensionId: EXTENSION_ID, windowId: window.id, origin: `x-zd-extension://${ EXTENSION_ID }` });
    expect(report.args[0]).toMatchObject({ appBridge: 'undefined', rawBinding: 'undefined', parentBridge: 'blocked', startArgument: '{"arch":"x86_64"}' });
    // The request may fail outright or get some other status, and both are fine; it just must not
    // succeed.
    expect(report.args[0].sync).not.toBe(200);
    // An extension gets the same words as for a channel that does not exist, although `add` is
    // registered for the application's pages.
    expect(core.args[0]).toEqual({ core: "No handler registered for 'add'" });
    expect(received.hello.length).toBe(hellosBefore);

    // An extension page could come to fill the window in two ways: loaded by the main process,
    // which is rejected with an error, or by the page navigating itself, which is refused with a
    // warning.
    await expect(window.loadURL(`x-zd-extension://${ EXTENSION_ID }/ui/index.html`)).rejects.toThrow('child view');
    // A page navigates by browser addresses, so the extension's address has to be translated
    // first; the `x-zd-extension` form is the shell's own.
    await window.executeJavaScript(`location.href = ${ JSON.stringify(shell.origins.toBrowserUrl(`x-zd-extension://${ EXTENSION_ID }/ui/index.html`)) }; 1`);
    await expect.poll(() => warnings.some(w => w.includes('Refused to show extension page'))).toBe(true);
    expect(window.getURL()).toBe('app://./index.html?locale=de#/General');
    window.setChildView(undefined);
  });

  it('lets pages reach servers on the loopback interface, and an extension partition\'s hooks rewrite its requests', async() => {
    // Method, path and `Origin` header of each request as the server saw it, after any rewriting
    // by the hooks.
    const seen: Array<[string | undefined, string | undefined, string | undefined]> = [];
    const server = http.createServer((request, response) => {
      seen.push([request.method, request.url, request.headers.origin]);
      // Only `/cors` permits other origins. The application's page has no hooks and needs that
      // header, while the extension's page calls `/plain`, which lacks it.
      response.writeHead(200, request.url === '/cors' ? { 'Access-Control-Allow-Origin': '*' } : { 'Content-Type': 'text/plain' });
      response.end('pong');
    });
    const partition = `persist:zdx-${ EXTENSION_ID }`;

    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const [window] = shell.getAllWindows();

    try {
      await expect(window.executeJavaScript(`fetch('http://127.0.0.1:${ port }/cors').then(r => r.status)`)).resolves.toBe(200);
      // The hook returns the full set of headers to send, here all but `Origin`, whatever its
      // letter case.
      shell.partitions.setRequestHook(partition, d => Object.fromEntries(Object.entries(d.headers).filter(([k]) => k.toLowerCase() !== 'origin')));
      // A POST with a JSON content type makes the browser send an OPTIONS request first. The added
      // headers let that request pass and then let the page read the answer to the POST, though
      // the server sends none of them.
      shell.partitions.setResponseHook(partition, d => ({
        responseHeaders: { ...d.responseHeaders, 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*' },
        statusLine:      d.method === 'OPTIONS' ? 'HTTP/1.1 204 No Content' : undefined,
      }));
      const reports = received['extension-report'].length;
      const view = shell.createChildView({ partition });

      window.setChildView(view);
      await view.loadURL(`x-zd-extension://${ EXTENSION_ID }/ui/fetch.html?port=${ port }`);
      await expect.poll(() => received['extension-report'].length).toBe(reports + 1);
      expect(received['extension-report'][reports].args[0]).toEqual({ status: 200, body: 'pong' });
      // The application's request names its origin. The two of the extension have none, which
      // shows that the request hook also covered the OPTIONS request.
      expect(seen).toEqual([['GET', '/cors', 'https://app.invalid'], ['OPTIONS', '/plain', undefined], ['POST', '/plain', undefined]]);
    } finally {
      // Hooks belong to the partition, not to the view, and later tests use the same partition.
      shell.partitions.setRequestHook(partition, undefined);
      shell.partitions.setResponseHook(partition, undefined);
      window.setChildView(undefined);
      server.close();
    }
  });

  it('lets the main process decide a page\'s certificate error, shown the certificate the server presents', async() => {
    const pki = new TestCertificates();
    // The root is made for this test and unknown to the browser, so the certificate fails on its
    // authority, the error expected below.
    const leaf = pki.issue({ commonName: 'localhost', kind: 'server', issuer: pki.issue({ commonName: 'Shell Test Root', kind: 'root' }) });
    // One server for each outcome, told apart by port: accepted, refused, asked for without a
    // handler, and a handler that throws.
    const servers = [0, 1, 2, 3].map(() => https.createServer({ cert: leaf.cert, key: leaf.key }, (_request, response) => {
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      response.end('over tls');
    }));
    const bases = await Promise.all(servers.map(server => new Promise<string>(resolve => server.listen(0, '127.0.0.1', () => {
      resolve(`https://127.0.0.1:${ (server.address() as AddressInfo).port }`);
    }))));
    const [accepted, refused, unhandled, failing] = bases;
    const asked: Array<{ url: string, error: string, data: string, subjectName: string }> = [];
    const [window] = shell.getAllWindows();
    // Turns a failed fetch into the word `refused`, so that each outcome is a plain string to
    // compare.
    const load = (base: string) => window.executeJavaScript(`fetch('${ base }/data').then(r => r.text(), () => 'refused')`);

    try {
      // The promise's value is the decision: true lets the connection through. A handler that
      // throws must count as a refusal, not leave the request hanging.
      shell.net.setCertificateErrorHandler(async(url, error, { data, subjectName }) => {
        asked.push({ url, error, data, subjectName });
        if (url.startsWith(failing)) {
          throw new Error('the handler broke');
        }

        return url.startsWith(accepted);
      });
      await expect(load(accepted)).resolves.toBe('over tls');
      await expect(load(refused)).resolves.toBe('refused');
      await expect(load(failing)).resolves.toBe('refused');
      // With no handler set, the browser's own verdict stands and the request fails.
      shell.net.setCertificateErrorHandler(undefined);
      await expect(load(unhandled)).resolves.toBe('refused');
      // One question per server, in the order of loading. The fourth is absent because the handler
      // was gone by then.
      expect(asked).toEqual([accepted, refused, failing].map(base => ({
        url: `${ base }/data`, error: 'net::ERR_CERT_AUTHORITY_INVALID', data: new X509Certificate(leaf.cert).toString().trim(), subjectName: 'localhost',
      })));
    } finally {
      shell.net.setCertificateErrorHandler(undefined);
      servers.forEach(server => server.close());
      fs.rmSync(pki.dir, { recursive: true, force: true });
    }
  });

  it('zooms a page with its child view kept on window pixels, and follows the theme source', async() => {
    const [window] = shell.getAllWindows();
    const view = shell.createChildView({ partition: `persist:zdx-${ EXTENSION_ID }` });
    // The child view is an iframe in the window's page, found by the start of its name.
    const frame = `document.querySelector('iframe[name^="zd-view-"]')`;

    window.setChildView(view);
    view.setBounds({ x: 120, y: 60, width: 240, height: 120 });
    window.setZoomLevel(1);
    // The iframe lies inside the zoomed document, so its styles are divided by the factor of 1.2:
    // 120 becomes 100px and 240 becomes 200px. Drawn at that zoom, it again covers the 120 and 240
    // window pixels it was given. The optional chaining allows for the frame not being there yet.
    await expect.poll(() => window.executeJavaScript(`[document.documentElement.style.zoom, ${ frame }?.style.left, ${ frame }?.style.width]`))
      .toEqual(['1.2', '100px', '200px']);
    expect(window.getZoomFactor()).toBeCloseTo(1.2);
    window.setZoomLevel(0);
    window.setChildView(undefined);
    await expect.poll(() => window.executeJavaScript(`[document.documentElement.style.zoom, !!${ frame }]`)).toEqual(['1', false]);

    const dark = () => window.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`);

    shell.theme.themeSource = 'dark';
    await expect.poll(dark).toBe(true);
    expect(shell.theme.shouldUseDarkColors).toBe(true);
    shell.theme.themeSource = 'light';
    await expect.poll(dark).toBe(false);
    // The theme belongs to the whole shell, so it is put back for the tests that follow.
    shell.theme.themeSource = 'system';
  });

  it('keeps a page from leaving the application or opening windows by itself', async() => {
    const [window] = shell.getAllWindows();
    const navigations: string[] = [];
    const requested: string[] = [];
    // Notes the address and cancels the navigation, as an application that keeps its pages in
    // place would.
    const refuse = (event: { preventDefault(): void }, url: string) => {
      navigations.push(url);
      event.preventDefault();
    };
    const record = (url: string) => requested.push(url);

    window.on('will-navigate', refuse);
    window.on('new-window-requested', record);
    // Two ways to ask for a window, a script call and a link with a target. Both must turn into
    // `new-window-requested` events that carry the address as the page wrote it, with no window
    // opened.
    await window.executeJavaScript(`window.open('https://example.com/docs'); document.body.insertAdjacentHTML('beforeend', '<a id="out" target="_blank" href="app://./index.html#x">x</a>'); document.getElementById('out').click(); 1`);
    await window.executeJavaScript(`location.href = 'https://example.com/elsewhere'; 1`);
    await expect.poll(() => navigations).toEqual(['https://example.com/elsewhere']);
    expect(requested).toEqual(['https://example.com/docs', 'app://./index.html#x']);
    expect(window.getURL()).toBe('app://./index.html?locale=de#/General');
    expect(shell.getAllWindows()).toHaveLength(1);
    // The window outlives this test, and a listener left behind would go on cancelling its
    // navigations.
    window.off('will-navigate', refuse);
    window.off('new-window-requested', record);
  });

  it('shows a window the keys a shortcut is made of before its page, and keeps the ones it claims', async() => {
    const [window] = shell.getAllWindows();
    const seen: string[] = [];
    // Claims Ctrl with a comma and lets the rest pass. Releases of keys also come through here, so
    // just `keyDown` is noted.
    const claim = (event: { preventDefault(): void }, input: { type: string; key: string; control: boolean }) => {
      if (input.type === 'keyDown') {
        seen.push(`${ input.control ? 'Ctrl+' : '' }${ input.key }`);
      }
      if (input.control && input.key === ',') {
        event.preventDefault();
      }
    };

    window.on('before-input', claim);
    await withPage('https://app.invalid/index.html', async(page) => {
      await page.focus('#field');
      for (const key of ['Control+Comma', 'Control+KeyB', 'KeyX', 'Escape']) {
        await page.keyboard.press(key);
      }
      // The claimed key is missing from the page's list, while the others arrived in order.
      expect(await page.evaluate('window.keys')).toEqual(['Ctrl+b', 'x', 'Escape']);
    });
    window.off('before-input', claim);
    // The plain `x` reached the page without being shown to the window: unlike Escape and keys
    // pressed with Control, a typed letter makes no shortcut.
    expect(seen).toEqual(['Ctrl+,', 'Ctrl+b', 'Escape']);
  });

  it('draws the application menu in the window, reachable by access keys and accelerators', async() => {
    const [window] = shell.getAllWindows();
    const chosen: Array<[string, number | undefined]> = [];
    const click = (item: { id?: string }, focused?: ShellWindow) => chosen.push([item.id!, focused?.id]);

    // An ampersand marks the access key of a label. Preferences shows an accelerator but does not
    // register it, and Off is disabled, so neither Ctrl with a comma nor the O key may choose
    // anything.
    shell.menu.setApplicationMenu([
      { label: '&File', submenu: [{ id: 'prefs', label: '&Preferences', accelerator: 'CmdOrCtrl+,', registerAccelerator: false, click }, { type: 'separator' }, { id: 'off', label: '&Off', enabled: false, click }] },
      { label: '&View', submenu: [{ id: 'zoom-in', label: 'Zoom &In', accelerator: 'CmdOrCtrl+Plus', click }] },
    ]);
    await withPage('https://app.invalid/index.html', async(page) => {
      await page.focus('#field');
      // Alt+F opens File, O meets the disabled item and leaves the menu open, and P chooses
      // Preferences. Ctrl+Shift and the equals key make the plus of Zoom In, and Ctrl with a comma
      // does nothing, so two choices remain of five key presses.
      await page.keyboard.press('Alt+KeyF');
      await page.keyboard.press('KeyO');
      await page.keyboard.press('KeyP');
      await page.keyboard.press('Control+Shift+Equal');
      await page.keyboard.press('Control+Comma');
    });
    await expect.poll(() => chosen.length).toBe(2);
    expect(chosen).toEqual([['prefs', window.id], ['zoom-in', window.id]]);
    shell.menu.setApplicationMenu(undefined);
  });

  // `response` is the index of the button. Escape and closing the window both answer with
  // `cancelId`, here 1. Escape is sent as a key press without its release, as the page may be gone
  // before a release could be sent.
  it.each([
    ['a button', async(page: Page) => {
      await page.check('#check');
      await clickClosing(page, 'button[data-index="0"]');
    }, { response: 0, checkboxChecked: true }],
    ['Escape', (page: Page) => closing(page, () => page.keyboard.down('Escape')), { response: 1, checkboxChecked: false }],
    ['closing its window', (page: Page) => page.close(), { response: 1, checkboxChecked: false }],
  ])('answers a message box from %s', async(_how, act, expected) => {
    const [window] = shell.getAllWindows();
    // Not awaited here: the promise settles when the box is answered, which happens in the page
    // further down.
    const answer = shell.dialogs.showMessageBox({ type: 'question', title: 'Confirm', message: 'Delete the snapshot?', buttons: ['&Delete', 'Cancel'], cancelId: 1, checkboxLabel: 'Always' }, window);

    await withPage('https://zd-shell.invalid/message/', async(page) => {
      expect(await page.textContent('h1')).toBe('Delete the snapshot?');
      expect(await page.textContent('button[data-index="0"]')).toBe('Delete');
      await act(page);
    });
    expect(await answer).toEqual(expected);
  });

  // The display (1600x1000) has no window manager: nothing but the shell places the box. A box taller than its
  // parent still fits the screen, and a parent hanging off the screen gets its box inside the screen.
  it.each([
    ['its parent window', { x: 100, y: 50, width: 640, height: 480 }, { x: 420, y: 290 }],
    ['no parent', undefined, { x: 800, y: 500 }],
    ['a parent partly off the screen', { x: 1300, y: 800, width: 640, height: 480 }, undefined],
  ])('puts a message box on the screen and inside it, centred on %s', async(_where, parentBounds, centre) => {
    const parent = parentBounds ? shell.getAllWindows()[0] : undefined;
    // The parent is the shared window, so its place is remembered and restored at the end.
    const before = parent?.getBounds();

    // The expected centre is that of the parent: 100 + 640 / 2 = 420 and 50 + 480 / 2 = 290. The
    // third parent would reach to 1300 + 640 = 1940 on a screen 1600 wide, so there just the fit
    // is checked, not the centre.
    parent?.setBounds(parentBounds!);
    const answer = shell.dialogs.showMessageBox({
      type: 'info', title: 'About', message: 'Zolvane Desktop', detail: 'A line\n'.repeat(30), buttons: ['OK'],
    }, parent);

    await withPage('https://zd-shell.invalid/message/', async(page) => {
      // Read from inside the box's page. The last two values tell whether the button can be seen
      // without scrolling, which a box cut down to the screen's height could otherwise hide.
      const box = () => page.evaluate(() => ({
        x: screenX, y: screenY, width: outerWidth, height: outerHeight, screenWidth: screen.width, screenHeight: screen.height,
        buttonBottom: document.querySelector('button')!.getBoundingClientRect().bottom, innerHeight,
      }));

      try {
        await expect.poll(async() => (await box()).x, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
        const placed = await box();

        expect(placed.y).toBeGreaterThanOrEqual(0);
        expect(placed.x + placed.width).toBeLessThanOrEqual(placed.screenWidth);
        expect(placed.y + placed.height).toBeLessThanOrEqual(placed.screenHeight);
        expect(placed.buttonBottom).toBeLessThanOrEqual(placed.innerHeight);
        if (centre) {
          // Within the few pixels of a frame the page cannot see.
          expect(Math.abs(placed.x + placed.width / 2 - centre.x)).toBeLessThanOrEqual(10);
          expect(Math.abs(placed.y + placed.height / 2 - centre.y)).toBeLessThanOrEqual(10);
        }
      } finally {
        // The box is closed even when a check fails; otherwise it would stay open over the shared
        // window into the next tests.
        await clickClosing(page, 'button[data-index="0"]');
        if (before) {
          parent!.setBounds(before);
        }
      }
    });
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
  });

  it('answers the open-file dialog with the path of the file chosen in its page', async() => {
    const [window] = shell.getAllWindows();
    const file = path.join(base, 'Dockerfile');

    fs.writeFileSync(file, 'FROM scratch\n');
    const answer = shell.dialogs.showOpenDialog({ title: 'Build from', properties: ['openFile'] }, window);

    await withPage('https://zd-shell.invalid/file/', async(page) => {
      expect(await page.textContent('h1')).toBe('Build from');
      await chooseFiles(page, [file]);
      await clickClosing(page, '#ok');
    });
    // The answer holds the file's full path on disk, which a web page is not normally told about a
    // chosen file.
    expect(await answer).toEqual({ canceled: false, filePaths: [file] });
  });

  it('lets a test client attach over DevTools in test mode only', async() => {
    await withPage('https://app.invalid/index.html', async(page) => {
      expect(await page.title()).toBe('Test page');
    });

    // A second shell beside the first, with folders of its own, differing in that test mode is
    // off.
    const plain = makeShell(false, 'plain');
    const window = plain.createWindow({ width: 300, height: 200 });

    plain.partitions.serveScheme('', 'app', () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>plain</title>' }));
    await window.loadURL('app://./index.html');
    // Both places where an address could show up are checked: the shell's property and the file.
    expect([plain.devToolsEndpoint, fs.existsSync(path.join(base, 'plain', 'shell', DEVTOOLS_FILE))]).toEqual([undefined, false]);
    const ended = new Promise<void>(resolve => plain.app.once('quit', () => resolve()));

    plain.app.quit();
    await ended;
  });

  it('reports when every window has closed, and the next window starts Chromium again', async() => {
    const endpointFile = path.join(base, 'main', 'shell', DEVTOOLS_FILE);
    const allClosed = new Promise<void>(resolve => shell.app.once('window-all-closed', () => resolve()));

    for (const window of shell.getAllWindows()) {
      window.close();
    }
    await allClosed;
    // The file goes when the browser ends, so its absence shows that the next window has to start
    // a new one.
    await expect.poll(() => fs.existsSync(endpointFile)).toBe(false);

    // The browser's first window starts on a blank page of the shell's: only the window's own page counts as loaded.
    const window = shell.createWindow({ width: 640, height: 480 });
    const loads: string[] = [];

    window.on('did-finish-load', () => loads.push(window.getURL()));
    await window.loadURL('app://./index.html#/again');
    // Matched by window id and route, since the list still holds the greetings of earlier windows.
    await expect.poll(() => received.hello.some(r => r.sender.windowId === window.id && r.args[0] === '#/again')).toBe(true);
    await expect.poll(() => fs.existsSync(endpointFile)).toBe(true);
    expect(loads).toEqual(['app://./index.html#/again']);
  });

  it.each([
    ['once the browser has opened its page', true],
    ['while the browser is still starting', false],
  ])('gives the first window the page of a browser started ahead of it, %s', async(_when, waitForBrowser) => {
    await closeEveryWindowAndBrowser();

    // Starts the browser before any window is asked for. The window created below has the same
    // size and so can take over the page the browser opened with.
    shell.prepareFirstWindow({ width: 700, height: 500 });
    if (waitForBrowser) {
      // The address is published before the browser's page is sure to be open, hence the further
      // half second.
      await expect.poll(devToolsEndpoint, { timeout: 15_000 }).toBeDefined();
      await new Promise(resolve => setTimeout(resolve, 500));
    }
    // Differs between the two cases, so a greeting from one cannot satisfy the other.
    const route = `#/ahead-${ waitForBrowser }`;
    const first = shell.createWindow({ width: 700, height: 500 });

    await first.loadURL(`app://./index.html${ route }`);
    await expect.poll(() => received.hello.some(r => r.sender.windowId === first.id && r.args[0] === route)).toBe(true);
    const started = devToolsEndpoint();

    // One browser run, one window: the one the browser opened with.
    await withPage('https://app.invalid/index.html', async(page) => {
      expect(page.context().pages()).toHaveLength(1);
      expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([700, 500]);
    });
    // The address is still the one noted before attaching, so the browser was not replaced in the
    // meantime.
    expect(devToolsEndpoint()).toBe(started);
  });

  it.each([
    ['a first window of another size', 'other size'],
    ['no window, which start-up lets go', 'forgone'],
    ['no window, once the starting browser has made its single-instance socket', 'forgone starting'],
    ['no window, once the browser is up', 'forgone late'],
  ])('ends a browser started ahead for %s, and the next window starts one of its own', async(_name, how) => {
    await closeEveryWindowAndBrowser();
    // The browser started ahead is found by difference: its process is the one that was not there
    // before.
    const before = new Set(browserProcesses());

    shell.prepareFirstWindow({ width: 700, height: 500 });
    const ahead = browserProcesses().filter(pid => !before.has(pid));

    expect(ahead).toHaveLength(1);
    const socketLink = path.join(base, 'main', 'shell', 'chromium', 'SingletonSocket');

    if (how === 'forgone late') {
      await expect.poll(devToolsEndpoint, { timeout: 15_000 }).toBeDefined();
    } else if (how === 'forgone starting') {
      // Polled every 5 milliseconds to catch the browser early in its start, soon after the socket
      // appears.
      await expect.poll(() => fs.existsSync(socketLink), { timeout: 15_000, interval: 5 }).toBe(true);
    }
    // Where Chromium keeps its single-instance socket: a browser ended by a signal once it has made it leaves it behind.
    const socketFolder = how.startsWith('forgone ') ? path.dirname(fs.readlinkSync(socketLink)) : undefined;

    // In the `other size` case nothing is given up by hand. The window created below asks for 640
    // by 420 instead of 700 by 500, and that alone must end the waiting browser.
    if (how !== 'other size') {
      shell.forgoFirstWindow();
      await expect.poll(() => browserProcesses().includes(ahead[0]), { timeout: 15_000 }).toBe(false);
    }
    if (socketFolder) {
      await expect.poll(() => fs.existsSync(socketFolder)).toBe(false);
    }
    const route = `#/ahead-${ how.replace(/ /g, '-') }`;
    const first = shell.createWindow({ width: 640, height: 420 });

    await first.loadURL(`app://./index.html${ route }`);
    await expect.poll(() => received.hello.some(r => r.sender.windowId === first.id && r.args[0] === route)).toBe(true);
    expect(browserProcesses()).not.toContain(ahead[0]);
    // The browser run of this window opened it at its own size, and with no other page.
    await withPage('https://app.invalid/index.html', async(page) => {
      expect(page.context().pages()).toHaveLength(1);
      expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([640, 420]);
    });
  });

  it('closes a window whose page asks, as the main process would, and never for an extension frame', async() => {
    // The first window of this browser run is one that no script opened; the second is one that its page opened.
    const [first] = shell.getAllWindows();
    const second = await openAppWindow('#/closing');
    const events: string[] = [];
    // Lets the first request to close be cancelled and the second go through.
    let keepOpen = true;

    second.on('close', (event) => {
      events.push(keepOpen ? 'close (kept open)' : 'close');
      if (keepOpen) {
        event.preventDefault();
      }
    });
    second.on('closed', () => events.push('closed'));
    // The extension frame tries to close the window first. Had that worked, `events` would hold an
    // entry before the one the page's own request adds.
    const reports = received['extension-report'].length;
    const view = shell.createChildView({ partition: `persist:zdx-${ EXTENSION_ID }` });

    second.setChildView(view);
    await view.loadURL(`x-zd-extension://${ EXTENSION_ID }/ui/close.html`);
    await expect.poll(() => received['extension-report'].length).toBe(reports + 1);

    await second.executeJavaScript('window.close(); 1');
    await expect.poll(() => events).toEqual(['close (kept open)']);
    // The page still answers after its cancelled request, so the window was kept and not merely
    // reported as open.
    await expect(second.executeJavaScript('1 + 1')).resolves.toBe(2);
    keepOpen = false;
    await second.executeJavaScript('window.close(); 1');
    await expect.poll(() => events).toEqual(['close (kept open)', 'close', 'closed']);

    const allClosed = new Promise<void>(resolve => shell.app.once('window-all-closed', () => resolve()));

    // Browsers normally ignore `window.close()` in a window that no script opened, so this window
    // shows that the shell carries out the request itself. It is the last one open, which also
    // brings on `window-all-closed`.
    await first.executeJavaScript('window.close(); 1');
    await allClosed;
    expect(first.isDestroyed()).toBe(true);
  });
});
