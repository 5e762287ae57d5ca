/**
 * The engine-facing collaborators of the backend control: one image processor per engine, the Images pages'
 * handler, and the container shell and statistics handlers, each on its own log topic.
 */
import type { Shell } from '@/shell/types';
import { EngineClientHandlers } from '@/core/backendControl/engineClients';
import { ImageProcessors } from '@/core/backendControl/imageProcessors';
import { IpcMainProxy } from '@/core/handlers/ipcMainProxy';
import type { AppWindows } from '@/core/windows/appWindows';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import type { VMBackend } from '@/base/contracts/vmBackend';
import type { ImageProcessor, ImageProcessorDeps } from '@/cluster/images/imageProcessor';
import { ContainerExecHandler } from '@/cluster/sessions/containerExecHandler';
import { ContainerStatsHandler } from '@/cluster/sessions/containerStatsHandler';

export interface EngineWiring {
  shell:   Shell;
  windows: AppWindows;
  backend: VMBackend;
  /** Whether message boxes go to the log instead. */
  noModalDialogs(): boolean;
}

/**
 * Nothing engine-specific is loaded here: the factories and the event handler import their modules
 * when they are called. Processors of both engines share one log, one event bus and the same way
 * to the windows.
 */
export function imageProcessors({ shell, windows, backend, noModalDialogs }: EngineWiring): ImageProcessors {
  const imagesLog = getLog('images');
  const sendToAllWindows: AppWindows['sendToAllWindows'] = (channel, ...args) => windows.sendToAllWindows(channel, ...args);
  // The backend is a parameter, so a processor works on the machine its factory was called with,
  // not on the `backend` from the wiring.
  const processorDeps = (machine: VMBackend): ImageProcessorDeps => ({
    backend: machine, events: mainEvents, sendToAllWindows, log: imagesLog,
  });

  return new ImageProcessors({
    backend,
    sendToAllWindows,
    factories: {
      // The import sits inside the factory so that an engine's code is loaded only once that
      // engine is asked for. A second call reuses the loaded module but still builds a new
      // processor.
      moby:       async machine => new (await import('@/cluster/images/mobyImageProcessor')).MobyImageProcessor(processorDeps(machine)),
      containerd: async machine => new (await import('@/cluster/images/nerdctlImageProcessor')).NerdctlImageProcessor(processorDeps(machine)),
    },
    createEventHandler: async processor => new (await import('@/cluster/images/imageEventHandler')).ImageEventHandler(processor as ImageProcessor, {
      ipc:              new IpcMainProxy(imagesLog, shell.messages),
      log:              imagesLog,
      sendToAllWindows: (channel, ...args) => windows.sendToAllWindows(channel, ...args),
      showMessageBox:   (options) => {
        // Asked for each message, so a changed answer counts from the next box on. When boxes are
        // off, only `message` is logged, and the promise resolves with undefined: the caller goes
        // on without waiting for anybody, but learns of no button.
        if (noModalDialogs()) {
          imagesLog.error(options.message);

          return Promise.resolve();
        }

        return shell.dialogs.showMessageBox(options);
      },
      // Unlike message boxes, the open dialog is shown whatever `noModalDialogs` says.
      showOpenDialog: options => shell.dialogs.showOpenDialog(options),
      translate:      (key, args) => mainI18n.t(key, args),
    }),
  });
}

/**
 * Both factories build a fresh handler for the client they are given, with a proxy that logs to
 * that handler's own topic.
 */
export function engineClientHandlers(shell: Shell): EngineClientHandlers {
  return new EngineClientHandlers({
    createContainerExecHandler: (client) => {
      const log = getLog('containerExec');

      // The exec handler gets the same message channel twice, once through the logging proxy and
      // once raw; the statistics handler below gets the proxy alone.
      return new ContainerExecHandler(client, { ipc: new IpcMainProxy(log, shell.messages), rawIpc: shell.messages, log });
    },
    createContainerStatsHandler: (client) => {
      const log = getLog('containerStats');

      return new ContainerStatsHandler(client, { ipc: new IpcMainProxy(log, shell.messages), log });
    },
  });
}
