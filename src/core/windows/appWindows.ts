/**
 * The window services of the process: one face over the window parts, which the composition root builds and
 * hands in, for whoever opens or tells windows.
 */
import type { MenuItem, ShellWindow, WindowOptions } from '@/shell/types';

import type { FailureDetails } from '@/common/backendState';
import type { DialogPageOptions, ToWindowChannel, ToWindowMessages } from '@/common/windowMessages';
import { aboutPanelOptions } from '@/core/menus/aboutPanel';
import { applicationMenuTemplate } from '@/core/menus/applicationMenu';
import type { DialogOptions, DialogResult, SudoExplanations, UnmetPrerequisiteReason } from '@/core/windows/dialogTypes';
import type { Dialogs, OptionsDialogRequest } from '@/core/windows/dialogs';
import type { DocumentationLinks } from '@/core/links/documentationLinks';
import type { ExtensionView } from '@/core/windows/extensionView';
import type { MainWindow } from '@/core/windows/mainWindow';
import type { PreferencesWindow } from '@/core/windows/preferencesWindow';
import type { ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import type { WindowI18n } from '@/core/windows/windowContracts';
import { centerHorizontally, type WindowManager } from '@/core/windows/windowManager';
import type { WindowParts, WindowPartsSetup } from '@/core/windows/windowParts';

export interface AppWindowsSetup extends WindowPartsSetup {
  parts: WindowParts;
}

/**
 * Holds no window state of its own. Most methods pass their arguments to one part, so a change in
 * behaviour belongs in that part. The application menu and the About panel are the exception: they
 * are put together here from the setup, the translator and the parts.
 */
export class AppWindows {
  readonly manager:     WindowManager;
  readonly shortcuts:   ShortcutRegistry;
  readonly dialogs:     Dialogs;
  readonly mainWindow:  MainWindow;
  readonly preferences: PreferencesWindow;
  readonly extension:   ExtensionView;
  readonly docs:        DocumentationLinks;
  protected readonly i18n: WindowI18n;

  constructor(protected readonly setup: AppWindowsSetup) {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({
      manager: this.manager, shortcuts: this.shortcuts, dialogs: this.dialogs, mainWindow: this.mainWindow,
      preferences: this.preferences, extension: this.extension, docs: this.docs,
    } = setup.parts);
    this.i18n = setup.i18n;
    // Both builders hand the translator over at build time, so a locale switch has to run them
    // again. Construction only subscribes; the first build is left to the caller.
    this.i18n.onLocaleChange(() => {
      this.buildApplicationMenu();
      this.buildAboutPanel();
    });
  }

  /** The window registry: name to the shell's window id. */
  windowIds(): ReadonlyMap<string, number> {
    return this.manager.windowIds;
  }

  registerWindow(name: string, window: ShellWindow): void {
    this.manager.registerWindow(name, window);
  }

  createWindow(name: string, url: string, options?: WindowOptions): ShellWindow {
    return this.manager.createWindow(name, url, options);
  }

  getWindow(name: string): ShellWindow | undefined {
    return this.manager.getWindow(name);
  }

  /**
   * Takes the result of `getWindow` as it is, undefined included. True means that the existing
   * window will do, false that the caller has to make one, as `DashboardWindow.open` does with the
   * manager.
   */
  restoreWindow(window: ShellWindow | undefined): boolean {
    return this.manager.restoreWindow(window);
  }

  sendToAllWindows<C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]): void {
    this.manager.sendToAllWindows(channel, ...args);
  }

  centerHorizontally(parent: ShellWindow, child: ShellWindow, dx = 0, dy = 0): void {
    // The bare name is the imported function, not this method, so the call does not recurse.
    centerHorizontally(parent, child, dx, dy);
  }

  prepareMain(): void {
    this.mainWindow.prepareMain();
  }

  forgoMain(): void {
    this.mainWindow.forgoMain();
  }

  openMain(): ShellWindow {
    return this.mainWindow.openMain();
  }

  openPreferences(): ShellWindow {
    return this.preferences.openPreferences();
  }

  setPreferencesDirty(flag: boolean): void {
    this.preferences.setPreferencesDirty(flag);
  }

  /**
   * The window starts hidden by default and shows once its page reports ready. `escapeCloses`
   * counts only on the first opening: a live dialog is returned before the shortcut step, so a
   * later false does not take Escape away.
   */
  openDialog(id: string, options?: WindowOptions, escapeCloses = true): ShellWindow {
    return this.dialogs.openDialog(id, options, escapeCloses);
  }

  /**
   * Without `ownAnswers`, a request made while the dialog is open gets the first request's promise
   * and its own options are never sent. A close without a result still resolves: with `cancelId` 1
   * the answer is `{ response: 1 }`.
   */
  openOptionsDialog<O extends DialogPageOptions>(id: string, request: OptionsDialogRequest<O>): Promise<DialogResult> {
    return this.dialogs.openOptionsDialog(id, request);
  }

  /**
   * Resolves when the window closes, not when it appears, so awaiting it waits for the user.
   */
  openFirstRunDialog(): Promise<void> {
    return this.dialogs.openFirstRunDialog();
  }

  openDenyRootDialog(): Promise<void> {
    return this.dialogs.openDenyRootDialog();
  }

  /**
   * The page gets the reason and the extra arguments as one flat list: a reason and two extras
   * arrive as three arguments. The compiler does not check the extras.
   */
  openUnmetPrerequisitesDialog(reason: UnmetPrerequisiteReason, ...args: any[]): Promise<void> {
    return this.dialogs.openUnmetPrerequisitesDialog(reason, ...args);
  }

  openKubernetesErrorDialog(title: string, message: string, details: FailureDetails): Promise<void> {
    return this.dialogs.openKubernetesErrorDialog(title, message, details);
  }

  /**
   * False unless the page sent exactly `true` before the window closed; closing it without an
   * answer gives false.
   */
  openSudoPrompt(explanations: SudoExplanations): Promise<boolean> {
    return this.dialogs.openSudoPrompt(explanations);
  }

  openMessageBox(options: DialogOptions, modal = false): Promise<DialogResult> {
    return this.dialogs.openMessageBox(options, modal);
  }

  /**
   * Without a main window the request is dropped, not queued. Otherwise the view appears only
   * after the main window has answered with its content area.
   */
  openExtension(id: string, relPath: string): void {
    this.extension.openExtension(id, relPath);
  }

  closeExtensionView(): void {
    this.extension.closeExtensionView();
  }

  openPreferencesHelp(): void {
    this.preferences.openHelp();
  }

  shortcutRegistry(): ShortcutRegistry {
    return this.shortcuts;
  }

  /** The menu bar for the current platform and locale; start-up builds it, a locale switch rebuilds it. */
  applicationMenu(): MenuItem[] {
    const { shell } = this.setup;

    return applicationMenuTemplate(this.setup.platform(), {
      t:               (key, args) => this.i18n.t(key, args),
      appName:         shell.app.name,
      isUnpackaged:    this.setup.isDevBuild,
      openPreferences: () => this.preferences.openPreferences(),
      // The rejection is handled here, so a link that fails to open ends as a logged warning
      // instead of an unhandled rejection.
      openExternal:    (url) => {
        shell.openExternal(url).catch(error => this.setup.log('window_browser').warn(`Failed to open ${ url }:`, error));
      },
      docs:           this.docs,
      showAboutPanel: () => shell.menu.showAboutPanel(),
    });
  }

  buildApplicationMenu(): void {
    this.setup.shell.menu.setApplicationMenu(this.applicationMenu());
  }

  /** Start-up sets the About panel's texts after the menu; a locale switch sets them again. */
  buildAboutPanel(): void {
    const { shell } = this.setup;

    shell.menu.setAboutPanelOptions(aboutPanelOptions({
      appName: shell.app.name, version: shell.app.version, resourcesPath: this.setup.resourcesPath, t: key => this.i18n.t(key),
    }));
  }
}
