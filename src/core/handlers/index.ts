/** Every window-message and event-bus handler of the core, registered once when the program loads. */
import { registerBackendHandlers } from './backendHandlers';
import { registerDialogHandlers } from './dialogHandlers';
import { registerEventHandlers } from './eventHandlers';
import type { HandlerDeps } from './handlerDeps';
import { registerSettingsHandlers } from './settingsHandlers';
import { registerWindowHandlers } from './windowHandlers';

export type { HandlerDeps } from './handlerDeps';

export function registerCoreHandlers(deps: HandlerDeps): void {
  registerSettingsHandlers(deps);
  registerBackendHandlers(deps);
  registerWindowHandlers(deps);
  registerDialogHandlers(deps);
  registerEventHandlers(deps);
}
