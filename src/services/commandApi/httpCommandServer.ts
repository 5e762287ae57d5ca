import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { sendStatus, sendText, TEXT_TYPE } from './answers';
import { ApiRouter, mergeDispatchTables } from './apiRouter';
import { writeConnectionFile } from '../../base/connectionFile';
import { coreRoutes } from './coreRoutes';
import { extensionRoutes } from './extensionRoutes';
import { portForwardingRoutes } from './portForwardingRoutes';
import { RequestRefused } from './requestChecks';
import type { RouteDeps } from './routeDeps';
import { checkBasicAuth, generatePassword } from '@/base/localServerHelpers';
import type { MainEvents } from '@/base/mainEvents';
import { snapshotRoutes } from './snapshotRoutes';
import type { CommandWorker, DispatchTable, LineLog, LocalServerState } from './types';

export const COMMAND_API_ADDRESS = '127.0.0.1';
export const COMMAND_API_PORT = 6107;
export const API_VERSION = 1;
export const EXTERNAL_USER = 'user';
export const INTERACTIVE_USER = 'interactive-user';

/** The part of the main event bus the server needs: one handler per request name. */
export type RequestHandlerRegistry = Pick<MainEvents, 'handle'>;

export interface HttpCommandServerOptions {
  /** Holds the connection file `zd-engine.json`; created when missing. */
  appHome: string;
  events:  RequestHandlerRegistry;
  log:     LineLog;
  /** 0 picks a free port; the connection file then names the port actually bound. */
  port?:   number;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Headers': 'Authorization',
  'Access-Control-Allow-Methods': 'GET, PUT, DELETE',
  'Access-Control-Allow-Origin':  '*',
};

function requestUrl(raw: string): URL | undefined {
  const base = `http://${ COMMAND_API_ADDRESS }`;

  try {
    // A path of the form `//x` must stay a path, not become a host name.
    return raw.startsWith('/') ? new URL(`${ base }${ raw }`) : new URL(raw, base);
  } catch {
    return undefined;
  }
}

/** The loopback command API: identities, connection file, CORS, authentication and the versioned routes. */
export class HttpCommandServer {
  readonly commandWorker:    CommandWorker;
  readonly externalState:    LocalServerState;
  readonly interactiveState: LocalServerState;
  private readonly options:  HttpCommandServerOptions;
  private readonly users:    Record<string, string>;
  private server:            http.Server | undefined;
  private router:            ApiRouter | undefined;

  constructor(commandWorker: CommandWorker, options: HttpCommandServerOptions) {
    const port = options.port ?? COMMAND_API_PORT;

    this.commandWorker = commandWorker;
    this.options = options;
    this.externalState = { user: EXTERNAL_USER, password: generatePassword(), port, pid: process.pid };
    this.interactiveState = { user: INTERACTIVE_USER, password: generatePassword(), port, pid: process.pid };
    this.users = Object.assign(Object.create(null), {
      [EXTERNAL_USER]:    this.externalState.password,
      [INTERACTIVE_USER]: this.interactiveState.password,
    });
    options.events.handle('api-get-credentials', () => Promise.resolve(this.interactiveState));
  }

  get log(): LineLog {
    return this.options.log;
  }

  /** Where the socket listens, once it is open. */
  get listeningAddress(): AddressInfo | undefined {
    const address = this.server?.address();

    return address && typeof address === 'object' ? address : undefined;
  }

  get listeningPort(): number | undefined {
    return this.listeningAddress?.port;
  }

  /**
   * Writes the connection file and starts listening. Completes once the file is written and the routes are in
   * place; a listening failure is only logged, and the application runs on without the API.
   */
  async init(): Promise<void> {
    const deps: RouteDeps = { worker: this.commandWorker, log: this.log, closeServer: () => this.closeServer() };

    this.router = new ApiRouter(this.dispatchTable(deps));
    this.server = http.createServer((request, response) => {
      this.handleRequest(request, response).catch((err) => {
        this.log.error('Error answering a request:', err);
        if (!response.headersSent) {
          sendStatus(response, 500);
        }
      });
    });
    this.server.on('error', (err) => {
      this.log.error(`Error: ${ err }`);
    });
    // Without an answer here a CONNECT would only see its connection dropped.
    this.server.on('connect', (_request, socket) => {
      const text = 'The command API is no proxy: CONNECT is not served';

      socket.on('error', () => undefined);
      socket.end(`HTTP/1.1 405 Method Not Allowed\r\nContent-Type: ${ TEXT_TYPE }\r\nContent-Length: ${ Buffer.byteLength(text) }\r\n` +
        `Connection: close\r\n\r\n${ text }`);
    });

    if (this.externalState.port === 0) {
      await this.listenOnFreePort(this.server);
    } else {
      writeConnectionFile(this.options.appHome, this.externalState);
      this.server.listen(this.externalState.port, COMMAND_API_ADDRESS);
    }
    this.log.log('CLI server is now ready.');
  }

  private async listenOnFreePort(server: http.Server): Promise<void> {
    await new Promise<void>((resolve) => {
      server.once('listening', resolve);
      server.once('error', () => resolve());
      server.listen(0, COMMAND_API_ADDRESS);
    });
    const port = this.listeningPort ?? 0;

    this.externalState.port = port;
    this.interactiveState.port = port;
    writeConnectionFile(this.options.appHome, this.externalState);
  }

  /** Stops accepting connections; answers to requests already accepted still go out. Harmless when repeated. */
  closeServer(): void {
    if (this.server?.listening) {
      this.server.close();
      this.server.closeIdleConnections();
    }
  }

  protected dispatchTable(deps: RouteDeps): DispatchTable {
    return mergeDispatchTables(coreRoutes(deps), extensionRoutes(deps), snapshotRoutes(deps), portForwardingRoutes(deps));
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) {
      response.setHeader(name, value);
    }
    if (request.method === 'OPTIONS') {
      response.statusCode = 204;
      response.end();

      return;
    }
    const user = checkBasicAuth(this.users, request.headers.authorization ?? '', this.log);

    if (!user) {
      sendStatus(response, 401);

      return;
    }
    const method = request.method ?? 'GET';
    const url = requestUrl(request.url ?? '/');

    if (!url) {
      sendText(response, 400, `Invalid request URL ${ JSON.stringify(request.url) }`);

      return;
    }
    const handler = this.router?.find(method, url.pathname);

    if (!handler) {
      this.log.log(`404: No handler for URL ${ method } ${ url.pathname }.`);
      sendText(response, 404, `Unknown command: ${ method } ${ url.pathname }`);

      return;
    }
    try {
      await handler({ request, response, context: { interactive: user === INTERACTIVE_USER }, url });
    } catch (err) {
      if (err instanceof RequestRefused && !response.headersSent) {
        sendText(response, err.status, err.message);

        return;
      }
      this.log.error(`Error handling ${ url.pathname }`, err);
      if (response.headersSent) {
        response.end();
      } else {
        sendStatus(response, 500);
      }
    }
  }
}
