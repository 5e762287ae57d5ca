/** A real command API server on a free loopback port over a scriptable worker, for tests and benchmarks. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HttpCommandServer, type RequestHandlerRegistry } from '../httpCommandServer';
import type { CommandWorker, LineLog } from '../types';

/**
 * `args` holds the very objects the server passed, not copies, so a later change to one of them
 * shows up in the record.
 */
export interface RecordedCall {
  operation: string;
  args:      unknown[];
}

/**
 * Typed as the whole `CommandWorker`, so a required operation added to that interface does not
 * compile until it has an answer here.
 */
const defaultAnswers: CommandWorker = {
  getSettings:                () => '{"version":19}',
  getLockedSettings:          () => '{}',
  updateSettings:             async() => ['settings updated; no restart required', ''],
  proposeSettings:            async() => ['{}', ''],
  getTransientSettings:       () => '{"noModalDialogs":false}',
  updateTransientSettings:    async() => ['Updated Transient Settings', ''],
  getDiagnosticCategories:    async() => ['Networking'],
  // Any category but `Networking` gives `undefined`, which lets a test reach the unknown-category
  // case without an override.
  getDiagnosticIdsByCategory: async category => category === 'Networking' ? ['CONNECTED_TO_INTERNET'] : undefined,
  getDiagnosticChecks:        async() => ({ last_update: '', checks: [] }),
  runDiagnosticChecks:        async() => ({ last_update: 'now', checks: [] }),
  factoryReset:               () => undefined,
  k8sReset:                   async() => ({ status: 'done' }),
  requestShutdown:            async() => undefined,
  // The port is fixed whatever was asked for: a request with host port 0 or 8080 is answered with
  // 30080 alike.
  forwardPort:                async() => 30080,
  cancelForward:              async() => undefined,
  getBackendState:            async() => ({ vmState: 'STARTED', locked: false }),
  setBackendState:            async() => undefined,
  listExtensions:             async() => ({}),
  installExtension:           async() => ({ status: 201 }),
  listSnapshots:              async() => [],
  createSnapshot:             async() => undefined,
  restoreSnapshot:            async() => undefined,
  deleteSnapshot:             async() => undefined,
  cancelSnapshot:             async() => undefined,
};

/** Records every call and answers with `overrides` where given, else with plain successes. */
export function scriptedWorker(overrides: Partial<CommandWorker> = {}): { worker: CommandWorker, calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const worker = {} as Record<string, unknown>;

  // Overrides are spread last, so they win. Only own enumerable properties are copied: methods
  // defined on a class prototype are not picked up, and a key set explicitly to `undefined`
  // displaces the default, so calling it throws.
  for (const [operation, answer] of Object.entries({ ...defaultAnswers, ...overrides })) {
    worker[operation] = (...args: unknown[]) => {
      // Recorded before the answer runs, so a call whose answer throws or rejects is still
      // counted.
      calls.push({ operation, args });

      // The result is returned without awaiting it, so synchronous operations stay synchronous and
      // promises reach the server as they are.
      return (answer as (...a: unknown[]) => unknown)(...args);
    };
  }

  // `calls` is the live array: it keeps growing after this returns, in the order the calls were
  // made.
  return { worker: worker as unknown as CommandWorker, calls };
}

export class MemoryLog implements LineLog {
  readonly lines: string[] = [];

  private add(message: string, args: unknown[]) {
    // An error is reduced to its message: 'Error forwarding port:' with `new Error('busy')`
    // becomes "Error forwarding port: busy". The level is not kept, so a test cannot tell an
    // `error` line from a `log` line.
    this.lines.push([message, ...args.map(arg => arg instanceof Error ? arg.message : String(arg))].join(' '));
  }

  log(message: string, ...args: unknown[]) {
    this.add(message, args);
  }

  error(message: string, ...args: unknown[]) {
    this.add(message, args);
  }

  debug(message: string, ...args: unknown[]) {
    this.add(message, args);
  }
}

export class RequestRegistry implements RequestHandlerRegistry {
  readonly handlers = new Map<string, (...args: any[]) => unknown>();

  /**
   * Registering a name again replaces its handler, and leaving the handler out removes the entry.
   */
  handle(name: string, handler?: (...args: any[]) => unknown) {
    if (handler) {
      this.handlers.set(name, handler);
    } else {
      this.handlers.delete(name);
    }
  }
}

export interface RunningServer {
  server:  HttpCommandServer;
  appHome: string;
  log:     MemoryLog;
  events:  RequestRegistry;
  port:    number;
  /** Authenticates as the command-line identity unless `auth` says otherwise (`null`: no header). */
  call(method: string, urlPath: string, options?: { body?: string, auth?: string | null }): Promise<Response>;
  basic(user: string, password: string): string;
  stop(): Promise<void>;
}

export async function startServer(worker: CommandWorker, appHome?: string): Promise<RunningServer> {
  // A temporary home is made only when the caller gives none; `stop` uses the same distinction to
  // decide what to delete.
  const home = appHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zd-api-'));
  const log = new MemoryLog();
  const events = new RequestRegistry();
  const server = new HttpCommandServer(worker, { appHome: home, events, log, port: 0 });

  await server.init();
  // Port 0 asked the system for a free port, so the real number can be read only after `init` has
  // finished.
  const port = server.listeningPort ?? 0;
  const basic = (user: string, password: string) => `Basic ${ Buffer.from(`${ user }:${ password }`).toString('base64') }`;
  // Built once from the state at this point; if the server's password changed later, `call` would
  // go on sending the old one.
  const external = basic(server.externalState.user, server.externalState.password);

  return {
    server,
    appHome: home,
    log,
    events,
    port,
    basic,
    call(method, urlPath, options = {}) {
      const headers: Record<string, string> = {};
      const auth = options.auth === undefined ? external : options.auth;

      if (auth !== null) {
        headers.Authorization = auth;
      }

      // `fetch` resolves for 4xx and 5xx answers too, so tests must look at the status. It rejects
      // a GET that is given a body.
      return fetch(`http://127.0.0.1:${ port }${ urlPath }`, { method, headers, body: options.body });
    },
    async stop() {
      server.closeServer();
      // A home passed in by the caller is left in place, so a second server can be started on the
      // same files.
      if (!appHome) {
        await fs.promises.rm(home, { recursive: true, force: true });
      }
    },
  };
}
