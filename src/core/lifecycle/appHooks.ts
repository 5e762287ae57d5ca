/** The answers to the shell's life-cycle events besides start-up and quit. */
import type { ShellApp } from '@/shell/types';
import type { CoreState } from '@/core/coreState';

export interface AppHookDeps {
  app:   ShellApp;
  state: CoreState;
  log:   { log(message: unknown, ...args: unknown[]): void, warn(message: unknown, ...args: unknown[]): void };
  openMain(): void;
  hideDock(): void;
}

export function registerAppHooks(deps: AppHookDeps): void {
  const { app, state, log } = deps;
  const bringForward = () => {
    try {
      deps.openMain();
    } catch (error) {
      log.log('Failed to open the main window:', error);
    }
  };

  app.on('second-instance', () => {
    state.protocolsReady.then(() => {
      log.warn('A second instance was started');
      if (state.firstRunDone) {
        bringForward();
      }
    });
  });
  app.on('activate', () => {
    if (state.firstRunDone) {
      state.protocolsReady.then(bringForward);
    } else {
      log.log('Still processing the first-run dialog: not opening main window');
    }
  });
  // The application stays in the tray when its last window closes.
  app.on('window-all-closed', () => deps.hideDock());
}
