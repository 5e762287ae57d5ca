/**
 * The credential server on 127.0.0.1:6109: lets the docker tools inside the machine use the host's credential
 * helpers. Its user, password and port are written to `credential-server.json` (readable by its owner only).
 */
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { isCommandError } from '@/base/childProcess';

import { credentialHelperCommand, type CredentialCommand, type CredentialHelperContext } from './credentialHelperRunner';
import { basicLoginCheck, generatePassword, readRequestBody, writePrivateJson, type LocalServerState } from '../../base/localServerHelpers';
import { errorText } from '@/common/errorText';

export const CREDENTIAL_SERVER_PORT = 6109;
export const CREDENTIAL_SERVER_ADDRESS = '127.0.0.1';
export const CREDENTIAL_SERVER_STATE_FILE = 'credential-server.json';
/**
 * Limit handed to `readRequestBody` for a single request: 4 × 1024 × 1024 = 4194304.
 */
const MAX_BODY = 4_194_304;
/**
 * Runtime counterpart of the `CredentialCommand` type. The request path is tested against it
 * before the casts and the `OUTPUT_CHECKS` lookup, so a command missing here is refused with 400
 * even if the type knows it.
 */
const COMMANDS: readonly string[] = ['erase', 'get', 'list', 'store'];

export function credentialServerStatePath(appHome: string): string {
  return path.join(appHome, CREDENTIAL_SERVER_STATE_FILE);
}

interface ServerLog {
  log(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
}

export interface CredentialServerOptions {
  appHome: string;
  log:     ServerLog;
  helpers: () => CredentialHelperContext;
  /** 0 picks a free port, which the state file then names. */
  port?:   number;
  /** Another program listens on the port: the server is off for this run. */
  onPortTaken?: (port: number) => void;
  run?:    (command: CredentialCommand, payload: string) => Promise<string>;
}

/**
 * Carries no `stderr` or `stdout`, so the catch in `handleRequest` answers it through `errorText`
 * and not as a helper's output.
 */
class RequestFailure extends Error {}

/**
 * A run that resolved can still be refused: `list` must print something that parses as JSON (`{}`
 * passes, an empty output does not), `get` must print something, and `erase` and `store` must
 * print nothing, not even a line break.
 */
const OUTPUT_CHECKS: Record<CredentialCommand, (output: string) => boolean> = {
  list: (output) => {
    try {
      JSON.parse(output);

      return true;
    } catch {
      return false;
    }
  },
  get:   output => output.length > 0,
  erase: output => output.length === 0,
  store: output => output.length === 0,
};

/**
 * Ends a non-empty text with one line break: `abc` becomes `abc\n`, `abc\n` stays as it is, and an
 * empty text stays empty so that an empty answer has an empty body.
 */
function withLineEnd(text: string): string {
  return text === '' || text.endsWith('\n') ? text : `${ text }\n`;
}

export class HttpCredentialHelperServer {
  readonly stateInfo: LocalServerState;
  protected server: http.Server | undefined;
  private readonly login: (header: string) => string | false;

  constructor(protected readonly options: CredentialServerOptions) {
    this.stateInfo = { user: 'user', password: generatePassword(), port: options.port ?? CREDENTIAL_SERVER_PORT, pid: process.pid };
    this.login = basicLoginCheck({ user: this.stateInfo.password }, options.log);
  }

  get listeningPort(): number | undefined {
    // `address()` is null until the server listens, which makes the port undefined before `init`
    // has bound it and after a close.
    const address = this.server?.address();

    return address && typeof address === 'object' ? address.port : undefined;
  }

  /**
   * Listens, then writes the state file. A listening failure is only logged, and the state file of an earlier run
   * is removed: the machine is told of no port that this process does not hold.
   */
  async init(): Promise<void> {
    const statePath = credentialServerStatePath(this.options.appHome);
    const server = http.createServer((request, response) => {
      this.handleRequest(request, response).catch((error) => {
        this.options.log.error(`Error handling ${ request.url }`, error);
        if (!response.headersSent) {
          response.writeHead(500, { 'Content-Type': 'text/plain' });
        }
        response.end('Error processing request.');
      });
    });

    server.on('error', error => this.options.log.error(`Error: ${ error }`));
    this.server = server;
    const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      server.once('listening', () => resolve(undefined));
      server.once('error', resolve);
      server.listen(this.stateInfo.port, CREDENTIAL_SERVER_ADDRESS);
    });

    if (failure) {
      await fs.promises.rm(statePath, { force: true });
      if (failure.code === 'EADDRINUSE') {
        this.options.onPortTaken?.(this.stateInfo.port);
      }

      return;
    }
    this.stateInfo.port = this.listeningPort ?? this.stateInfo.port;
    await writePrivateJson(statePath, this.stateInfo);
    this.options.log.log('Credentials server is now ready.');
  }

  closeServer(): void {
    if (this.server?.listening) {
      this.server.close();
      // `close` stops new connections and lets running requests finish; idle keep-alive
      // connections are ended here so that they do not hold the close open.
      this.server.closeIdleConnections();
    }
  }

  protected answer(response: ServerResponse, status: number, body: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain' });
    response.end(body);
  }

  protected async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.login(request.headers.authorization ?? '') !== 'user') {
      // Nothing more of the request is read: its body could be as long as the sender likes.
      response.shouldKeepAlive = false;
      this.answer(response, 401, '');

      return;
    }
    let urlPath: string;

    try {
      urlPath = new URL(request.url ?? '/', `http://${ request.headers.host ?? CREDENTIAL_SERVER_ADDRESS }`).pathname;
    } catch {
      this.answer(response, 400, 'Invalid Host header or request URL');

      return;
    }
    const [before, command = ''] = urlPath.split('/');

    if (before !== '') {
      this.answer(response, 400, `Unexpected data before first / in URL ${ urlPath }`);

      return;
    }
    const [body, error, status] = await readRequestBody(request, MAX_BODY);

    if (error) {
      this.answer(response, status, error);

      return;
    }
    try {
      if (request.method !== 'POST') {
        throw new RequestFailure(`Expecting a POST method for the credential-server ${ command } request, received ${ request.method }`);
      }
      if (!COMMANDS.includes(command)) {
        throw new RequestFailure(`Unknown credential action '${ command }' for the credential-server, must be one of [erase|get|list|store]`);
      }
      const run = this.options.run ?? ((name, payload) => credentialHelperCommand(this.options.helpers(), name, payload));
      const output = await run(command as CredentialCommand, body);

      if (!OUTPUT_CHECKS[command as CredentialCommand](output)) {
        throw new RequestFailure(`Invalid output for ${ command } command.`);
      }
      this.answer(response, 200, withLineEnd(output));
    } catch (failure: any) {
      let text: string;

      if (typeof failure?.stderr === 'string' && failure.stderr) {
        text = failure.stderr;
      } else if (isCommandError(failure) || typeof failure?.stdout === 'string') {
        text = failure.stdout ?? '';
      } else {
        text = `Error: ${ errorText(failure) }`;
      }
      this.options.log.debug(`FAILURE: Processing request ${ command } with credential helper ${ failure?.helper ?? '<unknown>' }`);
      this.answer(response, 400, withLineEnd(text));
    }
  }
}
