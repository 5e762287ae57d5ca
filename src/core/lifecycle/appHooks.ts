/** The answers to the shell's life-cycle events besides start-up and quit. */
import type { ShellApp } from '@/shell/types';
import type { Startup } from '@/core/lifecycle/startup';

export interface AppHookDeps {
  app:     ShellApp;
  /** Whether the first-run dialog is behind, and when the URL schemes are served. */
  startup: Pick<Startup, 'firstRunDone' | 'protocolsReady'>;
  log:   { log(message: unknown, ...args: unknown[]): void, warn(message: unknown, ...args: unknown[]): void };
  openMain(): void;
  hideDock(): void;
  /** Whether the tray's icon is there to bring the window back. */
  trayShown(): boolean;
  /** A line for whoever started the app, on its terminal. */
  tellTerminal(text: string): void;
}

/** What a user with no tray is told once the last window has closed. */
export const NO_WINDOW_NOTE = 'The main window is closed; Zolvane Desktop keeps running in the background with its machine, ' +
  'its command API and zdctl. Start it again (npm start) to bring the window back; zdctl shutdown, or Ctrl-C here, quits it.';

export function registerAppHooks(deps: AppHookDeps): void {
  const { app, startup, log } = deps;
  const bringForward = () => {
    try {
      deps.openMain();
    } catch (error) {
      log.log('Failed to open the main window:', error);
    }
  };

  app.on('second-instance', () => {
    startup.protocolsReady.then(() => {
      log.warn('A second instance was started');
      if (startup.firstRunDone) {
        bringForward();
      }
    });
  });
  app.on('activate', () => {
    if (startup.firstRunDone) {
      startup.protocolsReady.then(bringForward);
    } else {
      log.log('Still processing the first-run dialog: not opening main window');
    }
  });
  // The application stays in the tray when its last window closes; with no tray, the terminal says where it went.
  app.on('window-all-closed', () => {
    deps.hideDock();
    if (!deps.trayShown()) {
      deps.tellTerminal(NO_WINDOW_NOTE);
    }
  });
}
