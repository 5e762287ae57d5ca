/** Asks a running application to quit through its command API, with the command-line identity of zd-engine.json. */
import fs from 'node:fs';
import path from 'node:path';

import type { PeerExpectation } from '@/base/loopbackPeer';
import { loopbackRequest } from '@/zdctl/loopbackRequest';

export const DEFAULT_API_PORT = 6107;
const SHUTDOWN_WAIT_MS = 10_000;

export interface ServerCredentials {
  user:     string;
  password: string;
  port:     number;
  pid?:     number;
}

/** The command API's connection file, or undefined when it is missing or unreadable. */
export function readServerCredentials(appHome: string): ServerCredentials | undefined {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(appHome, 'zd-engine.json'), 'utf-8'));

    if (typeof state?.user === 'string' && typeof state?.password === 'string') {
      return {
        user: state.user, password: state.password, port: Number(state.port) || DEFAULT_API_PORT,
        ...Number.isInteger(state.pid) ? { pid: state.pid } : {},
      };
    }
  } catch {}

  return undefined;
}

export type ShutdownOutcome = 'requested' | 'not running' | { error: string };

/**
 * PUT /v1/shutdown; an application that is not listening counts as already gone. The credentials go only to a
 * listener that is this user's app.
 */
export async function requestShutdown(credentials: ServerCredentials | undefined, peer: Omit<PeerExpectation, 'pid'>): Promise<ShutdownOutcome> {
  const port = credentials?.port ?? DEFAULT_API_PORT;
  const headers: Record<string, string> = {};

  if (credentials) {
    headers.Authorization = `Basic ${ Buffer.from(`${ credentials.user }:${ credentials.password }`).toString('base64') }`;
  }
  try {
    const { status } = await loopbackRequest({ ...peer, pid: credentials?.pid }, port, 'PUT', '/v1/shutdown', headers, '', SHUTDOWN_WAIT_MS);

    return status >= 200 && status < 300 ? 'requested' : { error: `the application answered ${ status }` };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? 'not running' : { error: (error as Error).message };
  }
}
