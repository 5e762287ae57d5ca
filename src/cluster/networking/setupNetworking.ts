/**
 * The start-up step before any network work: the system's CA certificates and the shell's proxy choice become
 * the process-wide defaults (Node's agents and the dispatcher of `fetch`), the machine's request for the
 * certificates is answered, and `network-ready` goes out.
 */
import http from 'node:http';
import https from 'node:https';

import type { MainEvents } from '@/base/mainEvents';

import { certificateErrorHandler, type CertificateErrorHandler } from './certificateErrorHook';
import type { CertificateSourceDeps } from './certificateSourceDeps';
import { DeferredSessionDispatcher, installGlobalDispatcher } from './deferredSessionDispatcher';
import { SessionProxyAgent } from './sessionProxyAgent';
import { collectSystemCertificates } from './systemCertificates';

export interface NetworkingDeps {
  certificates: CertificateSourceDeps;
  resolveProxy(url: string): Promise<string>;
  events: Pick<MainEvents, 'on' | 'emit'>;
  log: { error(message: string, ...args: unknown[]): void, debug(message: string, ...args: unknown[]): void };
  /** The shell's hook for certificate errors of the pages, where it has one. */
  onCertificateError?: (handler: CertificateErrorHandler) => void;
  /** Where the process-wide defaults go; tests keep them to themselves. */
  install?: (defaults: NetworkDefaults) => void;
}

export interface NetworkDefaults {
  agent:      SessionProxyAgent;
  dispatcher: DeferredSessionDispatcher;
}

function installDefaults({ agent, dispatcher }: NetworkDefaults): void {
  installGlobalDispatcher(dispatcher);
  Object.assign(http, { globalAgent: agent });
  Object.assign(https, { globalAgent: agent });
}

/** Fails only when the system certificates cannot be read. */
export async function setupNetworking(deps: NetworkingDeps): Promise<NetworkDefaults> {
  const options = { ...https.globalAgent.options };
  const base = options.ca;
  const ca: string[] = (base === undefined ? [] : Array.isArray(base) ? base : [base]).map(String);

  try {
    ca.push(...await collectSystemCertificates(deps.certificates));
  } catch (error) {
    deps.log.error('Error getting system certificates:', error);
    throw error;
  }
  const agent = new SessionProxyAgent({
    httpAgent:    new http.Agent({ ...options, ca } as http.AgentOptions),
    httpsAgent:   new https.Agent({ ...options, ca }),
    resolveProxy: deps.resolveProxy,
    ca,
    log:          deps.log,
  });
  const dispatcher = new DeferredSessionDispatcher({ resolveProxy: deps.resolveProxy, ca, log: deps.log });

  (deps.install ?? installDefaults)({ agent, dispatcher });
  deps.onCertificateError?.(certificateErrorHandler(deps.certificates));
  deps.events.on('cert-get-ca-certificates', () => {
    collectSystemCertificates(deps.certificates).then(
      certificates => deps.events.emit('cert-ca-certificates', certificates),
      error => deps.log.error('Error getting system certificates:', error),
    );
  });
  deps.events.emit('network-ready');

  return { agent, dispatcher };
}
