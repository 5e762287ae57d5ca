/**
 * Waits for the k3s API server: ready once it presents a certificate for the address asked and already valid.
 * The chain is not checked here (k3s makes its own CA); only that the right server answers.
 */
import tls from 'node:tls';

export interface ReadinessLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ReadinessOptions {
  log:       ReadinessLog;
  /** Ends the wait early (a stop arrived); the wait then fails. */
  signal?:   AbortSignal;
  /** The whole wait's bound. */
  timeoutMs?: number;
  /**
   * Asked after every few failed attempts: why the server will never answer (its service has ended), or
   * nothing while it may still come up. A reason ends the wait with it as the error.
   */
  serverGone?: () => Promise<string | undefined>;
  sleep?:    (ms: number) => Promise<void>;
  connect?:  (host: string, port: number) => Promise<tls.PeerCertificate>;
}

const RETRY_CODES = new Set(['EAGAIN', 'ECONNREFUSED', 'ECONNRESET']);
export const SERVER_READY_TIMEOUT_MS = 10 * 60 * 1000;
/** Failed attempts (about a second apart) between two questions whether the server is gone. */
const ATTEMPTS_PER_GONE_CHECK = 5;

function peerCertificate(host: string, port: number): Promise<tls.PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, rejectUnauthorized: false, servername: host.match(/^[\d.]+$/) ? undefined : host }, () => {
      const certificate = socket.getPeerCertificate();

      socket.destroy();
      resolve(certificate);
    });

    socket.setTimeout(10_000, () => socket.destroy(Object.assign(new Error('TLS handshake timed out'), { code: 'EAGAIN' })));
    socket.on('error', reject);
  });
}

/** Does `certificate` name `host` and has its validity begun? */
export function certificateFits(certificate: Pick<tls.PeerCertificate, 'subjectaltname' | 'valid_from'>, host: string, now = Date.now()): boolean {
  const names = (certificate.subjectaltname ?? '').split(',').map(name => name.trim());

  return (names.includes(`IP Address:${ host }`) || names.includes(`DNS:${ host }`)) && Date.parse(certificate.valid_from) < now;
}

export async function waitForServerReady(hostFunction: () => Promise<string | undefined>, port: number, options: ReadinessOptions): Promise<void> {
  const { log } = options;
  const sleep = options.sleep ?? (ms => new Promise(resolve => setTimeout(resolve, ms)));
  const connect = options.connect ?? peerCertificate;
  const deadline = Date.now() + (options.timeoutMs ?? SERVER_READY_TIMEOUT_MS);
  let host: string | undefined;
  let saidUnknown = false;
  let failures = 0;

  log.info(`Waiting for K3s server to be ready on port ${ port }...`);
  for (;;) {
    if (options.signal?.aborted) {
      throw new Error('Stopped while waiting for the K3s server');
    }
    if (Date.now() > deadline) {
      throw new Error(`The K3s server did not become ready on port ${ port } in time`);
    }
    host = await hostFunction();
    if (!host) {
      if (!saidUnknown) {
        log.info('Server host address is not known yet; waiting...');
        saidUnknown = true;
      }
      await sleep(500);
      continue;
    }
    try {
      const certificate = await connect(host, port);

      if (certificateFits(certificate, host)) {
        break;
      }
      throw Object.assign(new Error('The server certificate does not fit yet'), { code: 'EAGAIN' });
    } catch (error: any) {
      if (!error?.message && error?.code === undefined) {
        // Nothing to tell what went wrong: a failure, not a reason to call the server ready.
        log.error(error);
        throw new Error(`Could not reach the K3s server on ${ host }:${ port }`);
      }
      if (!RETRY_CODES.has(error?.code)) {
        log.error(error);
      }
      if (options.serverGone && ++failures % ATTEMPTS_PER_GONE_CHECK === 0) {
        const reason = await options.serverGone();

        if (reason) {
          throw new Error(reason);
        }
      }
      await sleep(1000);
    }
  }
  log.info(`The K3s server is ready on ${ host }:${ port }.`);
}
