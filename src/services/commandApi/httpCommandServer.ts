/**
 * The command API on 127.0.0.1:6107, with two identities: the command line's, which zdctl finds in the connection
 * file, and the windows', which the main process hands them; a route learns which one asked.
 */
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
import { basicLoginCheck, generatePassword } from '@/base/localServerHelpers';
import type { MainEvents } from '@/base/mainEvents';
import { snapshotRoutes } from './snapshotRoutes';
import type { CommandContext, CommandWorker, DispatchTable, LineLog, LocalServerState, RouteRequest } from './types';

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
  /** Another program listens on the port: the API is off for this run. */
  onPortTaken?: (port: number) => void;
}

function requestUrl(raw: string): URL | undefined {
  const base = `http://${ COMMAND_API_ADDRESS }`;

  try {
    // A path of the form `//x` must stay a path, not become a host name.
    return raw.startsWith('/') ? new URL(`${ base }${ raw }`) : new URL(raw, base);
  } catch {
    return undefined;
  }
}

/** A target that URL parsing leaves as it is: no query, dots, escapes or other characters it would rewrite. */
const PLAIN_PATH = /^\/[\w/-]*$/;

/** What a route gets; the URL of a plain path is parsed only when a route asks for it. */
class Route implements RouteRequest {
  constructor(
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
    readonly context: CommandContext,
    private readonly target: string,
    private parsed: URL | undefined,
  ) {}

  get url(): URL {
    this.parsed ??= requestUrl(this.target) as URL;

    return this.parsed;
  }
}

/** The loopback command API: identities, connection file, CORS, authentication and the versioned routes. */
export class HttpCommandServer {
  readonly commandWorker:    CommandWorker;
  readonly externalState:    LocalServerState;
  readonly interactiveState: LocalServerState;
  private readonly options:  HttpCommandServerOptions;
  private readonly login:    (header: string) => string | false;
  private server:            http.Server | undefined;
  private router:            ApiRouter | undefined;
  /** Whether this process holds the port, once listening has succeeded or failed. */
  private readonly listened:  Promise<boolean>;
  private settleListening:    (held: boolean) => void = () => undefined;

  constructor(commandWorker: CommandWorker, options: HttpCommandServerOptions) {
    const port = options.port ?? COMMAND_API_PORT;

    this.commandWorker = commandWorker;
    this.options = options;
    this.listened = new Promise((resolve) => {
      this.settleListening = resolve;
    });
    this.externalState = { user: EXTERNAL_USER, password: generatePassword(), port, pid: process.pid };
    this.interactiveState = { user: INTERACTIVE_USER, password: generatePassword(), port, pid: process.pid };
    this.login = basicLoginCheck({
      [EXTERNAL_USER]:    this.externalState.password,
      [INTERACTIVE_USER]: this.interactiveState.password,
    }, options.log);
    // A window would send these to whatever holds the port: without the port they name none.
    options.events.handle('api-get-credentials', async() => (await this.listened
      ? this.interactiveState
      : { ...this.interactiveState, password: '', port: 0 }));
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
   * Writes the connection file and listens. Completes once the socket is open or has failed; a listening failure
   * is only logged, and the application runs on without the API.
   */
  async init(): Promise<void> {
    const deps: RouteDeps = { worker: this.commandWorker, log: this.log, closeServer: () => this.closeServer() };

    this.router = new ApiRouter(this.dispatchTable(deps));
    this.server = http.createServer((request, response) => {
      try {
        this.handleRequest(request, response);
      } catch (err) {
        this.answeringFailed(response, err);
      }
    });
    this.server.on('error', (err: NodeJS.ErrnoException) => {
      this.log.error(`Error: ${ err }`);
      if (!this.server?.listening) {
        this.settleListening(false);
        if (err.code === 'EADDRINUSE') {
          this.options.onPortTaken?.(this.externalState.port);
        }
      }
    });
    this.server.once('listening', () => this.settleListening(true));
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
      await this.listened;
    }
    this.log.log('CLI server is now ready.');
  }

  private async listenOnFreePort(server: http.Server): Promise<void> {
    server.listen(0, COMMAND_API_ADDRESS);
    await this.listened;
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

  /** Synchronous up to the route, so that a route that answers at once costs no turn of the event loop. */
  private handleRequest(request: IncomingMessage, response: ServerResponse): void {
    if (request.method === 'OPTIONS') {
      sendStatus(response, 204);

      return;
    }
    const user = this.login(request.headers.authorization ?? '');

    if (!user) {
      // Nothing more of the request is read: its body could be as long as the sender likes.
      response.shouldKeepAlive = false;
      sendStatus(response, 401);

      return;
    }
    const method = request.method ?? 'GET';
    const target = request.url ?? '/';
    const plain = PLAIN_PATH.test(target);
    const url = plain ? undefined : requestUrl(target);

    if (!plain && !url) {
      sendText(response, 400, `Invalid request URL ${ JSON.stringify(request.url) }`);

      return;
    }
    const pathname = url?.pathname ?? target;
    const handler = this.router?.find(method, pathname);

    if (!handler) {
      this.log.log(`404: No handler for URL ${ method } ${ pathname }.`);
      sendText(response, 404, `Unknown command: ${ method } ${ pathname }`);

      return;
    }
    const route = new Route(request, response, { interactive: user === INTERACTIVE_USER }, target, url);

    let answering: Promise<void> | void;

    try {
      answering = handler(route);
    } catch (err) {
      this.answerFailure(route, err);

      return;
    }
    answering?.catch(err => this.answerFailure(route, err)).catch(err => this.answeringFailed(response, err));
  }

  private answerFailure({ response, url }: Route, err: unknown): void {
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

  private answeringFailed(response: ServerResponse, err: unknown): void {
    this.log.error('Error answering a request:', err);
    if (!response.headersSent) {
      sendStatus(response, 500);
    }
  }
}
