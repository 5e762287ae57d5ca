/**
 * The cluster dashboard's window: the dashboard server's page, kept within that server's origin. It is an
 * ordinary web page, not one of ours, so it gets no bridge to the main process (the shell gives one only to app
 * pages) and any navigation away from the server is refused.
 */
import type { Shell, ShellWindow } from '@/shell/types';

import type { WindowI18n } from './windowContracts';
import type { WindowManager } from './windowManager';

export const DASHBOARD_WINDOW = 'dashboard';
export const DASHBOARD_PAGE = '/c/local/explorer';

export interface DashboardWindowDeps {
  shell:   Shell;
  windows: Pick<WindowManager, 'getWindow' | 'restoreWindow' | 'registerWindow'>;
  i18n:    WindowI18n;
  /** The dashboard server's port; 0 while it has no ready server. */
  port:    () => number;
}

export class DashboardWindow {
  constructor(protected readonly deps: DashboardWindowDeps) {}

  open(): ShellWindow | undefined {
    const { shell, windows, i18n } = this.deps;
    const existing = windows.getWindow(DASHBOARD_WINDOW);

    if (windows.restoreWindow(existing)) {
      return existing;
    }
    const port = this.deps.port();

    if (!port) {
      return undefined;
    }
    const origin = `http://127.0.0.1:${ port }`;
    const window = shell.createWindow({ width: 800, height: 600, show: false, title: i18n.t('dashboard.windowTitle') });

    window.on('will-navigate', (event, url) => {
      if (!URL.canParse(url) || new URL(url).origin !== origin) {
        event.preventDefault();
      }
    });
    windows.registerWindow(DASHBOARD_WINDOW, window);
    const stopTitles = i18n.onLocaleChange(() => window.setTitle(i18n.t('dashboard.windowTitle')));

    window.on('closed', stopTitles);
    const showLoaded = () => {
      if (!window.isDestroyed()) {
        window.show();
      }
    };

    window.loadURL(`${ origin }${ DASHBOARD_PAGE }`).then(showLoaded, showLoaded);

    return window;
  }

  close(): void {
    this.deps.windows.getWindow(DASHBOARD_WINDOW)?.close();
  }
}
