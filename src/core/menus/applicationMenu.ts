/**
 * The application menu of each platform, as data for the shell, built from translated labels. Most entries are the
 * shell's own actions; ours are preferences, zoom and the help links.
 */
import type { MenuItem, ShellWindow } from '@/shell/types';

import { ToWindow } from '@/common/windowMessages';
import type { DocumentationLinks } from '@/core/links/documentationLinks';
import { productLinks } from '@/core/links/productLinks';
import type { WindowI18n } from '@/core/windows/windowContracts';
import { makeSafeSender } from '@/core/windows/windowManager';

export interface ApplicationMenuContext {
  /**
   * Called without its context, as in const t = ctx.t, so an implementation that relies on this
   * must be bound or wrapped.
   */
  t:               WindowI18n['t'];
  appName:         string;
  isUnpackaged:    boolean;
  openPreferences: () => void;
  openExternal:    (url: string) => void;
  docs:            Pick<DocumentationLinks, 'openUrl'>;
  showAboutPanel:  () => void;
}

/**
 * One object serves each separator position, several times within a single template, so nothing
 * may modify it in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * One zoom step of the focused window and its extension view; 0 resets. The view is placed anew once the page has
 * taken the new zoom.
 */
export function zoomMainWindow(window: ShellWindow | undefined, step: number): void {
  // A click can arrive with no window, and a destroyed one must not be touched, so both end here
  // without effect.
  if (!window || window.isDestroyed()) {
    return;
  }
  // Steps add to the window's present level: from 0.5, a step of 0.5 gives 1 and a step of -0.5
  // gives 0. Step 0 skips the sum, so Actual Size gives 0 from wherever the zoom stood.
  const level = step === 0 ? 0 : window.getZoomLevel() + step;

  window.setZoomLevel(level);
  // The view takes the window's level instead of stepping its own, so the two end up equal even if
  // they differed before; without a view this does nothing.
  window.getChildView()?.setZoomLevel(level);
  // The window may be destroyed between the click and this callback, so it is checked a second
  // time before sending.
  setImmediate(() => {
    if (!window.isDestroyed()) {
      makeSafeSender(window)(ToWindow.contentAreaRequest);
    }
  });
}

/** The preferences entry shows its key without taking it: the main window's own shortcut handles the key. */
export function preferencesMenuItems(ctx: ApplicationMenuContext): MenuItem[] {
  // The trailing separator belongs to the result: callers spread it straight before their next
  // item, Services on macOS and Exit elsewhere.
  return [
    {
      id:                  'preferences',
      label:               ctx.t('mainMenu.preferences'),
      visible:             true,
      accelerator:         'CmdOrCtrl+,',
      registerAccelerator: false,
      click:               () => ctx.openPreferences(),
    },
    separator,
  ];
}

/**
 * The roles leave the action to the shell; only the labels are ours. isMac drops the separator
 * before Select All, giving eight entries instead of nine.
 */
export function editMenu(ctx: ApplicationMenuContext, isMac: boolean): MenuItem {
  const t = ctx.t;

  return {
    label:   t('mainMenu.edit.label'),
    submenu: [
      { role: 'undo', label: t('mainMenu.edit.undo') },
      { role: 'redo', label: t('mainMenu.edit.redo') },
      separator,
      { role: 'cut', label: t('mainMenu.edit.cut') },
      { role: 'copy', label: t('mainMenu.edit.copy') },
      { role: 'paste', label: t('mainMenu.edit.paste') },
      { role: 'delete', label: t('mainMenu.edit.delete') },
      ...(isMac ? [] : [separator]),
      { role: 'selectAll', label: t('mainMenu.edit.selectAll') },
    ],
  };
}

/**
 * The zoom entries have click handlers instead of shell roles because zoomMainWindow must also
 * reach the extension view; the window comes with each click, not from the context.
 */
export function viewMenu(ctx: ApplicationMenuContext): MenuItem {
  const t = ctx.t;
  // The separator is part of the developer group, so a packaged build does not begin with a stray
  // line.
  const developerItems: MenuItem[] = ctx.isUnpackaged ? [
    { role: 'reload', label: t('mainMenu.view.reload') },
    { role: 'forceReload', label: t('mainMenu.view.forceReload') },
    { role: 'toggleDevTools', label: t('mainMenu.view.toggleDevTools') },
    separator,
  ] : [];

  return {
    label:   t('mainMenu.view.label'),
    submenu: [
      ...developerItems,
      {
        id: 'actualSize', label: t('mainMenu.view.actualSize'), accelerator: 'CmdOrCtrl+0', click: (_item, window) => zoomMainWindow(window, 0),
      },
      {
        id: 'zoomIn', label: t('mainMenu.view.zoomIn'), accelerator: 'CmdOrCtrl+Plus', click: (_item, window) => zoomMainWindow(window, 0.5),
      },
      {
        id: 'zoomOut', label: t('mainMenu.view.zoomOut'), accelerator: 'CmdOrCtrl+-', click: (_item, window) => zoomMainWindow(window, -0.5),
      },
      separator,
      { role: 'togglefullscreen', label: t('mainMenu.view.toggleFullScreen') },
    ],
  };
}

export function helpMenu(ctx: ApplicationMenuContext, isMac: boolean): MenuItem {
  const t = ctx.t;
  const appName = ctx.appName;
  // macOS has About in its application menu, so there the Help menu starts directly with the help
  // entry.
  const aboutItems: MenuItem[] = isMac ? [] : [
    { id: 'about', label: t('mainMenu.help.about', { appName }), click: () => ctx.showAboutPanel() },
    separator,
  ];

  return {
    role:    'help',
    label:   t('mainMenu.help.label'),
    submenu: [
      ...aboutItems,
      {
        id:    'help',
        label: isMac ? t('mainMenu.help.help', { appName }) : t('mainMenu.help.getHelp'),
        // Called on ctx.docs, since DocumentationLinks.openUrl needs its own object to reach open.
        click: () => ctx.docs.openUrl(),
      },
      { id: 'fileABug', label: t('mainMenu.help.fileABug'), click: () => ctx.openExternal(productLinks.issueTracker) },
      { id: 'projectPage', label: t('mainMenu.help.projectPage'), click: () => ctx.openExternal(productLinks.homePage) },
      { id: 'discuss', label: t('mainMenu.help.discuss'), click: () => ctx.openExternal(productLinks.communityChat) },
    ],
  };
}

/**
 * Preferences and Quit sit in the application menu here, which leaves only Close for File.
 */
function macOSMenu(ctx: ApplicationMenuContext): MenuItem[] {
  const { t, appName } = ctx;

  return [
    {
      label:   appName,
      role:    'appMenu',
      submenu: [
        { role: 'about', label: t('mainMenu.about', { appName }) },
        separator,
        ...preferencesMenuItems(ctx),
        { role: 'services', label: t('mainMenu.services') },
        separator,
        { role: 'hide', label: t('mainMenu.hide', { appName }) },
        { role: 'hideOthers', label: t('mainMenu.hideOthers') },
        { role: 'unhide', label: t('mainMenu.showAll') },
        separator,
        { role: 'quit', label: t('mainMenu.quit', { appName }) },
      ],
    },
    {
      label:   t('mainMenu.file.label'),
      submenu: [{ role: 'close', label: t('mainMenu.file.close') }],
    },
    editMenu(ctx, true),
    viewMenu(ctx),
    {
      role:    'windowMenu',
      label:   t('mainMenu.window.label'),
      submenu: [
        { role: 'minimize', label: t('mainMenu.window.minimize') },
        { role: 'zoom', label: t('mainMenu.window.zoom') },
        separator,
        { role: 'front', label: t('mainMenu.window.front') },
      ],
    },
    helpMenu(ctx, true),
  ];
}

/**
 * File takes Preferences and Quit, which macOS keeps in its application menu; Quit goes under the
 * Exit label here.
 */
function windowsAndLinuxMenu(ctx: ApplicationMenuContext): MenuItem[] {
  const t = ctx.t;

  return [
    {
      role:    'fileMenu',
      label:   t('mainMenu.file.label'),
      submenu: [
        ...preferencesMenuItems(ctx),
        { role: 'quit', label: t('mainMenu.file.exit') },
      ],
    },
    editMenu(ctx, false),
    viewMenu(ctx),
    helpMenu(ctx, false),
  ];
}

/** The menu bar of the platform. */
export function applicationMenuTemplate(platform: NodeJS.Platform, ctx: ApplicationMenuContext): MenuItem[] {
  switch (platform) {
  case 'darwin':
    return macOSMenu(ctx);
  case 'linux':
  case 'win32':
    return windowsAndLinuxMenu(ctx);
  // Any other platform fails at once, so 'freebsd' yields an error instead of a menu with the
  // wrong conventions.
  default:
    throw new Error(`Unsupported platform: ${ platform }`);
  }
}
