/**
 * The start-up step before any network work: the system's CA certificates and the shell's proxy choice become
 * the process-wide defaults (Node's agents and the dispatcher of `fetch`), the machine's request for the
 * certificates is answered, and `network-ready` goes out once the certificates were read.
 */
import http from 'node:http';
import https from 'node:https';

import type { MainEvents } from '@/base/mainEvents';

import { certificateErrorHandler, type CertificateErrorHandler } from './certificateErrorHook';
import type { CertificateSourceDeps } from './certificateSourceDeps';
import { DeferredSessionDispatcher, installGlobalDispatcher } from './deferredSessionDispatcher';
import { SessionProxyAgent } from './sessionProxyAgent';
import { collectSystemCertificates } from './systemCertificates';
import { TrustStore } from './trustStore';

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
  trust:      TrustStore;
}

function installDefaults({ agent, dispatcher }: NetworkDefaults): void {
  installGlobalDispatcher(dispatcher);
  Object.assign(http, { globalAgent: agent });
  Object.assign(https, { globalAgent: agent });
}

/**
 * The defaults are in place at once and wait for the system certificates only where a request needs them (a first
 * reading can take over a second). Settles when the certificates were read; fails only when they cannot be.
 */
export async function setupNetworking(deps: NetworkingDeps): Promise<NetworkDefaults> {
  const options = { ...https.globalAgent.options };
  const base = options.ca;
  const trust = new TrustStore((base === undefined ? [] : Array.isArray(base) ? base : [base]).map(String));
  const current = () => trust.current();
  const agent = new SessionProxyAgent({
    httpAgent:    new http.Agent(options as http.AgentOptions),
    httpsOptions: options,
    trust:        current,
    resolveProxy: deps.resolveProxy,
    log:          deps.log,
  });
  const dispatcher = new DeferredSessionDispatcher({ resolveProxy: deps.resolveProxy, trust: current, log: deps.log });
  const read = async() => {
    const certificates = await collectSystemCertificates(deps.certificates);

    trust.update(certificates);

    return certificates;
  };

  (deps.install ?? installDefaults)({ agent, dispatcher, trust });
  deps.onCertificateError?.(certificateErrorHandler(deps.certificates));
  // Every ask reads afresh: the secure context is built anew only when the certificates changed.
  deps.events.on('cert-get-ca-certificates', () => {
    read().then(
      certificates => deps.events.emit('cert-ca-certificates', certificates),
      error => deps.log.error('Error getting system certificates:', error),
    );
  });
  try {
    await read();
  } catch (error) {
    deps.log.error('Error getting system certificates:', error);
    trust.fail(error);
    throw error;
  }
  deps.events.emit('network-ready');

  return { agent, dispatcher, trust };
}
