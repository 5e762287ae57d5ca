/*
 * Exercises the window services on a fake shell, which records the menu, the About panel and the
 * extension partitions for the tests to read back. The resources directory is a temporary one,
 * created before the imports run and removed at the end. Logging is replaced by functions that do
 * nothing. Each test creates its own shell and services, so no window carries over from one to the
 * next.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, it, vi } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import type { FakeWindow } from '@/shell/fake/FakeWindow';

import { BackendState } from '@/common/backendState';
import { hexEncode } from '@/common/hexEncode';
import { ToMain } from '@/common/windowMessages';

/**
 * `vi.hoisted` runs before the static imports are ready, so the block loads its Node modules with
 * `require` instead of using `fs` and `path` from above.
 */
const resources = vi.hoisted(() => {
  const nodeFs = require('node:fs') as typeof import('node:fs');
  const nodeOs = require('node:os') as typeof import('node:os');
  const nodePath = require('node:path') as typeof import('node:path');

  return nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), 'zd-windows-'));
});

vi.mock('@/base/logging', () => {
  const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

  return { getLog: () => quiet };
});

/**
 * Loaded here, after the log mock is registered, so the fixtures and the modules they bring in get
 * the quiet log.
 */
const { englishTexts, settingsFor, settle, testAppWindows } = await import('@/core/windows/testing/windowFixtures');

afterAll(() => {
  fs.rmSync(resources, { recursive: true, force: true });
});

/**
 * The default texts are created anew on each call. A test that switches the locale passes its own,
 * to keep hold of the object.
 */
function appWindows(shell: FakeShell, i18n = englishTexts()) {
  return testAppWindows({ shell, i18n, settings: () => settingsFor('linux'), navItem: () => ({ current: 'Application', currentTabs: {} }), resourcesPath: resources });
}

describe('the window services', () => {
  it('broadcast to nobody and find no window before any is open', () => {
    const windows = appWindows(new FakeShell());

    expect(() => windows.sendToAllWindows('backendStateNote', BackendState.STARTED)).not.toThrow();
    expect(windows.getWindow('main')).toBeUndefined();
  });

  it('install the application menu and rebuild it after a locale switch', () => {
    const shell = new FakeShell();
    const i18n = englishTexts();
    const windows = appWindows(shell, i18n);

    windows.buildApplicationMenu();
    const first = shell.menu.template;

    expect(first?.map(item => item.label)).toEqual(['&File', '&Edit', '&View', '&Help']);
    i18n.setLocale('de');
    // A different object proves that the menu was built again; the translated labels themselves
    // are not compared.
    expect(shell.menu.template).not.toBe(first);
  });

  it('set the About panel with the version line in the current language, and again after a locale switch', () => {
    const shell = new FakeShell({ version: '1.2.3' });
    const i18n = englishTexts();

    const windows = appWindows(shell, i18n);

    windows.buildAboutPanel();
    const first = shell.menu.aboutOptions;

    // Only the icon's path is compared, so the test needs no image in the temporary directory.
    expect(first).toEqual({
      applicationName:    shell.app.name,
      applicationVersion: 'Version 1.2.3',
      copyright:          `Copyright © The ${ shell.app.name } Authors`,
      iconPath:           path.join(resources, 'icons', 'logo-square-512.png'),
    });
    i18n.setLocale('de');
    expect(shell.menu.aboutOptions).not.toBe(first);
  });

  it('give an extension view the frame script of the resources directory', async() => {
    const shell = new FakeShell();
    const image = 'vendor/extension';
    const id = hexEncode(image);

    // Written before the services are created, so the script is there whenever they come to read
    // it.
    fs.writeFileSync(path.join(resources, 'extension-frame.js'), 'window.ddClient = {};');
    const windows = appWindows(shell);
    const main = windows.openMain() as FakeWindow;

    windows.openExtension(id, 'index.html');
    // Plays the page's part: the answer with the content area's edges comes from the app frame of
    // the main window, after the extension was asked for. The checks wait for `settle`, so that
    // pending asynchronous work can finish first.
    shell.sendFromPage(shell.appFrame(main), ToMain.contentAreaAnswer, { top: 0, right: 10, bottom: 10, left: 0 });
    await settle();
    // The partition is named after the hex form of the image name, and its script must be exactly
    // the text written to the file above.
    expect(shell.partitions.frameScripts(`persist:zdx-${ id }`)).toEqual(['window.ddClient = {};']);
    expect(windows.windowIds().get('main')).toBe(main.id);
    windows.closeExtensionView();
    expect(main.getChildView()).toBeUndefined();
  });
});
