/** The core's event-bus handlers: settings writes and reads, and the notices that other subsystems raise. */
import type { Settings } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';

import type { HandlerDeps } from './handlerDeps';

export function registerEventHandlers(deps: HandlerDeps): void {
  const { events, windows, log } = deps;

  events.on('settings-write', (partial) => {
    try {
      deps.writeSettings(partial);
    } catch (error) {
      log.error('UnhandledRejectionWarning:', error);
    }
  });

  events.on('integration-update', (integrations) => {
    windows.sendToAllWindows(ToWindow.wslIntegrationsNote, integrations);
  });

  events.on('extensions/ui/uninstall', (id) => {
    windows.sendToAllWindows(ToWindow.extensionRemovedNote, id);
  });

  events.on('dialog-info', (record) => {
    if (typeof record?.dialog === 'string') {
      windows.getWindow(record.dialog)?.send(ToWindow.dialogInfo, record);
    }
  });

  registerSettingsFetch(deps);
}

/** The settings on request, for whoever on the event bus asks. */
export function registerSettingsFetch(deps: Pick<HandlerDeps, 'events' | 'settings'>): void {
  deps.events.handle('settings-fetch', (): Settings | undefined => deps.settings.loaded);
}
