/**
 * Runs the host's docker credential helpers (`docker-credential-<name> list|get|store|erase`), choosing the
 * helper as the docker tools do: a per-registry entry of `credHelpers`, else `credsStore`.
 */
import fs from 'node:fs';
import path from 'node:path';
import stream from 'node:stream';

import { spawnFile, type FdStreamHolder } from '@/base/childProcess';

export type CredentialCommand = 'list' | 'get' | 'store' | 'erase';

export interface CredentialHelperContext {
  dockerConfigPath: string;
  env:              NodeJS.ProcessEnv;
  /** `<resources>/<platform>/bin`, searched after the user's PATH. */
  resourcesBin:     string;
  /** Where the helpers' error output goes (the `server` log). */
  stderr:           FdStreamHolder | 'ignore';
  log:              { debug(message: string, ...args: unknown[]): void };
}

export interface SelectedHelper {
  credsStore:  string;
  credHelpers: Record<string, string>;
}

export function helperPath(context: CredentialHelperContext): string {
  const entries = (context.env.PATH ?? '').split(path.delimiter).filter(Boolean);

  return [...entries, context.resourcesBin].join(path.delimiter);
}

export async function selectCredentialHelper(context: CredentialHelperContext, command: CredentialCommand, payload: string): Promise<SelectedHelper> {
  const config = JSON.parse(await fs.promises.readFile(context.dockerConfigPath, 'utf-8'));
  const credHelpers: Record<string, string> = typeof config?.credHelpers === 'object' && config.credHelpers ? config.credHelpers : {};
  let registry: string | undefined;

  if (command === 'get' || command === 'erase') {
    registry = payload.trim();
  } else if (command === 'store') {
    registry = JSON.parse(payload)?.ServerURL;
  }
  if (registry && Object.hasOwn(credHelpers, registry)) {
    return { credsStore: credHelpers[registry], credHelpers: {} };
  }

  return { credsStore: typeof config?.credsStore === 'string' ? config.credsStore : '', credHelpers };
}

export async function execCredentialHelper(context: CredentialHelperContext, name: string, command: CredentialCommand, payload = ''): Promise<string> {
  // The name is joined into a program name looked up on the PATH; a path in it would run anything.
  if (!name || /[\\/]/.test(name)) {
    throw new Error(`Invalid credential helper name ${ JSON.stringify(name) }`);
  }
  const program = `docker-credential-${ name }`;
  const { stdout } = await spawnFile(program, [command], {
    env:      { ...context.env, PATH: helperPath(context) },
    stdio:    [stream.Readable.from([payload]), 'pipe', context.stderr],
    encoding: 'utf-8',
  });

  return stdout ?? '';
}

/** The helper's output; `list` merges the per-registry helpers' entries into the default store's. */
export async function credentialHelperCommand(context: CredentialHelperContext, command: CredentialCommand, payload = ''): Promise<string> {
  const { credsStore, credHelpers } = await selectCredentialHelper(context, command, payload);

  if (command !== 'list') {
    try {
      return await execCredentialHelper(context, credsStore, command, payload);
    } catch (error) {
      throw Object.assign(error as object, { helper: credsStore });
    }
  }
  const result: Record<string, string> = JSON.parse(await execCredentialHelper(context, credsStore, 'list'));

  for (const helper of new Set(Object.values(credHelpers))) {
    try {
      const listed: Record<string, string> = JSON.parse(await execCredentialHelper(context, helper, 'list'));

      for (const [server, user] of Object.entries(listed)) {
        if (credHelpers[server] === helper) {
          result[server] = user;
        }
      }
    } catch (error) {
      context.log.debug(`Failed to get credential list for helper ${ helper }: ${ error }`);
    }
  }

  return JSON.stringify(result);
}
