/** The main window: its size rule, its keyboard shortcuts and quitting when it closes, if the user wants that. */
import path from 'node:path';

import type { ShellWindow } from '@/shell/types';

import { mainNavRoutes } from '@/common/mainNavRoutes';
import type { Settings } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { CommandOrControl, type ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import type { Dock } from '@/core/windows/windowContracts';
import { prepareMainWindow } from '@/core/windows/mainWindowAhead';
import { mainWindowSize } from '@/core/windows/windowGeometry';
import { makeSafeSender, type WindowManager } from '@/core/windows/windowManager';
import { mainWindowUrl, webRoot } from '@/core/windows/windowUrls';

export interface MainWindowDeps {
  windows:         WindowManager;
  shortcuts:       ShortcutRegistry;
  settings:        () => Settings | undefined;
  platform:        () => NodeJS.Platform;
  env:             () => Record<string, string | undefined>;
  isDevBuild:      boolean;
  /** Screenshots show the window at a fixed size (`ZD_MOCK_FOR_SCREENSHOTS` in a build that honours it). */
  forScreenshots:  boolean;
  resourcesPath:   string;
  openPreferences: () => void;
  dock?:           Dock;
}

export class MainWindow {
  constructor(protected readonly deps: MainWindowDeps) {}

  /** The main window is to open soon: the shell may get ready for a window of its size meanwhile. */
  prepareMain(): void {
    prepareMainWindow(this.deps.windows.shell);
  }

  /** Another window, or none, opens first: what `prepareMain` started goes. */
  forgoMain(): void {
    this.deps.windows.shell.forgoFirstWindow();
  }

  /** Opens the main window, or brings the open one forward. */
  openMain(): ShellWindow {
    const { windows, shortcuts } = this.deps;
    const env = this.deps.env();

    windows.log.debug('openMain() webRoot:', webRoot);
    const existed = windows.getWindow('main');
    const size = mainWindowSize(windows.shell.getPrimaryWorkArea());
    const window = windows.createWindow('main', mainWindowUrl(env, this.deps.isDevBuild), {
      ...size,
      resizable: !this.deps.forScreenshots,
      icon:      path.join(this.deps.resourcesPath, 'icons', 'logo-square-512.png'),
    });

    if (window !== existed) {
      window.once('closed', () => this.onMainClosed());
    }
    if (!shortcuts.isRegistered(window)) {
      this.registerShortcuts(window);
    }
    if (this.deps.platform() === 'darwin') {
      this.deps.dock?.show();
    }

    return window;
  }

  protected registerShortcuts(window: ShellWindow): void {
    const { shortcuts } = this.deps;
    const modifier = CommandOrControl(this.deps.platform());
    const send = makeSafeSender(window, this.deps.windows.log);

    shortcuts.register(window, { ...modifier, key: ',' }, () => this.deps.openPreferences(), 'open preferences');
    // Shortcut N goes to the N-th page of the navigation.
    mainNavRoutes.forEach(({ route }, index) => {
      // Indexes start at 0 and keys at 1, so the first route answers to 1 and the third to 3.
      // Reordering the routes therefore moves their shortcuts.
      shortcuts.register(window, { ...modifier, key: index + 1 }, () => send(ToWindow.pageChoiceNote, { path: route }),
        `switch main tabs ${ route }`);
    });
    shortcuts.register(window, { ...modifier, key: ']' }, () => send(ToWindow.pageChoiceNote, { direction: 'forward' }),
      'switch preferences tabs by cycle [forward]');
    shortcuts.register(window, { ...modifier, key: '[' }, () => send(ToWindow.pageChoiceNote, { direction: 'back' }),
      'switch preferences tabs by cycle [back]');
  }

  protected onMainClosed(): void {
    // Read when the window closes, so a change made while it was open counts. Settings that are
    // not there yet act like the option being off.
    if (!this.deps.settings()?.application.window.quitOnClose) {
      return;
    }
    const shell = this.deps.windows.shell;

    for (const window of shell.getAllWindows()) {
      window.close();
    }
    shell.app.quit();
  }
}
