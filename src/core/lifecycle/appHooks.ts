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
}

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
  // The application stays in the tray when its last window closes.
  app.on('window-all-closed', () => deps.hideDock());
}
