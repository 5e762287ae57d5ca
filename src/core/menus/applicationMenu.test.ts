/*
 * Pins the menu of each platform as nested text and drives single entries through their click
 * handlers. The context helper supplies callbacks that write to one list, so a click is judged by
 * what it recorded. The zoom tests use the fake shell's windows instead, because zooming changes a
 * window and its child view and calls nothing in the context.
 */
import { describe, expect, it } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import { findMenuItem } from '@/shell/menuTemplate';
import type { MenuItem } from '@/shell/types';

import { ToWindow } from '@/common/windowMessages';
import { applicationMenuTemplate, zoomMainWindow, type ApplicationMenuContext } from '@/core/menus/applicationMenu';
import { productLinks } from '@/core/links/productLinks';
import { englishTexts, settle } from '@/core/windows/testing/windowFixtures';

/**
 * Overrides are spread last, so a test replaces single fields and keeps the recording callbacks
 * for the others.
 */
function context(overrides: Partial<ApplicationMenuContext> = {}) {
  const calls: string[] = [];
  const i18n = englishTexts();
  const ctx: ApplicationMenuContext = {
    // The menu code calls t detached from its context, so the arrow keeps i18n as the receiver.
    t:               (key, args) => i18n.t(key, args),
    appName:         'Zolvane Desktop',
    isUnpackaged:    false,
    openPreferences: () => calls.push('preferences'),
    openExternal:    url => calls.push(url),
    docs:            { openUrl: () => calls.push('docs') },
    showAboutPanel:  () => calls.push('about'),
    ...overrides,
  };

  return { ctx, calls };
}

/** The template as text: labels (or roles), separators as "-", submenus nested. */
function outline(items: MenuItem[]): any[] {
  return items.map((item) => {
    // The label wins over the role, so an item with both, such as Undo, appears by its label.
    const text = item.type === 'separator' ? '-' : item.label ?? item.role;

    return item.submenu ? { [text!]: outline(item.submenu) } : text;
  });
}

/**
 * Throws on a missing id, so a renamed entry fails with that id in the message.
 */
function find(items: MenuItem[], id: string): MenuItem {
  const item = findMenuItem(items, id);

  if (!item) {
    throw new Error(`no item ${ id }`);
  }

  return item;
}

const editWindowsLinux = ['&Undo', '&Redo', '-', 'Cu&t', '&Copy', '&Paste', 'De&lete', '-', 'Select &All'];
const viewPackaged = ['&Actual Size', 'Zoom &In', 'Zoom &Out', '-', 'Toggle Full &Screen'];
const helpLinks = ['File a &Bug', '&Project Page', '&Discuss'];

describe('applicationMenuTemplate', () => {
  it.each(['linux', 'win32'] as const)('%s', (platform) => {
    expect(outline(applicationMenuTemplate(platform, context().ctx))).toEqual([
      { '&File': ['Preferences', '-', 'E&xit'] },
      { '&Edit': editWindowsLinux },
      { '&View': viewPackaged },
      { '&Help': ['&About Zolvane Desktop', '-', 'Get &Help', ...helpLinks] },
    ]);
  });

  it('darwin', () => {
    // Dropping index 7 below removes the separator between Delete and Select All, the one
    // difference of the macOS Edit menu.
    expect(outline(applicationMenuTemplate('darwin', context().ctx))).toEqual([
      {
        'Zolvane Desktop': [
          'About Zolvane Desktop', '-', 'Preferences', '-', 'Services', '-', 'Hide Zolvane Desktop', 'Hide Others', 'Show All', '-',
          'Quit Zolvane Desktop',
        ],
      },
      { '&File': ['Close'] },
      { '&Edit': editWindowsLinux.filter((_, i) => i !== 7) },
      { '&View': viewPackaged },
      { '&Window': ['Minimize', 'Zoom', '-', 'Bring All to Front'] },
      { '&Help': ['Zolvane Desktop &Help', ...helpLinks] },
    ]);
  });

  it('an unpackaged build begins the View menu with the developer entries', () => {
    // Index 2 is View, after File and Edit; on macOS the application menu would shift it to 3.
    const view = applicationMenuTemplate('linux', context({ isUnpackaged: true }).ctx)[2];

    expect(outline(view.submenu!).slice(0, 5)).toEqual(['&Reload', '&Force Reload', 'Toggle &Developer Tools', '-', '&Actual Size']);
  });

  it('fails on another platform', () => {
    expect(() => applicationMenuTemplate('freebsd', context().ctx)).toThrow('Unsupported platform: freebsd');
  });

  it.each([
    ['preferences', 'preferences'],
    ['help', 'docs'],
    ['about', 'about'],
    ['fileABug', productLinks.issueTracker],
    ['projectPage', productLinks.homePage],
    ['discuss', productLinks.communityChat],
  ])('the %s entry', (id, call) => {
    const { ctx, calls } = context();

    // These handlers ignore the window argument, so undefined is enough; each must record exactly
    // one call.
    find(applicationMenuTemplate('linux', ctx), id).click!({}, undefined);
    expect(calls).toEqual([call]);
  });

  it('the preferences entry shows its key without taking it, and the help menu is the platform\'s', () => {
    const template = applicationMenuTemplate('darwin', context().ctx);

    expect(find(template, 'preferences')).toMatchObject({ accelerator: 'CmdOrCtrl+,', registerAccelerator: false });
    expect(template.at(-1)!.role).toBe('help');
  });
});

describe('zoomMainWindow', () => {
  it('zooms the window and its extension view, and asks for the content area again', async() => {
    const shell = new FakeShell();
    const window = shell.createWindow();
    const view = shell.createChildView({ partition: 'persist:zdx-6162' });
    const menu = applicationMenuTemplate('linux', context().ctx);
    const levels: number[][] = [];

    window.setChildView(view);
    // From level 0 the clicks give 0.5, 1, then 0 by reset, then -0.5; the view must hold the same
    // number after each.
    for (const id of ['zoomIn', 'zoomIn', 'actualSize', 'zoomOut']) {
      find(menu, id).click!({}, window);
      levels.push([window.getZoomLevel(), view.getZoomLevel()]);
    }
    expect(levels).toEqual([[0.5, 0.5], [1, 1], [0, 0], [-0.5, -0.5]]);
    // The requests are deferred with setImmediate, so none has gone out while this code still runs
    // synchronously; after settling there is one per click, four in all.
    expect(window.messagesOn(ToWindow.contentAreaRequest)).toHaveLength(0);
    await settle();
    expect(window.messagesOn(ToWindow.contentAreaRequest)).toHaveLength(4);
  });

  it('does nothing without a live window', () => {
    const shell = new FakeShell();
    const window = shell.createWindow();

    // Destroying the window first exercises the second half of the guard; the unchanged level 0
    // shows that nothing was set.
    window.destroy();
    expect(() => zoomMainWindow(undefined, 0.5)).not.toThrow();
    expect(() => zoomMainWindow(window, 0.5)).not.toThrow();
    expect(window.getZoomLevel()).toBe(0);
  });
});
