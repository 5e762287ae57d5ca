/**
 * What every settings announcement does in the core: theme, log level and the backend's debug flag at once,
 * then (unless quitting) the PATH manager, the tray, the auto-start set-up and the windows' refetch note.
 */
import type { Settings } from '@/common/settings';
import type { CoreState } from '@/core/coreState';
import type { LogLevel } from '@/base/logging';
import type { EmitMainEvent } from '@/base/mainEvents';
import { settingsForLog } from '@/core/settings/writeSettings';

export interface AnnouncementLog {
  log(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export interface AnnouncementDeps {
  state:  CoreState;
  log:    AnnouncementLog;
  setThemeSource(theme: Settings['application']['theme']): void;
  setLogLevel(level: LogLevel): void;
  runInDebugMode(debugSetting: boolean): boolean;
  setPathManagementStrategy(strategy: string): Promise<void>;
  showTray(settings: Settings): void;
  hideTray(settings: Settings): void;
  emit: EmitMainEvent;
  isDevOrTest(): boolean;
  /** `zdctl setup --auto-start=<value>`, awaited. */
  setupAutoStart(autoStart: boolean): Promise<void>;
  /** The preferences-changed notice to every window. */
  notifyWindows(): void;
  /** A failure of the asynchronous part, reported like any unhandled one. */
  reportUnhandled(error: unknown): void;
}

/**
 * The core's `settings-update` listener. The synchronous steps are done when it returns; the rest runs on
 * and is what the returned promise stands for (it never rejects).
 */
export function onSettingsAnnounced(settings: Settings, deps: AnnouncementDeps): Promise<void> {
  deps.log.log(`mainEvents settings-update: ${ JSON.stringify(settingsForLog(settings)) }`);
  deps.setThemeSource(settings.application.theme);

  const debug = deps.runInDebugMode(settings.application.debug);

  deps.setLogLevel(debug ? 'debug' : 'info');
  if (deps.state.vmBackend) {
    deps.state.vmBackend.debug = debug;
  }
  if (deps.state.quitting) {
    deps.log.debug('Suppressing settings-update because app is quitting');

    return Promise.resolve();
  }

  return applyAsync(settings, deps).catch(error => deps.reportUnhandled(error));
}

async function applyAsync(settings: Settings, deps: AnnouncementDeps): Promise<void> {
  const { state } = deps;

  await deps.setPathManagementStrategy(settings.application.pathManagementStrategy);
  await state.pathManager?.enforce();

  if (settings.application.hideNotificationIcon) {
    deps.hideTray(settings);
  } else {
    if (state.firstRunDone) {
      deps.showTray(settings);
    }
    // Listeners read the machine's state: with no machine yet there is nothing to tell.
    if (state.vmBackend) {
      deps.emit('k8s-check-state', state.vmBackend);
    }
  }
  if (!deps.isDevOrTest()) {
    await deps.setupAutoStart(settings.application.autoStart);
  }
  deps.notifyWindows();
}
