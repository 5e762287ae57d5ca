/**
 * Start-up's one call for the command API: the server on 127.0.0.1:6107 over a worker that works on the
 * running core. Start-up keeps the server, awaits `init()`, and the quit calls `closeServer()`.
 */
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { paths } from '@/base/paths';
import { BackgroundCommandWorker } from '@/services/commandWorker/backgroundCommandWorker';
import { HttpCommandServer } from '@/services/commandApi/httpCommandServer';
import { type CommandWorkerWiring, coreWorkerCore } from '@/app/commandWorkerWiring';

/** `port` is for tests: 0 picks a free one. */
export function createCommandServer(wiring: CommandWorkerWiring, onPortTaken?: (port: number) => void, port?: number): HttpCommandServer {
  const server: HttpCommandServer = new HttpCommandServer(new BackgroundCommandWorker(coreWorkerCore(wiring, () => server.closeServer())), {
    appHome: paths.appHome,
    events:  mainEvents,
    log:     getLog('server'),
    port,
    onPortTaken,
  });

  return server;
}
