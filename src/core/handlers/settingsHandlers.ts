/** Window messages that read and change the settings, the transient settings and the debug state. */
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import type { WindowMessageEvent } from '@/shell/types';
import { settingsForLog } from '@/core/settings/writeSettings';

import type { HandlerDeps } from './handlerDeps';
import { assertAppSender, replyTo } from './senderChecks';

export function registerSettingsHandlers(deps: HandlerDeps): void {
  const { ipc, settings: live, log } = deps;

  // One channel for the one-way read and its synchronous form: both answer the sender, the query also directly.
  ipc.on(ToMain.settingsRead, (event: WindowMessageEvent) => {
    // `live.loaded` is looked up per message, so a read gives the settings in force at that
    // moment, not those at registration.
    log.debug('settings read:', settingsForLog(live.loaded));
    replyTo(event, ToWindow.settingsReadAnswer, live.loaded);
    event.returnValue = live.loaded;
  });

  ipc.handle(Invoke.settingsWrite, (event: WindowMessageEvent, partial: unknown) => {
    // Comes before the payload is looked at: a refused sender gets the exception and nothing is
    // written.
    assertAppSender(event, 'a settings change');
    // `typeof` also answers 'object' for null and arrays, hence the two extra tests.
    if (typeof partial !== 'object' || partial === null || Array.isArray(partial)) {
      throw new Error('A settings change must be an object');
    }
    // If the write throws, the dashboard stays open and no `settingsUpdated` goes out; the request
    // fails instead.
    const settings = deps.writeSettings(partial as Record<string, unknown>);

    // Only an explicit false in this change counts; a change that does not mention Kubernetes
    // leaves the dashboard open.
    if ((partial as any).kubernetes?.enabled === false) {
      deps.windows.getWindow('dashboard')?.close();
    }
    replyTo(event, ToWindow.settingsUpdated, settings);
  });

  ipc.handle(Invoke.getLockedSettings, () => deps.getLockedSettings());

  ipc.handle(Invoke.getApiCredentials, (event: WindowMessageEvent) => {
    assertAppSender(event, 'the command API credentials');

    return deps.apiCredentials();
  });

  ipc.handle(Invoke.getTransientSettings, () => deps.transientSettings.value);

  ipc.handle(Invoke.updateTransientSettings, (_event: WindowMessageEvent, partial: unknown) => {
    // Anything but a plain object is ignored without an error, unlike in `settingsWrite`.
    if (typeof partial === 'object' && partial !== null && !Array.isArray(partial)) {
      deps.transientSettings.update(partial as Record<string, unknown>);
    }
  });

  ipc.on(ToMain.getDebuggingStatuses, () => {
    deps.windows.sendToAllWindows(ToWindow.isDebuggingNote, deps.runInDebugMode(!!live.loaded?.application.debug));
    // Passing false leaves the setting out of the question, so this note can differ from the one
    // above.
    deps.windows.sendToAllWindows(ToWindow.alwaysDebuggingNote, deps.runInDebugMode(false));
  });
}
