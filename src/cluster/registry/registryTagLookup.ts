/**
 * The registry look-up behind the engines' tag listings: one authenticator, holding the run's tokens, and one
 * client, logging to the caller's log.
 */
import type { CredentialCommand } from '@/cluster/credentials/credentialHelperRunner';

import { RegistryAuth, type RegistryFetch } from './registryAuth';
import { RegistryClient } from './registryClient';

export interface RegistryTagLookupDeps {
  fetch:       RegistryFetch;
  /** The docker credential helpers' `list` and `get`. */
  credentials: (command: Extract<CredentialCommand, 'list' | 'get'>, payload?: string) => Promise<string>;
  log:         { debug(message: string, ...args: unknown[]): void };
}

export function registryTagLookup(deps: RegistryTagLookupDeps): (name: string) => Promise<string[]> {
  const client = new RegistryClient({ fetch: deps.fetch, auth: new RegistryAuth(deps) });

  return name => client.getTags(name);
}
