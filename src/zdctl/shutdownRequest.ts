/** Asks a running application to quit through its command API, with the command-line identity of zd-engine.json. */
import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_API_PORT = 6107;

export interface ServerCredentials {
  user:     string;
  password: string;
  port:     number;
}

/** The command API's connection file, or undefined when it is missing or unreadable. */
export function readServerCredentials(appHome: string): ServerCredentials | undefined {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(appHome, 'zd-engine.json'), 'utf-8'));

    if (typeof state?.user === 'string' && typeof state?.password === 'string') {
      return { user: state.user, password: state.password, port: Number(state.port) || DEFAULT_API_PORT };
    }
  } catch {}

  return undefined;
}

export type ShutdownOutcome = 'requested' | 'not running' | { error: string };

/** PUT /v1/shutdown; an application that is not listening counts as already gone. */
export async function requestShutdown(credentials: ServerCredentials | undefined): Promise<ShutdownOutcome> {
  // Loaded here, not with the command-line tool, most of whose commands make no request.
  const http = await import('node:http');
  const port = credentials?.port ?? DEFAULT_API_PORT;
  const headers: Record<string, string> = { 'Content-Length': '0' };

  if (credentials) {
    headers.Authorization = `Basic ${ Buffer.from(`${ credentials.user }:${ credentials.password }`).toString('base64') }`;
  }

  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'PUT', path: '/v1/shutdown', headers }, (response) => {
      response.resume();
      response.once('end', () => {
        const status = response.statusCode ?? 0;

        resolve(status >= 200 && status < 300 ? 'requested' : { error: `the application answered ${ status } ${ response.statusMessage ?? '' }`.trim() });
      });
    });

    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 seconds')));
    request.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ECONNREFUSED' ? 'not running' : { error: error.message });
    });
    request.end();
  });
}
