/**
 * zdctl's client of the running application's command API, with the identity from `zd-engine.json`. Only the
 * commands that make requests load it, and the socket module with it: the application runs `zdctl paths` at every
 * start and waits for it.
 */
import { readFileSync } from 'node:fs';

import { computeAppPaths } from '@/base/appPathsLayout';
import { connectionFilePath } from '@/base/connectionFile';
import { type PeerExpectation, UnverifiedListener } from '@/base/loopbackPeer';
import type { PlatformFacts } from '@/base/platform';
import type { CommandContext } from '@/zdctl/command';
import { loopbackRequest } from '@/zdctl/loopbackRequest';

/** Exit statuses of the API sub-commands, for scripts. */
export const ExitStatus = {
  OK:          0,
  /** Bad arguments or an unexpected failure. */
  FAILURE:     1,
  /** The application is not running, its connection file is missing or unreadable, or its port is another program's. */
  NOT_RUNNING: 2,
  /** The application answered, but refused or failed the request. */
  REFUSED:     3,
} as const;

/** The application cannot be reached; the message says why and names the connection file. */
export class AppUnreachableError extends Error {}

export interface ApiConnection {
  user:     string;
  password: string;
  port:     number;
  /** The app's process, as it recorded it. */
  pid?:     number;
}

export interface ApiAnswer {
  status: number;
  text:   string;
}

export function readConnectionFile(file: string): ApiConnection {
  let text: string;

  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : `cannot be read (${ (error as Error).message })`;

    throw new AppUnreachableError(`The connection file ${ file } ${ reason }: is the app running?`);
  }
  let connection: Partial<ApiConnection> | undefined;

  try {
    connection = JSON.parse(text);
  } catch {
    // reported below
  }
  if (typeof connection?.user !== 'string' || typeof connection.password !== 'string' || !Number.isInteger(connection.port)) {
    throw new AppUnreachableError(`The connection file ${ file } is not valid: restart the app to write it again.`);
  }

  return {
    user: connection.user, password: connection.password, port: connection.port as number,
    ...Number.isInteger(connection.pid) ? { pid: connection.pid } : {},
  };
}

export class ApiClient {
  constructor(readonly connection: ApiConnection, readonly connectionFile: string, private readonly facts: Pick<PlatformFacts, 'platform' | 'uid'>) {}

  /** One request; answers the status and body text, whatever the status. */
  async request(method: string, path: string, body?: string): Promise<ApiAnswer> {
    const { user, password, port, pid } = this.connection;
    const peer: PeerExpectation = { platform: this.facts.platform, uid: this.facts.uid, pid };
    const headers: Record<string, string> = { Authorization: `Basic ${ Buffer.from(`${ user }:${ password }`).toString('base64') }` };

    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
    }
    try {
      const answer = await loopbackRequest(peer, port, method, path, headers, body);

      // The bare reason phrase would not say which credentials or why they might be wrong.
      return {
        status: answer.status,
        text:   answer.status === 401
          ? `The app at 127.0.0.1:${ port } refused the credentials in ${ this.connectionFile }: `
            + 'the file may be left from an earlier run, or another user\'s app may hold the port.'
          : answer.body.toString('utf8'),
      };
    } catch (error) {
      if (error instanceof UnverifiedListener) {
        throw new AppUnreachableError(error.message);
      }
      if (['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH'].includes((error as NodeJS.ErrnoException).code ?? '')) {
        throw new AppUnreachableError(`Cannot reach the app at 127.0.0.1:${ port } (named in ${ this.connectionFile }): is the app running?`);
      }
      throw error;
    }
  }
}

/** The client for the application whose home this zdctl computes (the same paths `zdctl paths` prints). */
export function apiClientFor(context: Pick<CommandContext, 'facts' | 'resources'>): ApiClient {
  const file = connectionFilePath(computeAppPaths(context.facts, context.resources).appHome);

  return new ApiClient(readConnectionFile(file), file, context.facts);
}

/**
 * Runs an API sub-command's work and turns the failures into messages and exit statuses:
 * an unreachable app gives NOT_RUNNING, an answer of 400 or more prints its text and gives REFUSED.
 */
export async function runAgainstApi(context: CommandContext, work: (client: ApiClient) => Promise<number>): Promise<number> {
  try {
    return await work(apiClientFor(context));
  } catch (error) {
    if (error instanceof AppUnreachableError) {
      context.err(`${ error.message }\n`);

      return ExitStatus.NOT_RUNNING;
    }
    throw error;
  }
}

/** Prints an answer: success text to standard output, a refusal's text to standard error. */
export function reportAnswer(context: CommandContext, answer: ApiAnswer): number {
  const text = answer.text.endsWith('\n') || !answer.text ? answer.text : `${ answer.text }\n`;

  if (answer.status >= 400) {
    context.err(text || `The app answered ${ answer.status }\n`);

    return ExitStatus.REFUSED;
  }
  context.out(text);

  return ExitStatus.OK;
}
