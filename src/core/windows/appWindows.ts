/**
 * The window services of the process, wired to the real logs, paths and translations. The composition root
 * builds one once the shell exists and hands it to whoever opens or tells windows.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { MenuItem, Shell, ShellWindow, WindowOptions } from '@/shell/types';

import type { FailureDetails } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import type { DialogPageOptions, ToWindowChannel, ToWindowMessages } from '@/common/windowMessages';
import { isDevBuild, isMockForScreenshots } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { environment, platformFacts, platformName, processArch } from '@/base/platform';
import { aboutPanelOptions } from '@/core/menus/aboutPanel';
import { applicationMenuTemplate } from '@/core/menus/applicationMenu';
import type { DialogOptions, DialogResult, SudoExplanations, UnmetPrerequisiteReason } from '@/core/windows/dialogTypes';
import { Dialogs, type OptionsDialogRequest } from '@/core/windows/dialogs';
import { DocumentationLinks, type PreferencesNavItem } from '@/core/links/documentationLinks';
import { EXTENSION_FRAME_SCRIPT } from '@/core/windows/extensionPartition';
import { ExtensionView } from '@/core/windows/extensionView';
import { MainWindow } from '@/core/windows/mainWindow';
import { PreferencesWindow } from '@/core/windows/preferencesWindow';
import { ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import type { Dock, WindowI18n } from '@/core/windows/windowContracts';
import { centerHorizontally, WindowManager } from '@/core/windows/windowManager';

export interface WindowsSetup {
  shell:    Shell;
  /** The live settings of the core. */
  settings: () => Settings | undefined;
  /** The preferences page and tabs that the transient settings record. */
  navItem:  () => PreferencesNavItem;
  /** The macOS dock icon, where the shell offers one. */
  dock?:    Dock;
  i18n?:    WindowI18n;
}

export class AppWindows {
  readonly manager:     WindowManager;
  readonly shortcuts:   ShortcutRegistry;
  readonly dialogs:     Dialogs;
  readonly mainWindow:  MainWindow;
  readonly preferences: PreferencesWindow;
  readonly extension:   ExtensionView;
  readonly docs:        DocumentationLinks;
  protected readonly i18n: WindowI18n;

  constructor(protected readonly setup: WindowsSetup) {
    const { shell } = setup;
    const i18n = setup.i18n ?? mainI18n;
    const log = getLog('window_browser');
    const isUnpackaged = isDevBuild();

    this.i18n = i18n;
    this.manager = new WindowManager({ shell, log, i18n });
    this.shortcuts = new ShortcutRegistry(getLog('shortcuts'), platformName);
    this.docs = new DocumentationLinks({ openExternal: url => shell.openExternal(url), navItem: setup.navItem });
    this.preferences = new PreferencesWindow({
      windows: this.manager, shortcuts: this.shortcuts, i18n, docs: this.docs, platform: platformName, resourcesPath: paths.resources, dock: setup.dock,
    });
    this.mainWindow = new MainWindow({
      windows:         this.manager,
      shortcuts:       this.shortcuts,
      settings:        setup.settings,
      platform:        platformName,
      env:             environment,
      isDevBuild:      isDevBuild(),
      forScreenshots:  isMockForScreenshots(),
      resourcesPath:   paths.resources,
      openPreferences: () => this.preferences.openPreferences(),
      dock:            setup.dock,
    });
    this.dialogs = new Dialogs({ windows: this.manager, shortcuts: this.shortcuts, platform: platformName, isUnpackaged });
    this.extension = new ExtensionView({
      windows:     this.manager,
      shortcuts:   this.shortcuts,
      settings:    setup.settings,
      platform:    platformName,
      arch:        processArch,
      hostname:    () => platformFacts().hostname,
      isUnpackaged,
      frameScript: () => fs.readFileSync(path.join(paths.resources, EXTENSION_FRAME_SCRIPT), 'utf-8'),
    });
    i18n.onLocaleChange(() => {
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

  restoreWindow(window: ShellWindow | undefined): boolean {
    return this.manager.restoreWindow(window);
  }

  sendToAllWindows<C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]): void {
    this.manager.sendToAllWindows(channel, ...args);
  }

  centerHorizontally(parent: ShellWindow, child: ShellWindow, dx = 0, dy = 0): void {
    centerHorizontally(parent, child, dx, dy);
  }

  prepareMain(): void {
    this.mainWindow.prepareMain();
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

  openDialog(id: string, options?: WindowOptions, escapeCloses = true): ShellWindow {
    return this.dialogs.openDialog(id, options, escapeCloses);
  }

  openOptionsDialog<O extends DialogPageOptions>(id: string, request: OptionsDialogRequest<O>): Promise<DialogResult> {
    return this.dialogs.openOptionsDialog(id, request);
  }

  openFirstRunDialog(): Promise<void> {
    return this.dialogs.openFirstRunDialog();
  }

  openDenyRootDialog(): Promise<void> {
    return this.dialogs.openDenyRootDialog();
  }

  openUnmetPrerequisitesDialog(reason: UnmetPrerequisiteReason, ...args: any[]): Promise<void> {
    return this.dialogs.openUnmetPrerequisitesDialog(reason, ...args);
  }

  openKubernetesErrorDialog(title: string, message: string, details: FailureDetails): Promise<void> {
    return this.dialogs.openKubernetesErrorDialog(title, message, details);
  }

  openSudoPrompt(explanations: SudoExplanations): Promise<boolean> {
    return this.dialogs.openSudoPrompt(explanations);
  }

  openMessageBox(options: DialogOptions, modal = false): Promise<DialogResult> {
    return this.dialogs.openMessageBox(options, modal);
  }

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

    return applicationMenuTemplate(platformName(), {
      t:               (key, args) => this.i18n.t(key, args),
      appName:         shell.app.name,
      isUnpackaged:    isDevBuild(),
      openPreferences: () => this.preferences.openPreferences(),
      openExternal:    (url) => {
        shell.openExternal(url).catch(error => getLog('window_browser').warn(`Failed to open ${ url }:`, error));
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
      appName: shell.app.name, version: shell.app.version, resourcesPath: paths.resources, t: key => this.i18n.t(key),
    }));
  }
}
