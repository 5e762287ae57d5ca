/**
 * The single preferences window: shown once its page has loaded, retitled on locale changes, and asking before a
 * close would drop unapplied changes.
 */
import path from 'node:path';

import type { PreventableEvent, ShellWindow } from '@/shell/types';

import { preferencesNavItems } from '@/common/preferencesNavItems';
import type { HostPlatform } from '@/common/settings';
import { ToMain, ToWindow } from '@/common/windowMessages';
import type { DocumentationLinks } from '@/core/links/documentationLinks';
import { showMessageBox } from '@/core/windows/messageBox';
import { CommandOrControl, type ShortcutKey, type ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import type { Dock, WindowI18n } from '@/core/windows/windowContracts';
import { makeSafeSender, type WindowManager } from '@/core/windows/windowManager';
import { pageUrl } from '@/core/windows/windowUrls';

export interface PreferencesWindowDeps {
  windows:       WindowManager;
  shortcuts:     ShortcutRegistry;
  i18n:          WindowI18n;
  docs:          DocumentationLinks;
  platform:      () => NodeJS.Platform;
  resourcesPath: string;
  dock?:         Dock;
}

export class PreferencesWindow {
  /** Whether the preferences window holds unapplied changes; survives the window. */
  dirty = false;

  constructor(protected readonly deps: PreferencesWindowDeps) {}

  setPreferencesDirty(flag: boolean): void {
    this.dirty = flag;
  }

  /** The help key and the window's help icon both open the documentation of the page and tab shown. */
  openHelp(): void {
    this.deps.docs.preferences.openUrl();
  }

  /** Opens the preferences window, or brings the open one forward unchanged. */
  openPreferences(): ShellWindow {
    const { windows, shortcuts, i18n } = this.deps;
    const existed = windows.getWindow('preferences');
    const main = windows.getWindow('main');
    const window = windows.createWindow('preferences', pageUrl('preferences'), {
      title:           i18n.t('preferencesWindow.title'),
      width:           768,
      height:          512,
      autoHideMenuBar: true,
      resizable:       false,
      minimizable:     false,
      show:            false,
      icon:            path.join(this.deps.resourcesPath, 'icons', 'logo-square-512.png'),
      ...(main ? { parent: main } : {}),
    });

    if (!shortcuts.isRegistered(window)) {
      this.registerShortcuts(window);
      const stop = i18n.onLocaleChange(() => {
        if (!window.isDestroyed()) {
          window.setTitle(i18n.t('preferencesWindow.title'));
        }
      });

      window.once('closed', stop);
    }
    if (window !== existed) {
      windows.onMessageFrom(window, ToMain.preferencesLoaded, () => window.show());
      this.askBeforeDiscarding(window);
    }
    if (this.deps.platform() === 'darwin') {
      this.deps.dock?.show();
    }

    return window;
  }

  protected registerShortcuts(window: ShellWindow): void {
    const { shortcuts } = this.deps;
    const platform = this.deps.platform();
    const modifier = CommandOrControl(platform);
    const send = makeSafeSender(window, this.deps.windows.log);
    // Where "?" is a shifted key the input carries Shift as well; both forms open the help.
    const helpKeys: ShortcutKey[] = [
      { key: '?', meta: true, platform: 'darwin' },
      { key: '?', meta: true, shift: true, platform: 'darwin' },
      { key: 'F1', platform: ['win32', 'linux'] },
    ];

    shortcuts.register(window, helpKeys, () => this.openHelp(), 'preferences help');
    shortcuts.register(window, { key: 'Escape' }, () => window.close(), 'Close preferences dialog');
    preferencesNavItems(platform as HostPlatform).forEach((item, index) => {
      shortcuts.register(window, { ...modifier, key: index + 1 }, () => send(ToWindow.pageChoiceNote, { name: item.name }),
        `switch preferences tabs ${ item.name }`);
    });
    shortcuts.register(window, { ...modifier, key: ']' }, () => send(ToWindow.pageChoiceNote, { direction: 'forward' }),
      'switch preferences tabs by cycle [forward]');
    shortcuts.register(window, { ...modifier, key: '[' }, () => send(ToWindow.pageChoiceNote, { direction: 'back' }),
      'switch preferences tabs by cycle [back]');
  }

  /**
   * The shell's message box answers asynchronously, so the close is held while the question is open and repeated
   * once the user has chosen to discard.
   */
  protected askBeforeDiscarding(window: ShellWindow): void {
    const { i18n } = this.deps;
    let asking = false;
    let discarding = false;

    window.on('close', (event: PreventableEvent) => {
      if (discarding || !this.dirty) {
        return;
      }
      event.preventDefault();
      if (asking) {
        return;
      }
      asking = true;
      showMessageBox(this.deps.windows.shell, this.deps.platform(), {
        type:     'warning',
        title:    i18n.t('preferencesWindow.close.title'),
        message:  i18n.t('preferencesWindow.close.message'),
        detail:   i18n.t('preferencesWindow.close.detail'),
        buttons:  [i18n.t('preferencesWindow.close.discardChanges'), i18n.t('generic.cancel')],
        cancelId: 1,
      }, window).then(({ response }) => {
        asking = false;
        if (response !== 1 && !window.isDestroyed()) {
          discarding = true;
          window.close();
        }
      }, (error) => {
        asking = false;
        this.deps.windows.log.error('Failed to ask before closing the preferences window:', error);
      });
    });
  }
}
