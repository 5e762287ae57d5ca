/*
 * Drives a real window manager over a recording shell and log, then checks which windows exist,
 * what they loaded and what was sent or logged. Each test builds its own fixture, so no windows
 * carry over between tests. Page loads and message handling finish asynchronously, so tests that
 * look at their results wait for settle first.
 */
import { describe, expect, it } from 'vitest';

import { BackendState } from '@/common/backendState';
import { makeSafeSender } from '@/core/windows/windowManager';
import { pageUrl } from '@/core/windows/windowUrls';
import { RecordingLog, settle, windowsFixture } from '@/core/windows/testing/windowFixtures';

describe('createWindow', () => {
  it('registers a new window and loads its page with the locale before the fragment', async() => {
    const { windows, window, i18n } = windowsFixture();

    // Set before the window is created, because createWindow reads the locale once, when it builds
    // the address to load.
    i18n.setLocale('de');
    windows.createWindow('SnapshotsDialog', pageUrl('SnapshotsDialog'));
    await settle();

    expect(window('SnapshotsDialog')?.loads).toEqual(['app://./index.html?locale=de#SnapshotsDialog']);
  });

  // The second call passes another page and width on purpose: both must be ignored when the name
  // is already in use.
  it('restores a live window of the same name instead of making another, without reloading it', async() => {
    const { windows, shell } = windowsFixture();
    const first = windows.createWindow('preferences', pageUrl('preferences'), { width: 768 });

    await settle();
    first.minimize();
    const second = windows.createWindow('preferences', pageUrl('other'), { width: 100 });

    expect(second).toBe(first);
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0].loads).toHaveLength(1);
    expect(first.isMinimized()).toBe(false);
    expect(first.isVisible()).toBe(true);
  });

  // The manager keeps the name's old id after the close. The lookup must treat it as no window,
  // and the second call must overwrite it.
  it('makes a new window once the old one of that name has closed', () => {
    const { windows } = windowsFixture();
    const first = windows.createWindow('Dialog', pageUrl('Dialog'));

    first.close();
    expect(windows.getWindow('Dialog')).toBeUndefined();
    const second = windows.createWindow('Dialog', pageUrl('Dialog'));

    expect(second).not.toBe(first);
    expect(windows.getWindow('Dialog')).toBe(second);
  });

  it('never loads an extension page into an application window', () => {
    const { windows, shell } = windowsFixture();

    expect(() => windows.createWindow('main', 'x-zd-extension://6162/ui/index.html')).toThrow(/Refusing/);
    // The refusal has to come before the shell is asked for a window, otherwise an empty,
    // unregistered one would be left behind.
    expect(shell.windows).toHaveLength(0);
  });
});

describe('restoreWindow', () => {
  // Each row takes a different path through restoreWindow: a focused window is left alone, a
  // minimized one is restored and then shown, and a hidden one is only shown.
  it.each([
    ['focused', (w: any) => w.focus(), { minimized: false, visible: true }],
    ['minimized', (w: any) => w.minimize(), { minimized: false, visible: true }],
    ['hidden', (w: any) => w.hide(), { minimized: false, visible: true }],
  ])('a %s window ends visible', (_state, prepare, expected) => {
    const { windows } = windowsFixture();
    const window = windows.createWindow('main', pageUrl());

    prepare(window);
    expect(windows.restoreWindow(window)).toBe(true);
    expect({ minimized: window.isMinimized(), visible: window.isVisible() }).toEqual(expected);
  });

  it('gives false without a window', () => {
    expect(windowsFixture().windows.restoreWindow(undefined)).toBe(false);
  });
});

describe('navigation from an application window', () => {
  // The third column tells whether the navigation goes ahead, the last what reaches the system
  // browser. An extension page does neither, since it is refused in application windows and is not
  // an outside address.
  it.each([
    ['an application page', 'app://./index.html#/Images', true, []],
    ['an outside address', 'https://example.com/docs', false, ['https://example.com/docs']],
    ['an extension page', 'x-zd-extension://6162/ui/index.html', false, []],
  ])('to %s', (_what, url, proceeds, external) => {
    const { windows, shell } = windowsFixture();
    const window = windows.createWindow('main', pageUrl()) as any;

    expect(window.navigate(url)).toBe(proceeds);
    expect(shell.openedExternally).toEqual(external);
  });

  it.each([
    ['an application page', 'app://./index.html#/Volumes', ['app://./index.html#/Volumes'], []],
    ['an outside address', 'https://example.com/', [], ['https://example.com/']],
    ['an extension page', 'x-zd-extension://6162/ui/index.html', [], []],
  ])('a new-window request for %s opens no window', async(_what, url, loadedHere, external) => {
    const { windows, shell } = windowsFixture();
    const window = windows.createWindow('preferences', pageUrl('preferences')) as any;

    await settle();
    window.requestNewWindow(url);
    await settle();
    expect(shell.windows).toHaveLength(1);
    // The first load is the window's own page from createWindow; what follows comes from the
    // request. The requested address is loaded as it stands, with no locale added.
    expect(window.loads.slice(1)).toEqual(loadedHere);
    expect(shell.openedExternally).toEqual(external);
  });
});

describe('page console and load failures', () => {
  it('forwards console messages at their level with window name and line', () => {
    const { windows, log } = windowsFixture();
    const window = windows.createWindow('main', pageUrl()) as any;

    window.logToConsole({ level: 'warning', message: 'careful', lineNumber: 12 });
    window.logToConsole({ level: 'error', message: 'broken', lineNumber: 3 });
    window.logToConsole({ level: 'info', message: 'hello', lineNumber: 1 });
    // createWindow writes a debug line of its own to the same log, so only lines with the window's
    // console prefix are compared.
    expect(log.lines.filter(l => l.text.startsWith('main@'))).toEqual([
      { level: 'warn', text: 'main@12: careful' },
      { level: 'error', text: 'main@3: broken' },
      { level: 'info', text: 'main@1: hello' },
    ]);
  });

  it('logs a failed load and keeps the window', async() => {
    const { windows, log } = windowsFixture();
    const created = windows.createWindow('Dialog', pageUrl('Dialog'));

    // Set after createWindow has returned but before settle, while the load has yet to finish. The
    // trailing object in the expected text is the failure itself, passed to the log as a second
    // argument.
    (created as any).nextLoadFailure = { url: '', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
    await settle();
    expect(log.texts('error')).toEqual([
      'Failed to load app://./index.html?locale=en-us#Dialog: -6 (ERR_FILE_NOT_FOUND) [object Object]',
    ]);
    expect(windows.getWindow('Dialog')).toBe(created);
  });
});

describe('sendToAllWindows', () => {
  it('reaches every live registered window, the dashboard too, but no closed window and no extension view', async() => {
    const { windows, shell, extension, window } = windowsFixture();
    const main = windows.createWindow('main', pageUrl()) as any;
    const preferences = windows.createWindow('preferences', pageUrl('preferences')) as any;
    const dashboard = shell.createWindow();

    // This window came straight from the shell, so without being registered it would miss the
    // broadcast.
    windows.registerWindow('dashboard', dashboard);
    windows.createWindow('Dialog', pageUrl('Dialog'));
    extension.openExtension('6162', 'index.html');
    // The page's answer supplies the area for the extension view. The count of child views at the
    // end confirms that a view was open during the broadcast.
    shell.sendFromPage(shell.appFrame(main), 'contentAreaAnswer', { top: 0, left: 0, right: 10, bottom: 10 });
    await settle();
    // Its entry stays in the manager's map, so the broadcast has to skip it by looking at the
    // window.
    preferences.close();

    windows.sendToAllWindows('backendStateNote', BackendState.STARTED);
    const reached = shell.windows.filter(w => w.messagesOn('backendStateNote').length > 0);

    // Both lists are sorted because only the set of windows matters, not the order in which they
    // were reached.
    expect(reached.map(w => w.id).sort()).toEqual([main.id, dashboard.id, window('Dialog')!.id].sort());
    expect(shell.childViews).toHaveLength(1);
    // One inner list per message, so this also shows that the main window got the broadcast
    // exactly once.
    expect(main.messagesOn('backendStateNote')).toEqual([['STARTED']]);
  });
});

describe('makeSafeSender', () => {
  it('sends, and turns a failure into a debug line', () => {
    const log = new RecordingLog();
    const sent: any[] = [];
    const live = makeSafeSender({ send: (...args: any[]) => sent.push(args) }, log);
    const gone = makeSafeSender({ send: () => {
      throw new Error('frame is gone');
    } }, log);

    live('dialogOptions', { a: 1 });
    expect(() => gone('dialogOptions', { a: 1 })).not.toThrow();
    expect(sent).toEqual([['dialogOptions', { a: 1 }]]);
    // Comparing the whole log also proves that the successful send wrote nothing.
    expect(log.lines).toEqual([{ level: 'debug', text: 'Failed to send dialogOptions to frame: frame is gone' }]);
  });
});
