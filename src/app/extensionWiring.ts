/**
 * The extension manager's collaborators from the running process: the shell's dialogs, notifications, links and
 * HTTP client, the event bus, the application's paths and tools.
 */

import type { Shell } from '@/shell/types';
import type { RecursivePartial, Settings } from '@/common/settings';
import { registerExtensionProtocol } from '@/core/schemes/protocols';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { executablePath, paths } from '@/base/paths';
import { toolsDirectory } from '@/base/pathsLoader';
import { environment, platformName, resourcesPlatform } from '@/base/platform';
import type { WorkerExtensions } from '@/services/commandWorker/workerCore';
import { extensionErrorKind } from '@/services/extensions/extensionError';
import { ExtensionManagerHost } from '@/services/extensions/extensionManagerHost';
import { startDetachedScript } from '@/services/extensions/hostScripts';

/**
 * Returns a host that is given a recipe for the manager rather than a manager. The extension code
 * is imported when `createManager` is called, with the engine client and settings passed to it
 * then.
 */
export function extensionManagerHost(shell: Shell): ExtensionManagerHost {
  const log = getLog('extensions');
  // Taken once, so the extensions, their frames and the watchdog choice below all work with the
  // same platform value.
  const platform = platformName();

  return new ExtensionManagerHost({
    createManager: async(client, settings) => {
      // Both modules load in parallel, and a failure of either import rejects the whole creation.
      // Importing them statically at the top would load them with this module.
      const [{ ExtensionManagerImpl }, { extensionCatalog }] = await Promise.all([
        import('@/services/extensions/extensionManager'), import('@/common/extensionCatalog'),
      ]);

      return new ExtensionManagerImpl(client, settings, {
        extension: {
          extensionRoot:    paths.extensionRoot,
          platform,
          log,
          // The cast only satisfies the compiler; nothing is checked here before the partial goes
          // out on the event bus.
          writeSettings:    partial => mainEvents.emit('settings-write', partial as RecursivePartial<Settings>),
          // The root is passed as a function, so it is looked up when the protocol needs it, not
          // when it is registered.
          registerProtocol: async partition => registerExtensionProtocol(shell.partitions, () => paths.extensionRoot, partition),
        },
        frames: {
          host: {
            platform, env: environment, toolsBin: toolsDirectory(paths.resources, resourcesPlatform()), wendrel: executablePath('wendrel'), pid: process.pid,
          },
          // Frames name their window by id, and the id is turned into a window at the moment the
          // dialog opens.
          showOpenDialog:   (options, windowId) => shell.dialogs.showOpenDialog(options, shell.fromId(windowId)),
          showNotification: options => shell.showNotification(options),
          openExternal:     url => shell.openExternal(url),
          fetch:            (url, init) => shell.net.fetch(url, init),
        },
        resources:             paths.resources,
        catalog:               extensionCatalog,
        // The same event that the command worker's wiring emits for an uninstalled extension, so
        // listeners handle both routes alike.
        announceRemoved:       id => mainEvents.emit('extensions/ui/uninstall', id),
        handleShutdownRequest: handler => mainEvents.handle('extensions/shutdown', handler),
      });
    },
    startWatchdog: platform === 'win32' ? undefined : () => {
      // The script gets this process's own id, for example `--pid=4242` when the application runs
      // as 4242. A failed start is logged and goes no further, so the application runs on without
      // the watchdog.
      startDetachedScript([executablePath('zdctl'), 'internal', 'process', 'wait-kill', `--pid=${ process.pid }`], log)
        .catch(error => log.error('Failed to start the process watchdog:', error));
    },
  });
}

/** What the command worker's extension routes reach. */
export function workerExtensions(host: ExtensionManagerHost): WorkerExtensions {
  // `manager` asks the host on each call, so the routes never hold on to a manager obtained
  // earlier.
  return { manager: () => host.getExtensionManager(), errorKind: extensionErrorKind };
}
