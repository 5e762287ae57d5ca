/*
 * Checks how an extension's page is shown in a child view over the main window, and how that
 * extension's partition rewrites headers. Opening an extension only sends the main window's page a
 * request for its content area; the view is made, placed and loaded when the page answers with a
 * rectangle. The tests play that page, so no view appears until they call `answer()`. The view
 * exists as soon as the answer is handled, whereas loads and repeated area requests are checked
 * after `settle()`. The hooks are plain functions and are called directly.
 */
import { describe, expect, it } from 'vitest';

import type { FakeChildView, FakeWindow } from '@/shell/fake/FakeWindow';

import { hexEncode } from '@/common/hexEncode';
import { ToMain, ToWindow } from '@/common/windowMessages';
import { permissiveCorsHook, stripOriginHook } from '@/core/windows/extensionPartition';
import { darkBackground, lightBackground } from '@/core/windows/extensionView';
import { settingsFor, settle, windowsFixture, type WindowsFixtureOptions } from '@/core/windows/testing/windowFixtures';

const image = 'docker/logs-explorer-extension';
/**
 * The image name contains a slash, so its hex form is what goes into the partition name and the
 * URL.
 */
const id = hexEncode(image);
/**
 * Edges and not sizes: the view becomes 1000 - 200 = 800 wide and 700 - 50 = 650 high.
 */
const area = { top: 50, right: 1000, bottom: 700, left: 200 };

/**
 * Opens the main window at once, since an extension cannot be shown without one. `options` is
 * spread last, so a caller that passes its own `settings` loses the installed extension set up
 * here.
 */
function withMainWindow(options: WindowsFixtureOptions = {}) {
  const fixture = windowsFixture({
    settings: settingsFor('linux', (s) => {
      s.application.extensions.installed = { [image]: '0.2.1' };
    }),
    ...options,
  });
  const main = fixture.main.openMain() as FakeWindow;
  const frame = fixture.shell.appFrame(main);
  // Sends from the main window's own page by default; `from` lets a test send the same rectangle
  // from a frame that must be ignored.
  const answer = (rect: unknown = area, from = frame) => fixture.shell.sendFromPage(from, ToMain.contentAreaAnswer, rect);

  // `view` is a function because no view exists yet and a later one may replace it; it gives the
  // newest. `opener` keeps the fixture's `main` reachable, as that name now holds the window
  // itself.
  return {
    ...fixture, opener: fixture.main, main, frame, answer, view: () => fixture.shell.childViews.at(-1) as FakeChildView | undefined,
  };
}

describe('showing an extension page', () => {
  it('asks for the content area, then creates the view in the extension\'s partition and places it', async() => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'ui/index.html');
    expect(f.main.messagesOn(ToWindow.contentAreaRequest)).toHaveLength(1);
    expect(f.shell.childViews).toHaveLength(0);
    f.answer();
    await settle();
    const view = f.view()!;

    expect(view.partition).toBe(`persist:zdx-${ id }`);
    // The version is the one recorded for the image in the settings, so the id has to be turned
    // back into the image name to find it.
    expect(JSON.parse(view.options.startArgument!)).toEqual({ arch: 'x64', hostname: 'devbox', extensionVersion: '0.2.1' });
    expect(f.main.getChildView()).toBe(view);
    expect(view.bounds).toEqual({ x: 200, y: 50, width: 800, height: 650 });
    // The path is put below the extension's `ui/dashboard-tab` directory as it stands, which is
    // why `ui` appears twice here.
    expect(view.loads).toEqual([`x-zd-extension://${ id }/ui/dashboard-tab/ui/index.html`]);
    expect(f.shell.partitions.frameScripts(view.partition)).toEqual(['/* extension client */']);
  });

  it('places the view on every answer but loads one page once, and another page again', async() => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'index.html');
    f.answer();
    f.extension.openExtension(id, 'index.html');
    // The same page is asked for again before the first load has been given time to settle. It
    // must not load twice, but the new edge still counts: 900 - 200 = 700 wide.
    f.answer({ ...area, right: 900 });
    await settle();
    expect(f.view()!.loads).toHaveLength(1);
    expect(f.view()!.bounds.width).toBe(700);
    f.extension.openExtension(id, 'other.html');
    f.answer();
    await settle();
    expect(f.shell.childViews).toHaveLength(1);
    expect(f.view()!.loads).toEqual([
      `x-zd-extension://${ id }/ui/dashboard-tab/index.html`,
      `x-zd-extension://${ id }/ui/dashboard-tab/other.html`,
    ]);
  });

  it('scales the content area by the main window\'s zoom and gives the view its zoom level', async() => {
    const f = withMainWindow();

    f.main.setZoomLevel(1);
    f.extension.openExtension(id, 'index.html');
    // With the left edge at 1 the scaled position is 1.2, which has to end up as the whole number
    // 1. The width is the scaled distance between the edges, 100 * 1.2 = 120.
    f.answer({ top: 10, right: 101, bottom: 20, left: 1 });
    await settle();
    // factor 1.2: 1.2, 12, 120, 12
    expect(f.view()!.bounds).toEqual({ x: 1, y: 12, width: 120, height: 12 });
    expect(f.view()!.zoomLevel).toBe(1);
  });

  // The extension frame sits inside the main window, so checking the window alone would let an
  // extension place its own view. The last row has the right sender but no usable numbers.
  it.each([
    ['another window', (f: ReturnType<typeof withMainWindow>) => f.answer(area, f.shell.appFrame(f.shell.createWindow()))],
    ['an extension frame', (f: ReturnType<typeof withMainWindow>) => f.answer(area, f.shell.extensionFrame(f.main, id))],
    ['a malformed rectangle', (f: ReturnType<typeof withMainWindow>) => f.answer({ top: 'x' })],
  ])('ignores a content-area answer from %s', (_what, send) => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'index.html');
    send(f);
    expect(f.shell.childViews).toHaveLength(0);
  });

  it('does nothing without a main window', () => {
    const f = windowsFixture();

    f.extension.openExtension(id, 'index.html');
    // Called directly with a valid area to get past the message handling: the method itself must
    // cope with a missing main window.
    f.extension.showExtensionView(area);
    expect(f.shell.childViews).toHaveLength(0);
  });

  it('asks again for the content area after the main window is resized', async() => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'index.html');
    f.answer();
    f.main.setContentSize(900, 600);
    // Still one request straight after the resize: the new one is sent later, not from within the
    // resize itself.
    expect(f.main.messagesOn(ToWindow.contentAreaRequest)).toHaveLength(1);
    await settle();
    expect(f.main.messagesOn(ToWindow.contentAreaRequest)).toHaveLength(2);
  });

  it('follows the system theme', async() => {
    const f = withMainWindow();

    f.shell.theme.themeSource = 'dark';
    f.extension.openExtension(id, 'index.html');
    f.answer();
    expect(f.view()!.backgroundColor).toBe(darkBackground);
    // The view is already showing, and its colour must change without another answer from the
    // page.
    f.shell.theme.themeSource = 'light';
    expect(f.view()!.backgroundColor).toBe(lightBackground);
  });
});

describe('failures', () => {
  it('reports a view that cannot be made, leaves nothing half-made, and tries again on the next answer', async() => {
    // A variable, so that the test can swap the failing script for a working one. The fixture gets
    // a wrapper that reads it on each call; passing `script` itself would keep the failing one.
    let script = (): string => {
      throw new Error('no frame script');
    };
    const f = withMainWindow({ frameScript: () => script() });

    f.extension.openExtension(id, 'index.html');
    // The error is raised while the answer is being handled, and must be turned into a note to the
    // page instead of escaping from the handler.
    expect(() => f.answer()).not.toThrow();
    expect(f.main.messagesOn(ToWindow.viewOpenFailedNote)).toEqual([['no frame script']]);
    expect(f.extension.view).toBeUndefined();
    expect(f.main.getChildView()).toBeUndefined();
    script = () => 'ok';
    // The requested page is remembered, so another answer is enough without opening the extension
    // again. The partition is marked as prepared only after its script is registered, so it is set
    // up anew here.
    f.answer();
    await settle();
    expect(f.view()!.loads).toHaveLength(1);
  });

  it('reports an extension id that is not hex', () => {
    const f = withMainWindow();

    f.extension.openExtension('zz', 'index.html');
    f.answer();
    expect(f.main.messagesOn(ToWindow.viewOpenFailedNote)).toEqual([['Not a hex-encoded name: "zz"']]);
    expect(f.shell.childViews).toHaveLength(0);
  });

  it('logs a page that fails to load and loads it again on the next answer', async() => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'index.html');
    f.answer();
    const view = f.view()!;

    // Set after the answer but before `settle()`, which is still in time for the load to fail.
    view.nextLoadFailure = { url: '', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
    await settle();
    expect(f.log.texts('error')).toContainEqual(expect.stringContaining(`Can't load the extension URL x-zd-extension://${ id }/ui/dashboard-tab/index.html: `));
    // A failed page must not count as loaded, or the next answer would only place the view and
    // leave it without its page.
    expect(f.extension.loadedTarget).toBeUndefined();
    f.answer();
    await settle();
    expect(view.loads).toHaveLength(2);
    expect(f.extension.loadedTarget).toEqual({ id, relPath: 'index.html' });
  });
});

describe('zoom keys while the view is shown', () => {
  // Each press moves the level by 0.5. On macOS `=` zooms in as `+` does; on Linux it does not,
  // and a key without the modifier does nothing.
  it.each([
    ['darwin', { key: '=', meta: true }, 0.5],
    ['darwin', { key: '+', meta: true }, 0.5],
    ['linux', { key: '+', control: true }, 0.5],
    ['linux', { key: '=', control: true }, 0],
    ['linux', { key: '-', control: true }, -0.5],
    ['linux', { key: '+' }, 0],
  ] as const)('on %s %o sets the zoom level to %d', async(platform, input, level) => {
    const f = withMainWindow({ platform });

    f.extension.openExtension(id, 'index.html');
    f.answer();
    await settle();
    // Taken after settling, so that a press can be seen to add exactly one request. A zoom that
    // changes the level moves the content area, which has to be measured again; an unchanged level
    // asks for nothing.
    const requests = f.main.messagesOn(ToWindow.contentAreaRequest).length;

    f.main.pressKey(input);
    expect(f.main.zoomLevel).toBe(level);
    expect(f.view()!.zoomLevel).toBe(level);
    await settle();
    expect(f.main.messagesOn(ToWindow.contentAreaRequest).length).toBe(requests + (level === 0 ? 0 : 1));
  });

  it('resets both to 0', () => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'index.html');
    f.answer();
    // Moves the level away from 0 first, as the reset would otherwise prove nothing.
    f.main.pressKey({ key: '+', control: true });
    f.main.pressKey({ key: '0', control: true });
    expect([f.main.zoomLevel, f.view()!.zoomLevel]).toEqual([0, 0]);
  });
});

describe('closeExtensionView', () => {
  it('removes the view and its listeners; a later open makes a new view', async() => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'index.html');
    f.answer();
    await settle();
    const first = f.view()!;

    f.extension.closeExtensionView();
    expect(first.isDestroyed()).toBe(true);
    expect(f.main.getChildView()).toBeUndefined();
    // With the view gone its zoom keys must be gone too, so the level stays at 0.
    f.main.pressKey({ key: '+', control: true });
    expect(f.main.zoomLevel).toBe(0);
    // An answer that arrives after closing must not bring the view back. The fake keeps destroyed
    // views in its list, so a length of 1 means that none was added.
    f.answer();
    expect(f.shell.childViews).toHaveLength(1);
    f.extension.openExtension(id, 'index.html');
    f.answer();
    await settle();
    expect(f.shell.childViews).toHaveLength(2);
    expect(f.view()!.loads).toHaveLength(1);
    // Both views share one partition, which is prepared only once; a second registration would
    // show up here as a second script.
    expect(f.shell.partitions.frameScripts(f.view()!.partition)).toHaveLength(1);
  });

  it('starts afresh after the main window has closed', async() => {
    const f = withMainWindow();

    f.extension.openExtension(id, 'index.html');
    f.answer();
    f.main.close();
    const reopened = f.opener.openMain() as FakeWindow;

    f.extension.openExtension(id, 'index.html');
    // `answer()` is tied to the frame of the closed window, so the message is sent by hand from
    // the new one.
    f.shell.sendFromPage(f.shell.appFrame(reopened), ToMain.contentAreaAnswer, area);
    await settle();
    expect(f.shell.childViews).toHaveLength(2);
    expect(reopened.getChildView()).toBe(f.view());
    // The page is the same as before, so it loads only if the record of the loaded page went away
    // with the old window.
    expect(f.view()!.loads).toHaveLength(1);
  });
});

describe('extension partition hooks', () => {
  const base = { url: 'https://api.example/v1', method: 'GET', headers: { Origin: 'x-zd-extension://6162', Accept: '*/*' } };

  // The app's own pages lose the `Origin` header as extension pages do. `undefined` means that the
  // hook leaves the request as it is.
  it.each([
    ['x-zd-extension://6162/ui/index.html', { Accept: '*/*' }],
    ['app://./index.html', { Accept: '*/*' }],
    ['https://outside.example/', undefined],
  ])('a request of a page at %s sends headers %o', (frameUrl, headers) => {
    expect(stripOriginHook({ ...base, frameUrl })).toEqual(headers);
  });

  // A preflight succeeds whatever the server said: the status becomes 204 under the server's own
  // protocol version, or HTTP/1.1 when the status line is empty. The method matches in any letter
  // case, and other methods keep their status line.
  it.each([
    ['OPTIONS', 'HTTP/2 404 Not Found', 'HTTP/2 204 No Content'],
    ['options', '', 'HTTP/1.1 204 No Content'],
    ['GET', 'HTTP/1.1 200 OK', undefined],
  ])('an answer to %s (%s) to an extension page', (method, statusLine, expected) => {
    const answer = permissiveCorsHook({
      ...base,
      method,
      frameUrl:        'x-zd-extension://6162/ui/index.html',
      statusCode:      200,
      statusLine,
      responseHeaders: { 'access-control-allow-origin': 'https://only.example', 'Content-Type': 'text/plain' },
    });

    expect(answer?.statusLine).toBe(expected);
    // The header that is already there keeps its lower-case name and only changes its value.
    // Adding it under the usual spelling would send the same header twice.
    expect(answer?.responseHeaders).toEqual({
      'access-control-allow-origin':  '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': '*',
      'Content-Type':                 'text/plain',
    });
  });

  // Uses a refused preflight, the case the hook would otherwise turn into a success: for an
  // outside page the server's refusal has to stand.
  it('leaves answers to outside pages alone', () => {
    expect(permissiveCorsHook({
      ...base, method: 'OPTIONS', frameUrl: 'https://outside.example/', statusCode: 403, statusLine: 'HTTP/1.1 403 Forbidden', responseHeaders: {},
    })).toBeUndefined();
  });
});
