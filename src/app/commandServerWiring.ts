/**
 * Start-up's one call for the command API: the server on 127.0.0.1:6107 over a worker that works on the
 * running core. The caller keeps the server in the core state, awaits `init()` and calls `closeServer()` at quit.
 */
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { paths } from '@/base/paths';
import { BackgroundCommandWorker } from '@/services/commandWorker/backgroundCommandWorker';
import { type CommandWorkerWiring, coreWorkerCore } from '@/app/commandWorkerWiring';

import { HttpCommandServer } from '@/services/commandApi/httpCommandServer';

/** `port` is for tests: 0 picks a free one. */
export function createCommandServer(wiring: CommandWorkerWiring, port?: number): HttpCommandServer {
  return new HttpCommandServer(new BackgroundCommandWorker(coreWorkerCore(wiring)), {
    appHome: paths.appHome,
    events:  mainEvents,
    log:     getLog('server'),
    port,
  });
}
