/**
 * What every settings announcement does in the core: theme, log level and the backend's debug flag at once,
 * then (unless quitting) the PATH manager, the tray, the auto-start set-up and the windows' refetch note.
 */
import type { Settings } from '@/common/settings';
import type { VMBackend } from '@/base/contracts/vmBackend';
import type { LogLevel } from '@/base/logging';
import type { EmitMainEvent } from '@/base/mainEvents';
import { settingsForLog } from '@/core/settings/writeSettings';

export interface AnnouncementLog {
  log(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export interface AnnouncementDeps {
  /** The machine; none only before it has been created. */
  backend: VMBackend | undefined;
  quitting(): boolean;
  /** Whether start-up has passed the first-run dialog. */
  firstRunDone(): boolean;
  log:    AnnouncementLog;
  setThemeSource(theme: Settings['application']['theme']): void;
  setLogLevel(level: LogLevel): void;
  runInDebugMode(debugSetting: boolean): boolean;
  pathManager: { select(strategy: string): Promise<void>, enforce(): Promise<void> };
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
  if (deps.backend) {
    deps.backend.debug = debug;
  }
  if (deps.quitting()) {
    deps.log.debug('Suppressing settings-update because app is quitting');

    return Promise.resolve();
  }

  return applyAsync(settings, deps).catch(error => deps.reportUnhandled(error));
}

async function applyAsync(settings: Settings, deps: AnnouncementDeps): Promise<void> {
  await deps.pathManager.select(settings.application.pathManagementStrategy);
  await deps.pathManager.enforce();

  if (settings.application.hideNotificationIcon) {
    deps.hideTray(settings);
  } else {
    if (deps.firstRunDone()) {
      deps.showTray(settings);
    }
    // Listeners read the machine's state: with no machine yet there is nothing to tell.
    if (deps.backend) {
      deps.emit('k8s-check-state', deps.backend);
    }
  }
  if (!deps.isDevOrTest()) {
    await deps.setupAutoStart(settings.application.autoStart);
  }
  deps.notifyWindows();
}
