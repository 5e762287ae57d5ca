/**
 * Window messages about the windows themselves and the host: preferences, dashboard, extension view, logs,
 * integrations, diagnostics, host facts and the news feed.
 */
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import type { WindowMessageEvent } from '@/shell/types';

import type { HandlerDeps } from './handlerDeps';
import { errorText } from '@/common/errorText';

export function registerWindowHandlers(deps: HandlerDeps): void {
  const { ipc, windows, log } = deps;
  // One-way messages have no caller waiting for a result, so the promises started below end here;
  // otherwise their failures would become unhandled rejections.
  const unhandled = (error: unknown) => log.error('UnhandledRejectionWarning:', error);

  ipc.on(ToMain.openPreferences, () => windows.openPreferences());
  ipc.on(ToMain.closePreferences, () => windows.getWindow('preferences')?.close());
  // Only the boolean true sets the flag; 1, 'true' or a missing argument clears it.
  ipc.on(ToMain.setPreferencesDirty, (_event: WindowMessageEvent, flag: unknown) => windows.setPreferencesDirty(flag === true));
  ipc.on(ToMain.preferencesHelp, () => windows.openPreferencesHelp());
  ipc.on(ToMain.openDashboard, () => windows.openDashboard());
  ipc.on(ToMain.closeDashboard, () => windows.getWindow('dashboard')?.close());
  // The answer goes to all windows, not just to the one that asked.
  ipc.on(ToMain.requestQuorinPort, () => windows.sendToAllWindows(ToWindow.quorinPortNote, windows.dashboardPort(), windows.dashboardFailure()));

  ipc.on(ToMain.openExtensionView, (_event: WindowMessageEvent, id: unknown, relPath: unknown) => {
    if (typeof id === 'string' && typeof relPath === 'string') {
      windows.openExtension(id, relPath);
    }
  });
  ipc.on(ToMain.closeExtensionView, () => windows.closeExtensionView());

  ipc.on(ToMain.showLogs, (event: WindowMessageEvent) => {
    const logs = deps.logsDirectory();

    // The first catch reports a failed opening to the user; the second one takes over if building
    // or showing that message box fails in turn.
    deps.openPath(logs).catch(async(error) => {
      const text = errorText(error);

      log.error(`Failed to open logs: ${ text }`);
      await windows.showErrorMessageBox({ title: 'Error opening logs', message: text, detail: `Please manually open ${ logs }` },
        windows.fromId(event.sender.windowId));
    }).catch(unhandled);
  });

  ipc.on(ToMain.requestWslIntegrations, () => {
    // Inside an async function even a synchronous throw from listIntegrations becomes a rejection,
    // which the catch below logs.
    (async() => {
      const integrations = await deps.integrations.listIntegrations();

      // The result leaves as an application event and not as a reply; a null or undefined list is
      // sent as an empty object.
      deps.events.emit('integration-update', integrations ?? {});
    })().catch(unhandled);
  });

  ipc.on(ToMain.setIntegration, (_event: WindowMessageEvent, name: unknown, value: unknown) => {
    if (typeof name === 'string' && name) {
      // Only the named entry is passed on: 'Ubuntu' with true gives { WSL: { integrations: {
      // Ubuntu: true } } }. An empty name is ignored.
      deps.writeSettings({ WSL: { integrations: { [name]: value } } });
    }
  });

  ipc.on(ToMain.runDiagnostics, () => {
    deps.diagnostics.runChecks().catch(unhandled);
  });

  ipc.handle(Invoke.getMacOsVersion, () => {
    // The version is asked for on macOS alone; other hosts answer undefined.
    const version = deps.platform() === 'darwin' ? deps.macOSVersion() : undefined;

    // Copies just the version text into a plain object instead of sending the whole version object
    // to the window.
    return version ? { version: version.version } : undefined;
  });
  ipc.handle(Invoke.isArmHost, () => deps.arch() === 'arm64');
  ipc.handle(Invoke.getHostFacts, () => deps.hostFacts());
  ipc.handle(Invoke.getBlogFeed, () => deps.getNewsFeed());
}
