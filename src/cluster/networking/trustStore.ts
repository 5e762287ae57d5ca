/**
 * The CA certificates the application trusts and the one secure context built over them. Building a context parses
 * every certificate (well over a hundred) and holds native memory until it is collected: built for each connection,
 * it kept an idle app busy and growing. A new one is built only when a reading of the certificates differs.
 */
import crypto from 'node:crypto';
import tls from 'node:tls';

export interface Trust {
  /** Tells readings apart; the texts themselves stay in the context only, not a second time in the heap. */
  readonly fingerprint:   string;
  readonly secureContext: tls.SecureContext;
}

/** A digest of the certificates in their order; each text's length goes first, so no two lists hash alike. */
export function certificatesFingerprint(certificates: readonly string[]): string {
  const hash = crypto.createHash('sha256');

  for (const pem of certificates) {
    hash.update(`${ pem.length }:`).update(pem);
  }

  return hash.digest('hex');
}

export class TrustStore {
  protected latest: Trust | undefined;
  protected failure: { error: unknown } | undefined;
  protected waiters: { resolve(trust: Trust): void, reject(error: unknown): void }[] = [];
  /** `base` comes before the system's certificates in every reading (the default agent's own CAs). */
  constructor(protected readonly base: readonly string[] = []) {}

  /** The trust as it is now; before the first reading, waits for it. */
  current(): Promise<Trust> {
    if (this.latest) {
      return Promise.resolve(this.latest);
    }
    if (this.failure) {
      return Promise.reject(this.failure.error);
    }

    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** A reading of the system's certificates. */
  update(certificates: readonly string[]): Trust {
    const ca = [...this.base, ...certificates];
    const fingerprint = certificatesFingerprint(ca);

    if (this.latest?.fingerprint !== fingerprint) {
      this.latest = Object.freeze({ fingerprint, secureContext: tls.createSecureContext({ ca }) });
    }
    this.failure = undefined;
    this.settle(waiter => waiter.resolve(this.latest as Trust));

    return this.latest;
  }

  /** A reading failed: until one succeeds, what needs the trust fails with this; a trust already read stays. */
  fail(error: unknown): void {
    if (!this.latest) {
      this.failure = { error };
      this.settle(waiter => waiter.reject(error));
    }
  }

  protected settle(each: (waiter: TrustStore['waiters'][number]) => void): void {
    const waiters = this.waiters;

    this.waiters = [];
    waiters.forEach(each);
  }
}
