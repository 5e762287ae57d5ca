/**
 * The process-wide window services, wired to the real logs, paths, translations and event bus. Start-up calls
 * `initWindows` once the shell exists; everything else calls the functions below.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import path from 'node:path';

import type { MenuItem, Shell, ShellWindow, WindowOptions } from '@/shell/types';

import type { FailureDetails } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import { isDevBuild } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { environment, platformFacts, platformName, processArch } from '@/base/platform';
import { aboutPanelOptions } from '@/core/windows/aboutPanel';
import { applicationMenuTemplate } from '@/core/windows/applicationMenu';
import type { DialogOptions, DialogResult, SudoExplanations, UnmetPrerequisiteReason } from '@/core/windows/dialogTypes';
import { Dialogs, type OptionsDialogRequest } from '@/core/windows/dialogs';
import { DocumentationLinks, type PreferencesNavItem } from '@/core/windows/documentationLinks';
import { EXTENSION_FRAME_SCRIPT } from '@/core/windows/extensionPartition';
import { ExtensionView } from '@/core/windows/extensionView';
import { loadKubeContexts } from '@/core/windows/kubeContexts';
import { MainWindow } from '@/core/windows/mainWindow';
import { PreferencesWindow } from '@/core/windows/preferencesWindow';
import { ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import { TrayMenu, type TrayMenuDeps } from '@/core/windows/trayMenu';
import type { Dock, WindowI18n } from '@/core/windows/windowDeps';
import { WindowManager } from '@/core/windows/windowManager';

/**
 * What start-up hands in. The object is kept in `services.setup`, because the menu and the About
 * panel are built from its shell and translations again after start-up.
 */
export interface WindowsSetup {
  shell:    Shell;
  /** The live settings of the core. */
  settings: () => Settings | undefined;
  /** The preferences page and tabs that the transient settings record. */
  navItem:  () => PreferencesNavItem;
  /** The macOS dock icon, where the shell offers one. */
  dock?:    Dock;
  /**
   * Without it `mainI18n` is used. `initWindows`, `applicationMenu` and `buildAboutPanel` each
   * apply that fallback themselves, so they must agree, or the texts would come from another
   * source than the locale events that refresh them.
   */
  i18n?:    WindowI18n;
  /** The tray's cluster parts (dashboard window, kubeconfig files and context switch). */
  tray?:    Partial<Pick<TrayMenuDeps, 'openDashboard' | 'kubeConfigPaths' | 'setCurrentKubeContext'>>;
}

export interface WindowServices {
  manager:     WindowManager;
  shortcuts:   ShortcutRegistry;
  dialogs:     Dialogs;
  mainWindow:  MainWindow;
  preferences: PreferencesWindow;
  extension:   ExtensionView;
  docs:        DocumentationLinks;
  setup:       WindowsSetup;
}

/**
 * Set in one assignment near the end of `initWindows`, so the functions below see either nothing
 * or the complete set.
 */
let services: WindowServices | undefined;

/**
 * Guards the functions that cannot do their work before set-up. Those with a harmless answer for
 * that time, such as `getWindow` or `closeExtensionView`, read `services?.` instead and do not
 * throw.
 */
function required(): WindowServices {
  if (!services) {
    throw new Error('The window services are not set up yet');
  }

  return services;
}

/**
 * Builds the services in order of dependency: the manager and the shortcut registry come first
 * because the window classes take both, and the documentation links precede the preferences window
 * that receives them. It builds neither the application menu nor the About panel; start-up calls
 * those functions once this one has returned.
 */
export function initWindows(setup: WindowsSetup): WindowServices {
  const { shell } = setup;
  const i18n = setup.i18n ?? mainI18n;
  const log = getLog('window_browser');
  const isUnpackaged = isDevBuild();
  const manager = new WindowManager({ shell, log, i18n });
  const shortcuts = new ShortcutRegistry(getLog('shortcuts'), platformName);
  const docs = new DocumentationLinks({ openExternal: url => shell.openExternal(url), navItem: setup.navItem });
  const preferences = new PreferencesWindow({
    windows: manager, shortcuts, i18n, docs, platform: platformName, env: environment, resourcesPath: paths.resources, dock: setup.dock,
  });
  const mainWindow = new MainWindow({
    windows:         manager,
    shortcuts,
    settings:        setup.settings,
    platform:        platformName,
    env:             environment,
    isDevBuild:      isDevBuild(),
    resourcesPath:   paths.resources,
    // An arrow function rather than the bare method, so that `preferences` stays the receiver when
    // the main window calls it.
    openPreferences: () => preferences.openPreferences(),
    dock:            setup.dock,
  });
  const dialogs = new Dialogs({ windows: manager, shortcuts, platform: platformName, isUnpackaged });
  const extension = new ExtensionView({
    windows:     manager,
    shortcuts,
    settings:    setup.settings,
    platform:    platformName,
    arch:        processArch,
    // Asked for on each call, so set-up itself does not have to read the host facts.
    hostname:    () => platformFacts().hostname,
    isUnpackaged,
    // Reads the script from disk on each call. A missing file therefore throws where the script is
    // requested, not during set-up.
    frameScript: () => fs.readFileSync(path.join(paths.resources, EXTENSION_FRAME_SCRIPT), 'utf-8'),
  });
  const background = getLog('background');

  // The tray receives callbacks instead of the window objects. The cluster parts get stand-by
  // versions here, and `setup.tray` is spread last so that its entries replace them. A key present
  // there with the value `undefined` would replace them too, so leave out what is not supplied.
  TrayMenu.configure({
    shell,
    log:                   background,
    i18n,
    events:                mainEvents,
    resourcesPath:         paths.resources,
    platform:              platformName,
    openMain:              () => mainWindow.openMain(),
    openPreferences:       () => preferences.openPreferences(),
    openDashboard:         () => background.log('The cluster dashboard is not available'),
    sendToAllWindows:      (channel, ...args) => manager.sendToAllWindows(channel, ...args),
    loadKubeContexts,
    kubeConfigPaths:       () => Promise.resolve([]),
    // Calls `done` although nothing was switched, so that code waiting for the callback can carry
    // on.
    setCurrentKubeContext: (name, done) => {
      background.log(`Cannot switch to the Kubernetes context ${ name }: not available`);
      done();
    },
    // Turns the lookup into a yes or no: a resolved lookup gives true, and a rejected one gives
    // false instead of passing the error on.
    canResolveHost:        host => dns.promises.lookup(host).then(() => true, () => false),
    ...setup.tray,
  });
  // Must come before the locale listener can run, since both rebuild functions go through
  // `required()` and would throw without the services.
  services = { manager, shortcuts, dialogs, mainWindow, preferences, extension, docs, setup };
  // Menu and panel hold texts already translated when they were built, so a new locale shows up
  // only after both are built again.
  i18n.onLocaleChange(() => {
    buildApplicationMenu();
    buildAboutPanel();
  });

  return services;
}

/** The window registry: name to the shell's window id. */
export function windowIds(): ReadonlyMap<string, number> {
  // Before set-up this is an empty map, so callers can look up or iterate without a check of their
  // own.
  return services?.manager.windowIds ?? new Map();
}

export function registerWindow(name: string, window: ShellWindow): void {
  required().manager.registerWindow(name, window);
}

export function createWindow(name: string, url: string, options?: WindowOptions): ShellWindow {
  return required().manager.createWindow(name, url, options);
}

/**
 * Gives undefined before set-up instead of throwing, so a caller cannot tell that state from a
 * window that is not there.
 */
export function getWindow(name: string): ShellWindow | undefined {
  return services?.manager.getWindow(name);
}

/**
 * Accepts undefined, so the result of `getWindow` can be passed straight in. Unlike `getWindow`,
 * it throws before set-up.
 */
export function restoreWindow(window: ShellWindow | undefined): boolean {
  return required().manager.restoreWindow(window);
}

/** Before the windows are set up there is nobody to tell. */
export function sendToAllWindows(channel: string, ...args: any[]): void {
  services?.manager.sendToAllWindows(channel, ...args);
}

export function openMain(): ShellWindow {
  return required().mainWindow.openMain();
}

export function openPreferences(): ShellWindow {
  return required().preferences.openPreferences();
}

export function setPreferencesDirty(flag: boolean): void {
  required().preferences.setPreferencesDirty(flag);
}

/**
 * Escape closes the dialog unless the caller passes false as the third argument; to do that while
 * keeping the default options, pass undefined as the second.
 */
export function openDialog(id: string, options?: WindowOptions, escapeCloses = true): ShellWindow {
  return required().dialogs.openDialog(id, options, escapeCloses);
}

export function openOptionsDialog<O>(id: string, request: OptionsDialogRequest<O>): Promise<DialogResult> {
  return required().dialogs.openOptionsDialog(id, request);
}

export function openFirstRunDialog(): Promise<void> {
  return required().dialogs.openFirstRunDialog();
}

export function openDenyRootDialog(): Promise<void> {
  return required().dialogs.openDenyRootDialog();
}

export function openUnmetPrerequisitesDialog(reason: UnmetPrerequisiteReason, ...args: any[]): Promise<void> {
  return required().dialogs.openUnmetPrerequisitesDialog(reason, ...args);
}

export function openKubernetesErrorDialog(title: string, message: string, details: FailureDetails): Promise<void> {
  return required().dialogs.openKubernetesErrorDialog(title, message, details);
}

export function openSudoPrompt(explanations: SudoExplanations): Promise<boolean> {
  return required().dialogs.openSudoPrompt(explanations);
}

/**
 * Not modal unless the caller asks for it.
 */
export function openMessageBox(options: DialogOptions, modal = false): Promise<DialogResult> {
  return required().dialogs.openMessageBox(options, modal);
}

export function openExtension(id: string, relPath: string): void {
  required().extension.openExtension(id, relPath);
}

/**
 * Does nothing before set-up, as no extension view can have been opened through `openExtension` by
 * then.
 */
export function closeExtensionView(): void {
  services?.extension.closeExtensionView();
}

export function documentationLinks(): DocumentationLinks {
  return required().docs;
}

export function shortcutRegistry(): ShortcutRegistry {
  return required().shortcuts;
}

/** The menu bar for the current platform and locale; start-up builds it, a locale switch rebuilds it. */
export function applicationMenu(): MenuItem[] {
  // Reads the services on each call and keeps no menu of its own, so every call gives a new
  // template with the texts of the current locale.
  const { setup, preferences, docs } = required();
  const shell = setup.shell;
  const i18n = setup.i18n ?? mainI18n;

  return applicationMenuTemplate(platformName(), {
    t:               (key, args) => i18n.t(key, args),
    appName:         shell.app.name,
    isUnpackaged:    isDevBuild(),
    openPreferences: () => preferences.openPreferences(),
    openExternal:    (url) => {
      // The menu callback does not return the promise, so a rejection has to be caught here;
      // otherwise it would go unhandled. The failure ends up as a warning in the log.
      shell.openExternal(url).catch(error => getLog('window_browser').warn(`Failed to open ${ url }:`, error));
    },
    docs,
    showAboutPanel: () => shell.menu.showAboutPanel(),
  });
}

/**
 * Replaces the whole menu bar instead of changing single items. It needs the services, so call it
 * after `initWindows`.
 */
export function buildApplicationMenu(): void {
  required().setup.shell.menu.setApplicationMenu(applicationMenu());
}

/** Start-up sets the About panel's texts after the menu; a locale switch sets them again. */
export function buildAboutPanel(): void {
  // The default applies when the set-up carries no `i18n`, matching the fallback in
  // `applicationMenu`.
  const { shell, i18n = mainI18n } = required().setup;

  shell.menu.setAboutPanelOptions(aboutPanelOptions({
    appName: shell.app.name, version: shell.app.version, resourcesPath: paths.resources, t: key => i18n.t(key),
  }));
}

export { centerHorizontally, makeSafeSender } from '@/core/windows/windowManager';
export { zoomMainWindow } from '@/core/windows/applicationMenu';
export { TrayMenu } from '@/core/windows/trayMenu';
export { mainNavRoutes } from '@/core/windows/mainWindow';
export { isInternalUrl } from '@/core/windows/windowUrls';
