/**
 * The registry look-up behind the engines' tag listings: one authenticator, holding the run's tokens, and one
 * client, logging to the caller's log. Both load at the first listing, which start-up never makes.
 */
import type { CredentialCommand } from '@/cluster/credentials/credentialHelperRunner';

import type { RegistryFetch } from './registryAuth';
import type { RegistryClient } from './registryClient';

export interface RegistryTagLookupDeps {
  fetch:       RegistryFetch;
  /** The docker credential helpers' `list` and `get`. */
  credentials: (command: Extract<CredentialCommand, 'list' | 'get'>, payload?: string) => Promise<string>;
  log:         { debug(message: string, ...args: unknown[]): void };
}

export function registryTagLookup(deps: RegistryTagLookupDeps): (name: string) => Promise<string[]> {
  let client: Promise<RegistryClient> | undefined;

  return async(name) => {
    client ??= Promise.all([import('./registryAuth'), import('./registryClient')])
      .then(([{ RegistryAuth }, { RegistryClient }]) => new RegistryClient({ fetch: deps.fetch, auth: new RegistryAuth(deps) }));

    return await (await client).getTags(name);
  };
}
