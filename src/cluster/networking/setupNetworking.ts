/**
 * The start-up step before any network work: the system's CA certificates and the shell's proxy choice become
 * the process-wide defaults, the machine's request for the certificates is answered, and `network-ready` goes out.
 */
import https from 'node:https';

import type { MainEvents } from '@/base/mainEvents';

import { DeferredSessionAgent, installGlobalDispatcher } from './deferredSessionAgent';
import { getSystemCertificates, type CertificateSource } from './systemCertificates';

export interface NetworkingDeps {
  certificates: CertificateSource;
  resolveProxy(url: string): Promise<string>;
  events: Pick<MainEvents, 'on' | 'emit'>;
  log: { error(message: string, ...args: unknown[]): void, debug(message: string, ...args: unknown[]): void };
  /** Where the process-wide defaults go; tests keep them to themselves. */
  install?: (agent: DeferredSessionAgent, httpsAgent: https.Agent) => void;
}

function installDefaults(agent: DeferredSessionAgent, httpsAgent: https.Agent): void {
  installGlobalDispatcher(agent);
  Object.assign(https, { globalAgent: httpsAgent });
}

/** Fails only when the system certificates cannot be read. */
export async function setupNetworking(deps: NetworkingDeps): Promise<DeferredSessionAgent> {
  const base = https.globalAgent.options.ca;
  const ca: string[] = (base === undefined ? [] : Array.isArray(base) ? base : [base]).map(String);

  try {
    ca.push(...await getSystemCertificates(deps.certificates));
  } catch (error) {
    deps.log.error('Error getting system certificates:', error);
    throw error;
  }
  const agent = new DeferredSessionAgent({ resolveProxy: deps.resolveProxy, ca, log: deps.log });
  const httpsAgent = new https.Agent({ ...https.globalAgent.options, ca });

  (deps.install ?? installDefaults)(agent, httpsAgent);
  deps.events.on('cert-get-ca-certificates', () => {
    getSystemCertificates(deps.certificates).then(
      certificates => deps.events.emit('cert-ca-certificates', certificates),
      error => deps.log.error('Error getting system certificates:', error),
    );
  });
  deps.events.emit('network-ready');

  return agent;
}
